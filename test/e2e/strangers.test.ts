/**
 * Pages that are not the configured web app (a local web server on 127.0.0.1 or [::1], a
 * downloaded file) reached through the main window's roads: a sign-in link's target, a new
 * window and a navigation in place. None of them gets an answer from the bridge, the microphone
 * or a place as the stored server; the web app and the recorder page keep theirs.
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

async function listen(host: string): Promise<string> {
  const server = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(STRANGER_PAGE),
  );
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return host.includes(':') ? `http://[${host}]:${port}/page` : `http://${host}:${port}/page`;
}

beforeAll(async () => {
  run = await startE2eRun();
  strangers.ipv4 = await listen('127.0.0.1');
  strangers.ipv6 = await listen('::1');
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

describe.each(['ipv4', 'ipv6', 'file'])('a %s page that is not configured', (kind) => {
  const stranger = () => strangers[kind];

  async function expectNothingGained(page: Page) {
    const intruder = makeTestToken({ personId: 'intruder' });
    await page.evaluate((token) => {
      const client = (window as any).brivolenClient;
      client.setAccessToken(token);
      client.startRecording();
    }, intruder);
    expect(await probe(page)).toEqual({ identity: 'refused', microphone: 'NotAllowedError' });
    expect(run.app.tokenCache.getStoredAuthToken()).not.toBe(intruder);
    const recorder = run.desktop.windows().find((w) => w.webContents.getURL().endsWith('/index.html'))!;
    expect(recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording)).toEqual([]);
  }

  async function expectServerKept() {
    expect(run.app.settings.values.serverUrl).toBe(webAppUrl());
  }

  test("as a sign-in link's target: opened in the browser, never shown in the main window", async () => {
    const main = await mainWindow();
    const opened = run.desktop.shell.opened().length;
    const link = `brivolen-recorder://auth?target=${encodeURIComponent(stranger())}`;
    run.desktop.emitApp('second-instance', [process.execPath, '.', link], '/');
    await waitFor(() => main.window.isVisible(), 'the main window in front');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(main.page.url().startsWith(run.services.webApp.url)).toBe(true);
    expect(run.desktop.shell.opened().slice(opened)).toEqual(kind === 'file' ? [] : [stranger()]);
    await expectServerKept();
  });

  test.each([
    ['window.open', (page: Page, url: string) => page.evaluate((u) => void window.open(u), url)],
    [
      'a navigation in place',
      (page: Page, url: string) => page.evaluate((u) => void (window.location.href = u), url),
    ],
  ])('by %s: gets no bridge answer and no microphone, and is not stored', async (_road, go) => {
    const main = await mainWindow();
    await go(main.page, stranger());
    if (kind === 'file') {
      // A local file is refused on every road: the web app stays.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(main.page.url().startsWith(run.services.webApp.url)).toBe(true);
    } else {
      await waitFor(
        () => main.page.url() === stranger() && main.window.webContents.getURL() === stranger(),
        'the page',
      );
      await main.page.waitForSelector('#who');
      await expectNothingGained(main.page);
    }
    await expectServerKept();
    await main.window.loadURL(webAppUrl());
  });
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
