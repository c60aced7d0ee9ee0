/*
 * Checks a desktop page that shows pictures of application windows and passes clicks on them back
 * to those windows. A local HTTP server supplies small pages of known geometry, windows of a
 * Chromium-backed desktop load them, and a browser tab shows the desktop page. The tests compare
 * picture regions and sizes with that geometry, then click on pictures and read a counter inside
 * the window to see what arrived. The screenshot function handed to the desktop page can be made
 * slow, failing or endless per window, through state shared by the tests, so each test that
 * changes a window's mode removes it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumDesktop, type ChromiumDesktop } from '../../devshell/chromium';
import type { Screenshot } from '../../devshell/desktopPage/pictures';
import { startDesktopPage, type DesktopPage } from '../../devshell/desktopPage/server';
import type { MemoryBrowserWindow } from '../../devshell/memory';

const dir = mkdtempSync(join(tmpdir(), 'window-pictures-'));

/**
 * Looked up by request path without its query; an unlisted path gets a 404. In '/pill' the hidden
 * box lies inside the 450 by 160 test window, so counting it as painted would widen the expected
 * 340 by 64 region.
 */
const pages: Record<string, string> = {
  // The button's centre is at 200,120 of the window.
  '/button': `<body style="margin:0;background:#fff">
    <button id="b" style="position:absolute;left:150px;top:100px;width:100px;height:40px"
      onclick="window.clicked = (window.clicked || 0) + 1">Starten</button></body>`,
  // With a screen-reader-only element and an invisible one, which paint nothing.
  '/pill': `<body style="margin:0;background:transparent">
    <div style="width:340px;height:64px;border-radius:32px;background:#1f2023"></div>
    <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)">Pausiert</span>
    <div style="position:absolute;left:400px;top:100px;width:40px;height:40px;visibility:hidden"></div></body>`,
  '/empty': `<body style="margin:0;background:transparent"></body>`,
};

let server: Server;
let origin: string;
let desktop: ChromiumDesktop;
let desktopPage: DesktopPage;
let tab: Page;

/** Per window: how its screenshots behave. Unlisted windows take plain screenshots. */
const behaviour = new Map<number, 'slowAndFlaky' | 'never'>();
/**
 * Counted across all windows; a capture in 'never' mode is not counted.
 */
const captures = { taken: 0, failed: 0 };

/**
 * Reads `desktop` only when called, so it can be defined before beforeAll has created the desktop.
 */
const screenshot: Screenshot = async (page, request) => {
  const win = desktop.windows().find((w) => desktop.pageOf(w) === page);
  const mode = win ? behaviour.get(win.id) : undefined;
  // A promise that never settles keeps the window without a new picture for as long as the test
  // needs.
  if (mode === 'never') return new Promise<Buffer>(() => {});
  captures.taken += 1;
  if (mode === 'slowAndFlaky' && captures.taken > 1) {
    // Slower than a refresh, and every second one fails: as under load.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // The parity is read after the wait. With captures running one after another, number 2 fails,
    // 3 succeeds and 4 fails.
    if (captures.taken % 2 === 0) {
      captures.failed += 1;
      throw new Error('screenshot timed out');
    }
  }
  return page.screenshot(request);
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const body = pages[(request.url ?? '/').split('?')[0]];
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html>${body}</html>`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  desktop = await createChromiumDesktop({ userDataDir: join(dir, 'user-data') });
  desktopPage = await startDesktopPage({ desktop, pageOf: desktop.pageOf, screenshot });
  tab = await desktop.context.newPage();
  await tab.setViewportSize({ width: 1000, height: 900 });
  await tab.goto(desktopPage.url);
});

// The desktop page closes before the desktop it draws on, and the directory goes last because the
// browser keeps its user data there.
afterAll(async () => {
  await desktopPage?.close();
  await desktop?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the page has loaded. The caller owns the window and must destroy it, hence the
 * finally blocks in the tests.
 */
async function openWindow(
  path: string,
  size: { width: number; height: number },
  extra: Electron.BrowserWindowConstructorOptions = {},
): Promise<MemoryBrowserWindow> {
  const win = new desktop.platform.BrowserWindow({ ...size, ...extra }) as unknown as MemoryBrowserWindow;
  await win.loadURL(`${origin}${path}`);
  return win;
}

/**
 * The counter lives in the loaded page, so each new window starts at 0, also when no click has set
 * it yet.
 */
const clicksIn = (win: MemoryBrowserWindow) =>
  desktop.pageOf(win)!.evaluate(() => (window as any).clicked ?? 0) as Promise<number>;

/**
 * Polls about every 50 ms and returns the first value that satisfies `done`. The deadline is
 * checked only after an unsuccessful read, so there is at least one read; an error thrown by
 * `read` ends the wait at once.
 */
async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  withinMs = 10_000,
): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met in time (last: ${String(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a picture shows what the window shows', () => {
  test.each([
    ['an opaque window: its whole content', '/button', { width: 400, height: 200 }, false, [0, 0, 400, 200]],
    [
      'a transparent window: its painted content',
      '/pill',
      { width: 450, height: 160 },
      true,
      [0, 0, 340, 64],
    ],
    [
      'a transparent window with nothing painted: all of it',
      '/empty',
      { width: 300, height: 100 },
      true,
      [0, 0, 300, 100],
    ],
  ])('%s', async (_name, path, size, transparent, [x, y, width, height]) => {
    const win = await openWindow(path, size, { transparent });
    try {
      // The first request may join a capture the open desktop page began before the page loaded.
      await fetch(`${desktopPage.url}api/windows/${win.id}/picture`);
      const answer = await fetch(`${desktopPage.url}api/windows/${win.id}/picture`);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.headers.get('x-picture-region')!)).toEqual({ x, y, width, height });
      const png = Buffer.from(await answer.arrayBuffer());
      // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20, after
      // the signature and the header chunk's length and type.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    } finally {
      win.destroy();
    }
  });
});

describe('clicks on a picture', () => {
  test('land on the point clicked, scaled from the shown size, while refreshes are slow or fail; the picture stays the same element', async () => {
    // Wider than its place on the page, so the picture is shown scaled down.
    const win = await openWindow('/button', { width: 1200, height: 300 });
    try {
      const picture = tab.locator(`canvas[data-picture="${win.id}"]`);
      await until(
        () => picture.getAttribute('data-loaded'),
        (v) => v === 'true',
      );
      // The first frame may come before the page has taken the window's size.
      await until(
        () => picture.getAttribute('data-region'),
        (v) => v === '0,0,1200,300',
        20_000,
      );
      // From a good picture on, refreshes are slow and every second one fails.
      behaviour.set(win.id, 'slowAndFlaky');
      // Restarting the count together with the mode lets the next capture, number 1, through
      // without delay; number 2 is the first to wait and fail.
      captures.taken = 0;
      captures.failed = 0;
      // A property set on the element itself is lost if the page replaces the canvas, which the
      // check after the clicks would reveal.
      await picture.evaluate((canvas) => ((canvas as any).marked = true));
      expect((await picture.boundingBox())!.width).toBeLessThan(1200);

      // A tab in the background gets no animation frames, which a click waits for.
      await tab.bringToFront();
      const rounds = 8;
      for (let i = 1; i <= rounds; i += 1) {
        // The button's centre, through the frame on show.
        const [x, y, width, height] = (await picture.getAttribute('data-region'))!.split(',').map(Number);
        const box = (await picture.boundingBox())!;
        // Converts window coordinates to a position in the shown box. With region 0,0,1200,300
        // shown at 900 by 225, the point 200,120 becomes 150,90.
        const at = { x: ((200 - x) * box.width) / width, y: ((120 - y) * box.height) / height };
        await picture.click({ position: at, timeout: 5000 });
        await until(
          () => clicksIn(win),
          (n) => n === i,
        );
        // Eight pauses of 700 ms spread the clicks over at least 5.6 s, longer than one slow
        // capture of 3.5 s.
        await new Promise((resolve) => setTimeout(resolve, 700));
      }
      expect(captures.failed).toBeGreaterThan(0);
      // The same element, still showing a whole frame of the window.
      expect(await picture.evaluate((canvas) => (canvas as any).marked === true)).toBe(true);
      // These are the canvas's bitmap dimensions, which stay at the window's size although the
      // layout shows it smaller.
      expect(
        await picture.evaluate((canvas) => [
          (canvas as HTMLCanvasElement).width,
          (canvas as HTMLCanvasElement).height,
        ]),
      ).toEqual([1200, 300]);
      await until(
        () => tab.locator(`[data-window="${win.id}"] .note`).textContent(),
        (text) => /^Showing the picture of .*: screenshot timed out$/.test(text ?? ''),
      );
    } finally {
      behaviour.delete(win.id);
      win.destroy();
    }
  }, 60_000);

  test.each([
    ['before its first picture', false],
    ['when its window comes back, before its new picture', true],
  ])('a picture takes no click and says so %s', async (_name, shownBefore) => {
    const win = await openWindow('/button', { width: 400, height: 200 }, { show: false });
    const picture = tab.locator(`canvas[data-picture="${win.id}"]`);
    try {
      if (shownBefore) {
        win.show();
        await until(
          () => picture.getAttribute('data-loaded'),
          (v) => v === 'true',
        );
        win.hide();
        // Hiding the window drops the loaded mark; waiting for that ensures the click below cannot
        // meet the earlier picture.
        await until(
          () => picture.getAttribute('data-loaded'),
          (v) => v === null,
        );
      }
      // Set before the window is shown, so that no capture started by showing it can complete.
      behaviour.set(win.id, 'never');
      win.show();
      await picture.click({ position: { x: 200, y: 120 } });
      const note = tab.locator(`[data-window="${win.id}"] .note`);
      await until(
        () => note.textContent(),
        (text) => text === 'No picture yet: the click was not passed on.',
      );
      // Read only after the note has appeared, when the page has already dealt with the click.
      expect(await clicksIn(win)).toBe(0);
    } finally {
      behaviour.delete(win.id);
      win.destroy();
    }
  });

  // The window is 400 by 200 and coordinates start at 0, so y = 200 is the first row below it. NaN
  // needs its own case because every ordering comparison with it is false.
  test.each([
    ['left of the window', -1, 10],
    ['below the window', 10, 200],
    ['no number', Number.NaN, 10],
  ])('a click %s is refused, not passed on', async (_name, x, y) => {
    const win = await openWindow('/button', { width: 400, height: 200 });
    try {
      // Calls the action directly, since a click on the picture could not produce these
      // coordinates.
      await expect(desktopPage.perform({ type: 'windowClick', id: win.id, x, y })).rejects.toThrow(
        /outside window/,
      );
      expect(await clicksIn(win)).toBe(0);
    } finally {
      win.destroy();
    }
  });
});
