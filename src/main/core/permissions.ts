/**
 * The permission answers for every page: media for the app's own pages and the trusted main
 * window, the clipboard only inside a trusted main-window page (reading only for frames of a
 * trusted origin themselves), notifications for the app's own pages, the system's handlers for
 * allowed link schemes from a trusted frame of the trusted main window, everything else denied.
 */
import { externalAddressOf, hasDroppedFields } from '../webAppShell/externalLinks';
import { isOwnPageAddress, showsOwnPage, type OwnPage } from './ownPages';
import type { OriginTrust } from './trustedOrigins';
import { normalizePermissionOrigin } from './trustedOrigins';
import type { SessionLike, WebContentsLike, WindowLike } from './platform';

export const MEDIA_PERMISSIONS = [
  'media',
  'audioCapture',
  'desktopCapture',
  'microphone',
  'camera',
  'display-capture',
];
export const CLIPBOARD_PERMISSIONS = ['clipboard-read', 'clipboard-sanitized-write'];
/** The recorder page tells of finished and failed uploads with page notifications. */
export const OWN_PAGE_PERMISSIONS = ['notifications'];
/** A navigation to a scheme of another application (mailto:, tel:, …) asks for this. */
const OPEN_EXTERNAL_PERMISSION = 'openExternal';

export interface PermissionDetails {
  requestingOrigin?: string;
  requestingUrl?: string;
  embeddingOrigin?: string;
  isMainFrame?: boolean;
  externalURL?: string;
}

export interface PermissionPolicyOptions {
  getMainWindow: () => WindowLike | null | undefined;
  /** The recorder and status pages, which keep their microphone and notifications. */
  ownPages: OwnPage[];
  trust: OriginTrust;
  isDebug: () => boolean;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

function pageUrl(page: WebContentsLike | null | undefined): string | undefined {
  try {
    return page && !page.isDestroyed() ? page.getURL() : undefined;
  } catch {
    return undefined;
  }
}

function firstPresent(...values: Array<string | undefined>): string | undefined {
  return values.find((v) => typeof v === 'string' && v !== '');
}

/** The origin of the frame that asks, as the details name it, else the page's own. */
function askingOrigin(page: WebContentsLike | null, details: PermissionDetails): string | null {
  return normalizePermissionOrigin(
    firstPresent(details.requestingOrigin, details.requestingUrl, details.embeddingOrigin, pageUrl(page)),
  );
}

export function createPermissionPolicy(options: PermissionPolicyOptions) {
  const { trust } = options;
  const out = options.console;

  function isMainWindowPage(page: WebContentsLike | null): boolean {
    const main = options.getMainWindow();
    return Boolean(main && !main.isDestroyed() && page && page === main.webContents);
  }

  /** The main window's page, showing a trusted origin at its top. */
  function isTrustedMainWindowPage(page: WebContentsLike | null): boolean {
    return isMainWindowPage(page) && trust.isTrustedUrl(pageUrl(page));
  }

  function isTrustedClipboardPermissionRequest(
    page: WebContentsLike | null,
    details: PermissionDetails,
    permission = 'clipboard-read',
  ): boolean {
    if (!isMainWindowPage(page)) return false;
    const embedding = normalizePermissionOrigin(firstPresent(details.embeddingOrigin, pageUrl(page)));
    const asking = askingOrigin(page, details);
    if (!asking || !embedding || !trust.isTrustedOrigin(embedding)) return false;
    // Reading hands over whatever the user copied, so the frame itself must be trusted.
    return permission === 'clipboard-read' ? trust.isTrustedOrigin(asking) : true;
  }

  function isOwnPageRequest(page: WebContentsLike | null, details: PermissionDetails): boolean {
    if (details.isMainFrame === false || askingOrigin(page, details) !== 'file://') return false;
    return options.ownPages.some(
      (own) =>
        showsOwnPage(page, own) && (!details.requestingUrl || isOwnPageAddress(details.requestingUrl, own)),
    );
  }

  function isTrustedMediaRequest(page: WebContentsLike | null, details: PermissionDetails): boolean {
    if (isOwnPageRequest(page, details)) return true;
    return isTrustedMainWindowPage(page) && trust.isTrustedOrigin(askingOrigin(page, details));
  }

  function isAllowedExternalOpen(page: WebContentsLike | null, details: PermissionDetails): boolean {
    // The frame that follows the link must name itself: the page around it does not vouch for it.
    const frame = normalizePermissionOrigin(firstPresent(details.requestingOrigin, details.requestingUrl));
    if (!isTrustedMainWindowPage(page) || !trust.isTrustedOrigin(frame)) return false;
    return externalAddressOf(details.externalURL) !== null && !hasDroppedFields(details.externalURL);
  }

  function shouldAllowPermission(
    page: WebContentsLike | null,
    permission: string,
    details: PermissionDetails,
  ): boolean {
    if (MEDIA_PERMISSIONS.includes(permission)) return isTrustedMediaRequest(page, details);
    if (CLIPBOARD_PERMISSIONS.includes(permission))
      return isTrustedClipboardPermissionRequest(page, details, permission);
    if (OWN_PAGE_PERMISSIONS.includes(permission)) return isOwnPageRequest(page, details);
    if (permission === OPEN_EXTERNAL_PERMISSION) return isAllowedExternalOpen(page, details);
    return false;
  }

  function install(session: SessionLike): void {
    session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
      const allowed = shouldAllowPermission(page, permission, {
        requestingOrigin,
        requestingUrl: details?.requestingUrl,
        embeddingOrigin: details?.embeddingOrigin,
        isMainFrame: details?.isMainFrame,
      });
      if (!allowed && options.isDebug()) {
        out.warn(
          'Permission check denied:',
          permission,
          'from',
          requestingOrigin || pageUrl(page) || 'unknown',
        );
      }
      return allowed;
    });
    session.setPermissionRequestHandler((page, permission, callback, details) => {
      const d = (details ?? {}) as PermissionDetails;
      const allowed = shouldAllowPermission(page, permission, d);
      if (!allowed && options.isDebug()) {
        out.warn(
          'Permission request denied:',
          permission,
          'from',
          firstPresent(d.requestingOrigin, d.requestingUrl, pageUrl(page)) ?? 'unknown',
        );
      }
      callback(allowed);
    });
  }

  return { shouldAllowPermission, isTrustedClipboardPermissionRequest, install };
}
