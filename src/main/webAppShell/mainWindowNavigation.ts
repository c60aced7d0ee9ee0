/**
 * Where the main window's page may go. It shows only trusted origins: sign-in pages and every
 * web address of another origin (loop-back ones included) open in the system browser instead,
 * whether a link, a navigation, a redirect or `window.open` of any frame asks. Addresses of mail,
 * telephone and meeting applications reach the system only from a trusted page and frame, in
 * their parsed form; every other scheme (local files, data, custom handlers) is refused here
 * rather than left to the platform.
 */
import type * as Electron from 'electron';
import type { OriginTrust } from '../core/trustedOrigins';
import type { WindowLike } from '../core/platform';
import { externalAddressOf, hasDroppedFields, isAllowedExternalScheme } from './externalLinks';
import type { createNavigationPolicy } from './navigationPolicy';

interface PreventableEvent {
  preventDefault(): void;
}

/** What will-navigate and will-redirect hand over: the address and, where known, the frame that started it. */
interface NavigationEvent extends PreventableEvent {
  url?: string;
  isMainFrame?: boolean;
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

/** The parsed http(s) address, or null: only the parser's scheme counts, never a text inside it. */
function webUrlOf(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/** The address as the platform gives it: the event's own field, else the older second argument. */
function addressOf(event: NavigationEvent, urlArg: unknown): string {
  if (typeof event.url === 'string') return event.url;
  return typeof urlArg === 'string' ? urlArg : '';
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

  /** Whether a web address may be shown in the main window: trusted, and no sign-in page. */
  function staysInWindow(url: URL): boolean {
    return trust.isTrustedUrl(url.href) && !policy.shouldOpenInExternalBrowser(url.href);
  }

  function handleNewWindow(details: Pick<Electron.HandlerDetails, 'url'> & { referrer?: { url?: string } }): {
    action: 'deny';
  } {
    const url = details.url;
    const web = webUrlOf(url);
    if (web) {
      if (!staysInWindow(web)) options.openExternal(web.href);
      else
        options
          .getMainWindow()
          ?.loadURL(web.href)
          .catch(() => undefined);
    } else if (isAllowedExternalScheme(url) && fromTrustedPage(details.referrer?.url || undefined)) {
      options.openExternal(externalAddressOf(url)!);
    } else {
      refuse(url);
    }
    return { action: 'deny' };
  }

  function handleWillNavigate(event: NavigationEvent, urlArg?: unknown): void {
    const url = addressOf(event, urlArg);
    const web = webUrlOf(url);
    if (web) {
      if (staysInWindow(web)) return;
      event.preventDefault();
      options.openExternal(web.href);
      return;
    }
    const initiator = event.initiator?.url || undefined;
    // An allowed scheme from a trusted frame goes on to the platform, which asks the permission
    // policy; only a mail address with attachment fields is opened here, without them.
    if (
      isAllowedExternalScheme(url) &&
      !hasDroppedFields(url) &&
      (!initiator || trust.isTrustedUrl(initiator))
    )
      return;
    event.preventDefault();
    if (isAllowedExternalScheme(url) && fromTrustedPage(initiator))
      options.openExternal(externalAddressOf(url)!);
    else refuse(url);
  }

  /** A server's redirect of the main frame: only to a trusted web page; others open outside or nowhere. */
  function handleWillRedirect(event: NavigationEvent, urlArg?: unknown): void {
    if (event.isMainFrame === false) return;
    const url = addressOf(event, urlArg);
    const web = webUrlOf(url);
    if (web && staysInWindow(web)) return;
    event.preventDefault();
    if (web) options.openExternal(web.href);
    else refuse(url);
  }

  return { handleNewWindow, handleWillNavigate, handleWillRedirect };
}
