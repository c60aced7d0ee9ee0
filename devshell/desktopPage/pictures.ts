/**
 * Pictures of the windows for the desktop page: at most one capture per window at a time (slow
 * captures do not pile up), each cut to what the window shows. A transparent window shows only
 * its painted content, so its picture is the area of the page's top-level elements.
 */
import type { Page } from 'playwright-core';
import type { MemoryBrowserWindow } from '../memory';

export interface PictureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPicture {
  png: Buffer;
  /** The part of the window's content the picture shows, in window pixels. */
  region: PictureRegion;
}

export interface ScreenshotRequest {
  clip: PictureRegion;
  omitBackground: boolean;
  timeout: number;
}

/** Takes one screenshot of a page; tests put a slow or failing one in its place. */
export type Screenshot = (page: Page, request: ScreenshotRequest) => Promise<Buffer>;

export interface WindowPictures {
  /** The window's current picture; rejects with the reason when none can be taken now. */
  take(win: MemoryBrowserWindow): Promise<WindowPicture>;
}

const PICTURE_TIMEOUT_MS = 10_000;
const BOUNDS_TIMEOUT_MS = 2_000;

/**
 * The box around the body's painted top-level elements, as [left, top, right, bottom], or null.
 * Invisible elements and screen-reader-only ones (one clipped pixel) paint nothing.
 */
const PAINTED_BOUNDS = `(() => {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const element of document.body ? document.body.children : []) {
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.opacity === '0') continue;
    left = Math.min(left, box.left); top = Math.min(top, box.top);
    right = Math.max(right, box.right); bottom = Math.max(bottom, box.bottom);
  }
  return right > left && bottom > top ? [left, top, right, bottom] : null;
})()`;

const defaultScreenshot: Screenshot = (page, request) => page.screenshot(request);

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The region inside a viewport of width × height that a box covers, in whole pixels. */
function clampRegion(
  bounds: [number, number, number, number] | null,
  width: number,
  height: number,
): PictureRegion {
  if (!bounds) return { x: 0, y: 0, width, height };
  const left = Math.max(0, Math.floor(bounds[0]));
  const top = Math.max(0, Math.floor(bounds[1]));
  const right = Math.min(width, Math.ceil(bounds[2]));
  const bottom = Math.min(height, Math.ceil(bounds[3]));
  if (right <= left || bottom <= top) return { x: 0, y: 0, width, height };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function createWindowPictures(options: {
  pageOf?: (win: MemoryBrowserWindow) => Page | null;
  screenshot?: Screenshot;
}): WindowPictures {
  const screenshot = options.screenshot ?? defaultScreenshot;
  const inFlight = new Map<number, Promise<WindowPicture>>();

  async function capture(win: MemoryBrowserWindow): Promise<WindowPicture> {
    const page = options.pageOf?.(win);
    if (!page || page.isClosed()) throw new Error(`Window ${win.id} shows no page`);
    const viewport = page.viewportSize();
    const [contentWidth, contentHeight] = win.getContentSize();
    const width = Math.max(1, Math.min(viewport?.width ?? contentWidth, contentWidth));
    const height = Math.max(1, Math.min(viewport?.height ?? contentHeight, contentHeight));
    const transparent = win.options.transparent === true;
    const bounds = transparent
      ? await withTimeout(
          page.evaluate(PAINTED_BOUNDS) as Promise<[number, number, number, number] | null>,
          BOUNDS_TIMEOUT_MS,
          'Measuring the page',
        ).catch(() => null)
      : null;
    const region = clampRegion(bounds, width, height);
    const png = await withTimeout(
      screenshot(page, { clip: region, omitBackground: transparent, timeout: PICTURE_TIMEOUT_MS }),
      PICTURE_TIMEOUT_MS,
      'The screenshot',
    );
    return { png, region };
  }

  return {
    take(win) {
      let running = inFlight.get(win.id);
      if (!running) {
        running = capture(win).finally(() => inFlight.delete(win.id));
        inFlight.set(win.id, running);
      }
      return running;
    },
  };
}
