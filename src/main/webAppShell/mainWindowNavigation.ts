/**
 * Where the main window's page may go. Web addresses follow the navigation policy (sign-in pages
 * open in the system browser, other pages stay); addresses of mail, telephone and meeting
 * applications reach the system only from a trusted page, in their parsed form; every other
 * scheme (local files, data, custom handlers) is refused here rather than left to the platform.
 */
import type * as Electron from 'electron';
import type { OriginTrust } from '../core/trustedOrigins';
import type { WindowLike } from '../core/platform';
import { externalAddressOf, hasDroppedFields, isAllowedExternalScheme } from './externalLinks';
import type { createNavigationPolicy } from './navigationPolicy';

interface PreventableEvent {
  preventDefault(): void;
}

/** What will-navigate hands over: the address and, where the platform says, the frame that started it. */
interface WillNavigateEvent extends PreventableEvent {
  url?: string;
  initiator?: { url?: string } | null;
}

export interface MainWindowNavigationOptions {
  policy: Pick<ReturnType<typeof createNavigationPolicy>, 'shouldOpenInExternalBrowser'>;
  trust: Pick<OriginTrust, 'isTrustedUrl'>;
  getMainWindow: () => WindowLike | null;
  openExternal: (url: string) => void;
  isDebug: () => boolean;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

const isWebAddress = (url: string) => /^https?:/i.test(url);

function parsedHref(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export function createMainWindowNavigation(options: MainWindowNavigationOptions) {
  const { policy, trust } = options;

  function refuse(url: string): void {
    if (options.isDebug()) options.console.warn('Externe Adresse abgelehnt:', url.slice(0, 200));
  }

  function mainPageUrl(): string {
    const main = options.getMainWindow();
    try {
      return main?.webContents.getURL() ?? '';
    } catch {
      return '';
    }
  }

  /** The main window shows a trusted page, and the frame that asks (when named) is trusted too. */
  function fromTrustedPage(askingUrl: string | undefined): boolean {
    if (!trust.isTrustedUrl(mainPageUrl())) return false;
    return !askingUrl || trust.isTrustedUrl(askingUrl);
  }

  function handleNewWindow(details: Pick<Electron.HandlerDetails, 'url'> & { referrer?: { url?: string } }): {
    action: 'deny';
  } {
    const url = details.url;
    if (isWebAddress(url)) {
      if (policy.shouldOpenInExternalBrowser(url)) options.openExternal(parsedHref(url));
      else
        options
          .getMainWindow()
          ?.loadURL(url)
          .catch(() => undefined);
    } else if (isAllowedExternalScheme(url) && fromTrustedPage(details.referrer?.url || undefined)) {
      options.openExternal(externalAddressOf(url)!);
    } else {
      refuse(url);
    }
    return { action: 'deny' };
  }

  function handleWillNavigate(event: WillNavigateEvent, urlArg?: string): void {
    const url = typeof event.url === 'string' ? event.url : (urlArg ?? '');
    if (isWebAddress(url)) {
      if (!policy.shouldOpenInExternalBrowser(url)) return;
      event.preventDefault();
      options.openExternal(parsedHref(url));
      return;
    }
    // An allowed scheme goes on to the platform, which asks the permission policy; only a mail
    // address with attachment fields is opened here, without them.
    if (isAllowedExternalScheme(url) && !hasDroppedFields(url)) return;
    event.preventDefault();
    if (isAllowedExternalScheme(url) && fromTrustedPage(event.initiator?.url || undefined))
      options.openExternal(externalAddressOf(url)!);
    else refuse(url);
  }

  return { handleNewWindow, handleWillNavigate };
}
