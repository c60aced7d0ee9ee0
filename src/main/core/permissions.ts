/**
 * The permission answers for every page: media only for the app's own pages and trusted
 * origins, the clipboard only inside a trusted main-window page, notifications only for the
 * app's own pages, everything else denied.
 */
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

export interface PermissionDetails {
  requestingOrigin?: string;
  requestingUrl?: string;
  embeddingOrigin?: string;
}

export interface PermissionPolicyOptions {
  getMainWindow: () => WindowLike | null | undefined;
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

  function isTrustedClipboardPermissionRequest(
    page: WebContentsLike | null,
    details: PermissionDetails,
  ): boolean {
    const main = options.getMainWindow();
    if (!main || main.isDestroyed() || !page || page !== main.webContents) return false;
    const embedding = normalizePermissionOrigin(firstPresent(details.embeddingOrigin, pageUrl(page)));
    if (!askingOrigin(page, details) || !embedding) return false;
    return trust.isTrustedOrigin(embedding);
  }

  function isTrustedMediaRequest(page: WebContentsLike | null, details: PermissionDetails): boolean {
    return trust.isTrustedOrigin(askingOrigin(page, details));
  }

  function isOwnPageRequest(page: WebContentsLike | null, details: PermissionDetails): boolean {
    return (
      askingOrigin(page, details) === 'file://' && normalizePermissionOrigin(pageUrl(page)) === 'file://'
    );
  }

  function shouldAllowPermission(
    page: WebContentsLike | null,
    permission: string,
    details: PermissionDetails,
  ): boolean {
    if (MEDIA_PERMISSIONS.includes(permission)) return isTrustedMediaRequest(page, details);
    if (CLIPBOARD_PERMISSIONS.includes(permission)) return isTrustedClipboardPermissionRequest(page, details);
    if (OWN_PAGE_PERMISSIONS.includes(permission)) return isOwnPageRequest(page, details);
    return false;
  }

  function install(session: SessionLike): void {
    session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
      const allowed = shouldAllowPermission(page, permission, {
        requestingOrigin,
        requestingUrl: details?.requestingUrl,
        embeddingOrigin: details?.embeddingOrigin,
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
