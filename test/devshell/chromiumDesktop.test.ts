import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumDesktop, type ChromiumDesktop } from '../../devshell/chromium';
import { startDesktopPage } from '../../devshell/desktopPage/server';
import type { MemoryBrowserWindow } from '../../devshell/memory';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/shared/ipcChannels';
import { FFMPEG } from '../support/audioFixtures';

const PAGE_BRIDGE = join(__dirname, '..', '..', 'dist', 'preload', 'pageBridge.js');
const dir = mkdtempSync(join(tmpdir(), 'chromium-desktop-'));

/** A preload of our own, with the shapes the real ones use: callbacks, removers, promises, throws. */
const FIXTURE_PRELOAD = join(dir, 'fixturePreload.js');
writeFileSync(
  FIXTURE_PRELOAD,
  `const { contextBridge, ipcRenderer } = require('electron');
   contextBridge.exposeInMainWorld('fixture', {
     platform: process.platform,
     subscribe(callback) {
       const listener = (_event, value) => callback(value, typeof _event.sender.invoke);
       ipcRenderer.on('fixture:tick', listener);
       return () => ipcRenderer.removeListener('fixture:tick', listener);
     },
     ask: (value) => ipcRenderer.invoke('fixture:ask', value),
     fail() { throw new TypeError('preload refused'); },
     nested: { deep: { echo: (v) => v } },
   });`,
);

const pages: Record<string, string> = {
  '/a': `<a id="link" href="/b">b</a><a id="blank" href="/popup" target="_blank">new</a>
         <script>window.marker = 'a'</script>`,
  '/b': `<h1>b</h1>`,
  '/popup': `<h1>popup</h1>`,
  '/strict': `<h1 id="t">strict</h1>`,
  '/media': `<h1>media</h1>`,
  '/button': `<button id="b" style="position:absolute;left:150px;top:100px;width:100px;height:40px"
               onclick="window.clicked = (window.clicked || 0) + 1">Starten</button>`,
};

let server: Server;
let origin: string;
let otherOrigin: string;
let desktop: ChromiumDesktop;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const body = pages[path];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
    // No inline styles or scripts allowed: what the stand-in injects must not depend on them.
    if (path === '/strict') headers['content-security-policy'] = "default-src 'none'";
    response.writeHead(200, headers).end(`<!doctype html><html><body>${body}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  desktop = await createChromiumDesktop({ userDataDir: join(dir, 'user-data') });
});

afterAll(async () => {
  await desktop?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function openWindow(preload?: string, size = { width: 400, height: 300 }): MemoryBrowserWindow {
  return new desktop.platform.BrowserWindow({
    ...size,
    webPreferences: preload ? { preload, contextIsolation: true, sandbox: true } : {},
  }) as unknown as MemoryBrowserWindow;
}

function pageOf(win: MemoryBrowserWindow): Page {
  const page = desktop.pageOf(win);
  if (!page) throw new Error('window has no page');
  return page;
}

async function waitFor<T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  withinMs = 5000,
): Promise<T> {
  const until = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function writeFilePage(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `<!doctype html><html><body>${body}</body></html>`);
  return file;
}

describe('the preload in its isolated world', () => {
  test('the page sees exactly what the preload exposed, read-only, and no way to the main process', async () => {
    const win = openWindow(PAGE_BRIDGE);
    await win.loadFile(writeFilePage('plain.html', '<p>plain</p>'));
    const seen = await pageOf(win).evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const api = w.desktopApi as Record<string, unknown>;
      try {
        w.desktopApi = null;
      } catch {
        // strict code throws; either way the bridge stays
      }
      return {
        api: typeof w.desktopApi,
        stillThere: w.desktopApi === api,
        electronParts: ['ipcRenderer', 'require', 'process', 'module'].map((name) => typeof w[name]),
        devshellGlobals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__devshell')),
        platform: (api.getPlatform as () => string)(),
      };
    });
    expect(seen).toEqual({
      api: 'object',
      stillThere: true,
      electronParts: ['undefined', 'undefined', 'undefined', 'undefined'],
      devshellGlobals: [],
      platform: 'linux',
    });
    win.destroy();
  });

  test('requests carry the window and the page address, bytes both ways, and failures', async () => {
    const win = openWindow(PAGE_BRIDGE);
    const url = `${origin}/a`;
    await win.loadURL(url);
    const received: Array<{ sender: unknown; frameUrl: string; bytes: number[] }> = [];
    desktop.ipc.handle(REQUEST_CHANNELS.saveBuffer, (event, request: { buffer: ArrayBuffer }) => {
      received.push({
        sender: event.sender,
        frameUrl: event.senderFrame!.url,
        bytes: [...new Uint8Array(request.buffer)],
      });
      return { success: true, echo: new Uint8Array(request.buffer).reverse() };
    });
    desktop.ipc.handle(REQUEST_CHANNELS.getSettings, () => {
      throw new Error('settings unreadable');
    });
    try {
      const answer = await pageOf(win).evaluate(async () => {
        const api = (window as any).desktopApi;
        const saved = await api.saveBuffer({
          buffer: new Uint8Array([0, 1, 254, 255]).buffer,
          filename: 'x',
        });
        const failed = await api.getSettings().then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        const missing = await api.getAppIdentity().then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        return { echo: [...saved.echo], echoType: saved.echo.constructor.name, failed, missing };
      });
      expect(received).toEqual([{ sender: win.webContents, frameUrl: url, bytes: [0, 1, 254, 255] }]);
      expect(answer.echo).toEqual([255, 254, 1, 0]);
      expect(answer.echoType).toBe('Uint8Array');
      expect(answer.failed).toContain('settings unreadable');
      expect(answer.failed).toContain(REQUEST_CHANNELS.getSettings);
      expect(answer.missing).toContain('No handler registered');
    } finally {
      desktop.ipc.removeHandler(REQUEST_CHANNELS.saveBuffer);
      desktop.ipc.removeHandler(REQUEST_CHANNELS.getSettings);
    }
    win.destroy();
  });

  test('notices reach the main process and messages reach the page, in the order sent', async () => {
    const win = openWindow(PAGE_BRIDGE);
    await win.loadFile(writeFilePage('notices.html', '<p>notices</p>'));
    const notices: unknown[] = [];
    desktop.ipc.on(NOTICE_TO_MAIN_CHANNELS.recordingStopped, (event, filename) =>
      notices.push([event.sender === win.webContents, filename]),
    );
    const page = pageOf(win);
    await page.evaluate(() => {
      const w = window as any;
      w.statuses = [];
      w.desktopApi.onRecordingStatus((status: unknown) => w.statuses.push(status));
      w.desktopApi.recordingStopped('a.webm');
      w.desktopApi.recordingStopped();
    });
    for (let second = 1; second <= 20; second += 1) {
      win.webContents.send(NOTICE_TO_PAGE_CHANNELS.recordingStatus, {
        isRecording: true,
        isPaused: false,
        elapsedSeconds: second,
      });
    }
    await waitFor(() => notices.length === 2);
    expect(notices).toEqual([
      [true, 'a.webm'],
      [true, null],
    ]);
    const statuses = await waitFor(async () => {
      const list = (await page.evaluate(() => (window as any).statuses)) as Array<{ elapsedSeconds: number }>;
      return list.length === 20 ? list : null;
    });
    expect(statuses.map((s) => s.elapsedSeconds)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    win.destroy();
  });

  test('callbacks, removers, promises, nested objects and thrown errors cross between the worlds', async () => {
    const win = openWindow(FIXTURE_PRELOAD);
    desktop.ipc.handle('fixture:ask', (_event, value: number) => Promise.resolve(value * 2));
    await win.loadFile(writeFilePage('fixture.html', '<p>fixture</p>'));
    const page = pageOf(win);
    await page.evaluate(() => {
      const w = window as any;
      w.ticks = [];
      w.unsubscribe = w.fixture.subscribe((value: number, senderInvoke: string) =>
        w.ticks.push([value, senderInvoke]),
      );
    });
    win.webContents.send('fixture:tick', 1);
    win.webContents.send('fixture:tick', 2);
    await waitFor(async () => (await page.evaluate(() => (window as any).ticks.length)) === 2);
    await page.evaluate(() => (window as any).unsubscribe());
    win.webContents.send('fixture:tick', 3);
    const result = await page.evaluate(async () => {
      const w = window as any;
      await new Promise((resolve) => setTimeout(resolve, 200));
      let thrown: unknown;
      try {
        w.fixture.fail();
      } catch (error) {
        thrown = [(error as Error).name, (error as Error).message, error instanceof Error];
      }
      return {
        ticks: w.ticks,
        doubled: await w.fixture.ask(21),
        echo: w.fixture.nested.deep.echo({ a: [1, 'x'] }),
        platform: w.fixture.platform,
        thrown,
      };
    });
    expect(result).toEqual({
      ticks: [
        [1, 'function'],
        [2, 'function'],
      ],
      doubled: 42,
      echo: { a: [1, 'x'] },
      platform: 'linux',
      thrown: ['TypeError', 'preload refused', true],
    });
    desktop.ipc.removeHandler('fixture:ask');
    win.destroy();
  });
});

describe('scripts and styles from the main process', () => {
  test('executeJavaScript answers the completion value, awaits promises and rejects with the thrown error', async () => {
    const win = openWindow();
    await win.loadURL(`${origin}/b`);
    const contents = win.webContents;
    expect(await contents.executeJavaScript('document.title = "t"; 40 + 2')).toBe(42);
    expect(
      await contents.executeJavaScript('new Promise((r) => setTimeout(() => r({ ok: [1] }), 50))'),
    ).toEqual({
      ok: [1],
    });
    await expect(contents.executeJavaScript('throw new RangeError("too far")')).rejects.toMatchObject({
      name: 'RangeError',
      message: 'too far',
    });
    await expect(contents.executeJavaScript('missingFunction()')).rejects.toMatchObject({
      name: 'ReferenceError',
    });
    win.destroy();
  });

  test('scripts, styles and messages lend the page a click only when a script is told to', async () => {
    const win = openWindow(PAGE_BRIDGE);
    await win.loadURL(`${origin}/b`);
    const cdp = await desktop.context.newCDPSession(pageOf(win));
    // Read without a gesture of the reader's own, unlike the test driver's evaluate.
    const activated = async () =>
      (
        await cdp.send('Runtime.evaluate', {
          expression: 'navigator.userActivation.hasBeenActive',
          returnByValue: true,
        })
      ).result.value;
    await win.webContents.executeJavaScript('document.title = "x"');
    await win.webContents.insertCSS('h1 { color: red }');
    win.webContents.send(NOTICE_TO_PAGE_CHANNELS.recordingStatus, { isRecording: false });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await activated()).toBe(false);
    await win.webContents.executeJavaScript('1', true);
    expect(await activated()).toBe(true);
    await cdp.detach();
    win.destroy();
  });

  test('scripts and styles work on a page whose policy allows no inline script or style', async () => {
    const win = openWindow();
    await win.loadURL(`${origin}/strict`);
    await win.webContents.insertCSS('#t { color: rgb(1, 2, 3) }');
    const color = await win.webContents.executeJavaScript(
      'getComputedStyle(document.getElementById("t")).color',
    );
    expect(color).toBe('rgb(1, 2, 3)');
    win.destroy();
  });
});

describe('navigation', () => {
  test('a link asks will-navigate first: a prevented one leaves the page, an allowed one loads', async () => {
    const win = openWindow();
    const contents = win.webContents;
    await win.loadURL(`${origin}/a`);
    const asked: string[] = [];
    const navigated: string[] = [];
    let allow = false;
    contents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    contents.on('did-navigate', (_event: unknown, url: string) => navigated.push(url));
    const page = pageOf(win);

    await page.click('#link');
    await waitFor(() => asked.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.evaluate(() => (window as any).marker)).toBe('a');
    expect(contents.getURL()).toBe(`${origin}/a`);
    expect(navigated).toEqual([]);

    allow = true;
    await page.click('#link');
    await waitFor(() => navigated.length === 1);
    expect(asked).toEqual([`${origin}/b`, `${origin}/b`]);
    expect(navigated).toEqual([`${origin}/b`]);
    expect(contents.getURL()).toBe(`${origin}/b`);
    expect(await page.textContent('h1')).toBe('b');
    win.destroy();
  });

  test('history changes within the page report did-navigate-in-page', async () => {
    const win = openWindow();
    await win.loadURL(`${origin}/b`);
    const inPage: Array<[string, boolean]> = [];
    win.webContents.on('did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) =>
      inPage.push([url, isMainFrame]),
    );
    await pageOf(win).evaluate(() => {
      history.pushState({}, '', '/b/settings');
      location.hash = 'x';
    });
    await waitFor(() => inPage.length === 2);
    expect(inPage).toEqual([
      [`${origin}/b/settings`, true],
      [`${origin}/b/settings#x`, true],
    ]);
    expect(win.webContents.getURL()).toBe(`${origin}/b/settings#x`);
    win.destroy();
  });

  test.each([
    ['window.open', (page: Page) => page.evaluate(() => String(window.open('/popup', '_blank')))],
    ['a link with target _blank', (page: Page) => page.click('#blank').then(() => 'clicked')],
  ])(
    '%s goes to the window-open handler: denied opens nothing, allowed opens a window',
    async (_name, open) => {
      const win = openWindow();
      await win.loadURL(`${origin}/a`);
      const asked: string[] = [];
      let action: 'deny' | 'allow' = 'deny';
      win.webContents.setWindowOpenHandler((details) => {
        asked.push(details.url);
        return action === 'allow'
          ? { action, overrideBrowserWindowOptions: { width: 320, height: 200 } }
          : { action };
      });
      const before = desktop.windows().length;
      const page = pageOf(win);

      await open(page);
      await waitFor(() => asked.length === 1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(desktop.windows().length).toBe(before);
      expect(
        page
          .context()
          .pages()
          .filter((p) => p.url().endsWith('/popup')),
      ).toEqual([]);

      action = 'allow';
      await open(page);
      const opened = await waitFor(() =>
        desktop.windows().find((w) => w.webContents.getURL() === `${origin}/popup`),
      );
      expect(asked).toEqual([`${origin}/popup`, `${origin}/popup`]);
      expect(opened.getContentSize()).toEqual([320, 200]);
      await waitFor(() => desktop.pageOf(opened)?.url() === `${origin}/popup`);
      opened.destroy();
      win.destroy();
    },
  );
});

describe('permissions and media', () => {
  test('the application permission handler decides microphone access per origin', async () => {
    const asked: string[] = [];
    desktop.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const url = (details as { requestingUrl?: string }).requestingUrl ?? '';
      if (permission === 'media') asked.push(url);
      callback(permission === 'media' && url.startsWith(origin));
    });
    const microphone = (page: Page) =>
      page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => {
            stream.getTracks().forEach((t) => t.stop());
            return 'granted';
          },
          (error: Error) => error.name,
        ),
      );
    try {
      const win = openWindow();
      await win.loadURL(`${origin}/media`);
      expect(await microphone(pageOf(win))).toBe('granted');
      await win.loadURL(`${otherOrigin}/media`);
      expect(await microphone(pageOf(win))).toBe('NotAllowedError');
      expect(asked).toContain(`${origin}/media`);
      expect(asked).toContain(`${otherOrigin}/media`);
      win.destroy();
    } finally {
      desktop.session.setPermissionRequestHandler(null);
    }
  });

  // As in Electron: no handler is "not supported"; a refusal, and an answer without the video
  // that was asked for, fail the request.
  test.each([
    ['no handler', 'none', 'NotSupportedError'],
    ['a refusing handler', null, 'NotAllowedError'],
    ['an answer of audio alone', { audio: 'loopback' }, 'NotAllowedError'],
    [
      'a screen with loopback audio',
      { video: { id: 'screen:0:0', name: 'Screen' }, audio: 'loopback' },
      'audio,video',
    ],
  ])('display capture with %s', async (_name, streams, expected) => {
    desktop.session.setDisplayMediaRequestHandler(
      streams === 'none'
        ? null
        : (_request, callback) => {
            try {
              callback(streams as Electron.Streams | null);
            } catch {
              // Electron throws an answer it cannot take back into the handler.
            }
          },
    );
    const win = openWindow();
    await win.loadURL(`${origin}/media`);
    const answer = await pageOf(win).evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(
        (stream) =>
          stream
            .getTracks()
            .map((t) => t.kind)
            .sort()
            .join(','),
        (error: Error) => error.name,
      ),
    );
    expect(answer).toBe(expected);
    desktop.session.setDisplayMediaRequestHandler(null);
    win.destroy();
  });

  test.each([
    ['allowed', true, [{ title: 'Upload fehlgeschlagen', body: 'Fehler beim Hochladen' }]],
    ['refused', false, []],
  ])('a page notification the application %s appears on the desktop', async (_name, allow, expected) => {
    desktop.session.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(permission !== 'notifications' || allow),
    );
    const before = desktop.notifications.length;
    try {
      const win = openWindow();
      await win.loadURL(`${origin}/b`);
      await win.webContents.executeJavaScript(
        `new Notification('Upload fehlgeschlagen', { body: 'Fehler beim Hochladen' }); Notification.permission`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const shown = desktop.notifications.slice(before).filter((n) => n.shown);
      expect(shown.map((n) => ({ title: n.options.title, body: n.options.body }))).toEqual(expected);
      win.destroy();
    } finally {
      desktop.session.setPermissionRequestHandler(null);
    }
  });

  test('the microphone plays the given WAV file', async () => {
    const wav = join(dir, 'tone.wav');
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=3',
      wav,
    ]);
    const withFile = await createChromiumDesktop({
      userDataDir: join(dir, 'wav-user-data'),
      media: { microphoneWav: wav },
    });
    try {
      const win = new withFile.platform.BrowserWindow({
        width: 200,
        height: 100,
      }) as unknown as MemoryBrowserWindow;
      await win.loadFile(writeFilePage('mic.html', '<p>mic</p>'));
      const peakHz = await withFile.pageOf(win)!.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
        const graph = new AudioContext({ sampleRate: 48000 });
        const analyser = graph.createAnalyser();
        analyser.fftSize = 8192;
        graph.createMediaStreamSource(stream).connect(analyser);
        await new Promise((resolve) => setTimeout(resolve, 600));
        const bins = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(bins);
        let peak = 0;
        for (let i = 1; i < bins.length; i += 1) if (bins[i] > bins[peak]) peak = i;
        return (peak * graph.sampleRate) / analyser.fftSize;
      });
      expect(Math.abs(peakHz - 440)).toBeLessThan(15);
    } finally {
      await withFile.close();
    }
  });
});

test('a destroyed window closes its page', async () => {
  const win = openWindow(PAGE_BRIDGE);
  await win.loadURL(`${origin}/b`);
  const page = pageOf(win);
  win.destroy();
  await waitFor(() => page.isClosed());
});

test('on the desktop page a window shows as a picture, and a click on the picture reaches its page', async () => {
  const desktopPage = await startDesktopPage({ desktop, pageOf: desktop.pageOf });
  try {
    const win = openWindow(undefined, { width: 400, height: 200 });
    await win.loadURL(`${origin}/button`);
    const picture = await fetch(`${desktopPage.url}api/windows/${win.id}/picture`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await picture.arrayBuffer());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 200]);

    await desktopPage.perform({ type: 'windowClick', id: win.id, x: 10, y: 10 });
    await desktopPage.perform({ type: 'windowClick', id: win.id, x: 200, y: 120 });
    expect(await pageOf(win).evaluate(() => (window as any).clicked)).toBe(1);
    win.destroy();
  } finally {
    await desktopPage.close();
  }
});
