/**
 * One instance per user: a second start hands its arguments to the first and ends; sign-in links
 * reach the first instance through them, and on macOS through the open-url notice, also before
 * the application is ready.
 */
import { APP_PROTOCOL } from '../../shared/constants';
import { extractDeepLinkFromArgv, type DeepLinks } from './deepLinks';
import type { AppLike } from './platform';

export interface SingleInstanceOptions {
  app: Pick<AppLike, 'requestSingleInstanceLock' | 'on' | 'isReady'>;
  deepLinks: Pick<DeepLinks, 'handleDeepLink'>;
  hasMainWindow: () => boolean;
  showMainWindow: () => void;
  createWindows: () => void;
  /** Keeps a link that arrived before the main window could take it. */
  holdPendingLink: (link: string) => void;
}

/** False when another instance holds the lock; this one must then quit. */
export function claimSingleInstance(options: SingleInstanceOptions): boolean {
  const { app, deepLinks } = options;
  if (!app.requestSingleInstanceLock()) return false;
  app.on('second-instance', (_event: unknown, secondArgv: string[]) => {
    const link = extractDeepLinkFromArgv(secondArgv);
    if (link && deepLinks.handleDeepLink(link)) return;
    if (options.hasMainWindow()) options.showMainWindow();
    else if (app.isReady()) options.createWindows();
  });
  app.on('open-url', (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    if (!url || !url.toLowerCase().startsWith(`${APP_PROTOCOL}://`)) return;
    if (!app.isReady() || !options.hasMainWindow()) {
      options.holdPendingLink(url);
      return;
    }
    deepLinks.handleDeepLink(url);
  });
  return true;
}
