/**
 * Pages that are not the configured web app (a local web server on another port of 127.0.0.1,
 * on localhost, [::1] or 127.0.0.2, a downloaded file) reached through every road into the main
 * window: a sign-in link's target, a new window, a navigation in place, a server's redirect and
 * `window.open` in a foreign frame of the web app. None of them is shown in the main window: web
 * addresses open in the system browser, a file nowhere. The web app and the recorder page keep
 * their bridge and microphone, and a page the app itself loads without trust gets neither.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestToken } from '../../devservices/testTokens';
import { NOTICE_TO_PAGE_CHANNELS } from '../../src/shared/ipcChannels';
import { startE2eRun, waitFor, type E2eRun } from './harness';

const STRANGER_PAGE = '<!doctype html><title>stranger</title><h1 id="who">stranger</h1>';

let run: E2eRun;
let servers: Server[] = [];
let dir: string;
const strangers: Record<string, string> = {};
/** A page on another port of 127.0.0.1 that frames the web app's pages would embed (an ad, a widget). */
let framePage: string;

async function listen(host: string, page = STRANGER_PAGE): Promise<string> {
  const server = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page),
  );
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return host.includes(':') ? `http://[${host}]:${port}/page` : `http://${host}:${port}/page`;
}

beforeAll(async () => {
  run = await startE2eRun();
  strangers.ipv4 = await listen('127.0.0.1');
  strangers.localhost = strangers.ipv4.replace('127.0.0.1', 'localhost');
  strangers.ipv6 = await listen('::1');
  strangers['127.0.0.2'] = await listen('127.0.0.2');
  framePage = await listen('127.0.0.1', '<!doctype html><title>widget</title><p>widget</p>');
  dir = mkdtempSync(join(tmpdir(), 'stranger-file-'));
  writeFileSync(join(dir, 'page.html'), STRANGER_PAGE);
  strangers.file = pathToFileURL(join(dir, 'page.html')).href;
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

const webAppUrl = () => `${run.services.webApp.url}/chat`;

/** What a page in the main window gets: the bridge's answer and the microphone. */
function probe(page: Page) {
  return page.evaluate(async () => {
    const client = (window as any).brivolenClient;
    const identity = await Promise.race([
      client.getAppIdentity().then(
        () => 'answered',
        () => 'refused',
      ),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000)),
    ]);
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        stream.getTracks().forEach((track) => track.stop());
        return 'granted';
      },
      (error: Error) => error.name,
    );
    return { identity, microphone };
  });
}

async function mainWindow() {
  const main = await run.pageOfWindow('/chat');
  await waitFor(
    () => main.page.evaluate(() => Boolean((window as any).brivolenClient)),
    'the bridge in the web app',
  );
  return main;
}

const mainUrl = (main: Awaited<ReturnType<typeof mainWindow>>) => main.window.webContents.getURL();

/** Each road into the main window, asked from the web app's page. */
const roads: Record<string, (page: Page, url: string) => Promise<unknown>> = {
  'window.open': (page, url) => page.evaluate((u) => void window.open(u), url),
  'a navigation in place': (page, url) => page.evaluate((u) => void (window.location.href = u), url),
  "the web app's redirect": async (page, url) => {
    const path = `/chat/away-${Math.random().toString(36).slice(2)}`;
    run.services.webApp.redirects.set(path, url);
    await page.evaluate((u) => void (window.location.href = u), `${run.services.webApp.url}${path}`);
  },
  'window.open in a foreign frame': async (page, url) => {
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'widget';
      frame.src = src;
      document.body.append(frame);
    }, framePage);
    const frame = await waitFor(() => page.frames().find((f) => f.url() === framePage), 'the foreign frame');
    await frame.waitForLoadState();
    await frame.evaluate((u) => void window.open(u), url);
  },
};

describe.each(['ipv4', 'localhost', 'ipv6', '127.0.0.2', 'file'])(
  'a %s page that is not configured',
  (kind) => {
    const stranger = () => strangers[kind];

    test("as a sign-in link's target: opened in the browser, never shown in the main window", async () => {
      const main = await mainWindow();
      const opened = run.desktop.shell.opened().length;
      const link = `brivolen-recorder://auth?target=${encodeURIComponent(stranger())}`;
      run.desktop.emitApp('second-instance', [process.execPath, '.', link], '/');
      await waitFor(() => main.window.isVisible(), 'the main window in front');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(main.page.url().startsWith(run.services.webApp.url)).toBe(true);
      expect(run.desktop.shell.opened().slice(opened)).toEqual(kind === 'file' ? [] : [stranger()]);
      expect(run.app.settings.values.serverUrl).toBe(webAppUrl());
    });

    test.each(Object.keys(roads))(
      'by %s: opened in the browser (a file nowhere), never in the main window',
      async (road) => {
        const main = await mainWindow();
        const opened = run.desktop.shell.opened().length;
        const loaded = main.window.webContents.loadedUrls.length;
        await roads[road](main.page, stranger());
        if (kind === 'file') {
          await new Promise((resolve) => setTimeout(resolve, 500));
        } else {
          await waitFor(() => run.desktop.shell.opened().length > opened, 'the system browser');
          expect(run.desktop.shell.opened().slice(opened)).toEqual([stranger()]);
        }
        expect(main.window.webContents.loadedUrls.slice(loaded)).not.toContain(stranger());
        expect(mainUrl(main).startsWith(run.services.webApp.url)).toBe(true);
        expect(main.page.url().startsWith(run.services.webApp.url)).toBe(true);
        expect(run.desktop.windows().filter((w) => !w.isDestroyed())).toHaveLength(3);
        expect(run.app.settings.values.serverUrl).toBe(webAppUrl());
        await main.window.loadURL(webAppUrl());
      },
    );
  },
);

test('a page that the app itself loads without trust gets no bridge answer, no microphone and no token', async () => {
  const main = await mainWindow();
  await main.window.loadURL(strangers.ipv4);
  await main.page.waitForSelector('#who');
  const intruder = makeTestToken({ personId: 'intruder' });
  await main.page.evaluate((token) => {
    const client = (window as any).brivolenClient;
    client.setAccessToken(token);
    client.startRecording();
  }, intruder);
  expect(await probe(main.page)).toEqual({ identity: 'refused', microphone: 'NotAllowedError' });
  expect(run.app.tokenCache.getStoredAuthToken()).not.toBe(intruder);
  const recorder = run.desktop.windows().find((w) => w.webContents.getURL().endsWith('/index.html'))!;
  expect(recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording)).toEqual([]);
  await main.window.loadURL(webAppUrl());
});

test('the configured web app keeps its bridge and microphone, and the recorder page its microphone', async () => {
  const main = await mainWindow();
  expect(await probe(main.page)).toEqual({ identity: 'answered', microphone: 'granted' });
  const recorder = await run.pageOfWindow('/index.html');
  const microphone = await recorder.page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        stream.getTracks().forEach((track) => track.stop());
        return 'granted';
      },
      (error: Error) => error.name,
    ),
  );
  expect(microphone).toBe('granted');
});
