/**
 * The application's own pages: the recorder page in the recorder window and the status pill in
 * the status window. A window counts as showing its own page only while its top frame is at
 * that page's file address; anything else it may hold (a foreign site, a frame) is a stranger.
 */
import { pathToFileURL } from 'node:url';
import type { WebContentsLike, WindowLike } from './platform';

export interface OwnPage {
  getWindow: () => WindowLike | null | undefined;
  /** The page's file address, as the window loads it. */
  url: string;
}

export function ownPageUrl(filePath: string): string {
  return pathToFileURL(filePath).href;
}

function withoutQueryAndFragment(value: string): string | null {
  try {
    const url = new URL(value);
    url.hash = '';
    url.search = '';
    return url.href;
  } catch {
    return null;
  }
}

/** True when the address is the page itself (its query and fragment aside). */
export function isOwnPageAddress(address: string | null | undefined, own: Pick<OwnPage, 'url'>): boolean {
  if (typeof address !== 'string' || !address.toLowerCase().startsWith('file:')) return false;
  const normalized = withoutQueryAndFragment(address);
  return normalized !== null && normalized === withoutQueryAndFragment(own.url);
}

/** The live window of this own page when `page` is its contents, else null. */
function ownPageWindow(page: WebContentsLike | null | undefined, own: OwnPage): WindowLike | null {
  const win = own.getWindow();
  if (!page || !win || win.isDestroyed() || win.webContents !== page) return null;
  return win;
}

/** True when `page` is this window's contents and its top frame shows the own page. */
export function showsOwnPage(page: WebContentsLike | null | undefined, own: OwnPage): boolean {
  if (!ownPageWindow(page, own)) return false;
  try {
    return isOwnPageAddress(page!.getURL(), own);
  } catch {
    return false;
  }
}
