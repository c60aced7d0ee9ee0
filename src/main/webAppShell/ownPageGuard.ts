/**
 * The recorder and status windows show the app's own page and nothing else: a link, a script,
 * a redirect or a new window that would take them elsewhere is refused (and noted in debug
 * mode), since their page may ask for the token, the settings and uploads.
 */
import { isOwnPageAddress } from '../core/ownPages';
import type { WindowLike } from '../core/platform';

interface PreventableEvent {
  preventDefault(): void;
  url?: string;
}

export interface OwnPageGuardOptions {
  isDebug: () => boolean;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

export function guardOwnPage(
  win: WindowLike,
  windowName: string,
  ownPageUrl: string,
  options: OwnPageGuardOptions,
): void {
  const contents = win.webContents;
  const refuse = (kind: string, url: unknown) => {
    if (options.isDebug())
      options.console.warn(`${kind} im ${windowName} abgelehnt:`, String(url ?? '').slice(0, 200));
  };
  contents.on('will-navigate', (event: PreventableEvent, url?: string) => {
    const target = event.url ?? url;
    // Loading its own page again (a reload) is no leaving.
    if (isOwnPageAddress(target, { url: ownPageUrl })) return;
    event.preventDefault();
    refuse('Navigation', target);
  });
  contents.on('will-redirect', (event: PreventableEvent, url?: string) => {
    event.preventDefault();
    refuse('Weiterleitung', event.url ?? url);
  });
  contents.setWindowOpenHandler((details) => {
    refuse('Neues Fenster', details.url);
    return { action: 'deny' };
  });
}
