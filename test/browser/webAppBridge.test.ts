import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/shared/ipcChannels';
import { addPreload, emitToPage, invokedOf, sentOf } from './webAppBridgeHarness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ noFakeMedia: true });
});
afterAll(async () => {
  await browser?.close();
});

const PAGE_URL = 'http://127.0.0.1:9/page';

/** A page at an http address (init scripts do not run for set content), with the preload. */
async function pageWithPreload(html = '<!doctype html><title>x</title><body></body>'): Promise<Page> {
  const page = await browser.newPage();
  await addPreload(page);
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(PAGE_URL);
  return page;
}

const N = NOTICE_TO_MAIN_CHANNELS;
const R = REQUEST_CHANNELS;

describe('bridge members', () => {
  let page: Page;
  beforeAll(async () => {
    page = await pageWithPreload();
  });
  afterAll(async () => page.close());

  test.each([
    ['startRecording', [], [N.requestPrepareRecording]],
    ['prepareRecording', [], [N.requestPrepareRecording]],
    ['stopRecording', [], [N.requestStopRecording]],
    ['pauseRecording', [], [N.requestPauseRecording]],
    ['resumeRecording', [], [N.requestResumeRecording]],
    ['cancelRecording', [], [N.requestCancelRecording]],
    ['abortRecording', [], [N.requestCancelRecording]],
    ['setAccessToken', [], [N.setAccessToken, null]],
    ['setAccessToken', [''], [N.setAccessToken, '']],
    ['setAccessToken', ['Bearer abc.def.ghi'], [N.setAccessToken, 'Bearer abc.def.ghi']],
    ['workspaceChanged', ['  Projekt Alpha '], [N.workspaceChanged, '  Projekt Alpha ']],
  ])('%s(%j) sends one notice %j', async (member, args, expected) => {
    const sent = await page.evaluate(
      ([m, a]) => {
        const ipc = (window as any).__ipc;
        ipc.sent.length = 0;
        (window as any).brivolenClient[m as string](...(a as unknown[]));
        return ipc.sent;
      },
      [member, args] as const,
    );
    expect(sent).toEqual([expected]);
  });

  test.each([
    ['getAppIdentity', [], R.getAppIdentity, { name: 'Brivolen Recorder', executable: 'brivolen-recorder' }],
    ['showMainWindow', [], R.showMainWindow, false],
    ['openUrlInBrowser', ['mailto:someone@example.com'], R.openUrlInBrowser, false],
    [
      'selectBrivolenServer',
      [{ siteId: '12345-67890', pageId: 1, domain: 'x' }],
      R.selectBrivolenServer,
      { success: true },
    ],
  ])('%s(%j) asks %s and answers what the main process answered', async (member, args, channel, answer) => {
    const result = await page.evaluate(
      async ([m, a, c, reply]) => {
        const ipc = (window as any).__ipc;
        ipc.invoked.length = 0;
        ipc.answers[c as string] = reply;
        return {
          value: await (window as any).brivolenClient[m as string](...(a as unknown[])),
          invoked: ipc.invoked,
        };
      },
      [member, args, channel, answer] as const,
    );
    expect(result).toEqual({ value: answer, invoked: [[channel, ...args]] });
  });

  test('both names offer the same members and flags', async () => {
    const shapes = await page.evaluate(() =>
      ['brivolenClient', 'brivolenRecorder'].map((name) => {
        const api = (window as any)[name];
        return {
          keys: Object.keys(api).sort(),
          isClient: api.isClient,
          isDesktopClient: api.isDesktopClient,
        };
      }),
    );
    expect(shapes[0]).toEqual(shapes[1]);
    expect(shapes[0]).toMatchObject({ isClient: true, isDesktopClient: true });
    expect(shapes[0].keys).toEqual(
      expect.arrayContaining([
        'onRecordingStatus',
        'onRecordingCancelled',
        'selectBrivolenServer',
        'workspaceChanged',
      ]),
    );
  });
});

describe('listeners', () => {
  test('callbacks under either name hear the notice; each remover removes its own, twice harmlessly', async () => {
    const page = await pageWithPreload();
    await page.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      w.__removeClient = w.brivolenClient.onRecordingStatus((s: unknown) => w.__heard.push(['client', s]));
      w.__removeRecorder = w.brivolenRecorder.onRecordingStatus((s: unknown) =>
        w.__heard.push(['recorder', s]),
      );
    });
    const status = { isRecording: true, isPaused: false, elapsedSeconds: 3 };
    await emitToPage(page, NOTICE_TO_PAGE_CHANNELS.recordingStatus, status);
    await page.evaluate(() => {
      const w = window as any;
      w.__removeClient();
      w.__removeClient();
    });
    await emitToPage(page, NOTICE_TO_PAGE_CHANNELS.recordingStatus, { ...status, elapsedSeconds: 4 });
    const heard = await page.evaluate(() => (window as any).__heard);
    expect(heard).toEqual([
      ['client', status],
      ['recorder', status],
      ['recorder', { ...status, elapsedSeconds: 4 }],
    ]);
    await page.close();
  });

  test.each([
    ['onRecordingStarted', NOTICE_TO_PAGE_CHANNELS.webRecordingStarted, { startedAt: 1700000000000 }],
    ['onRecordingStopped', NOTICE_TO_PAGE_CHANNELS.webRecordingStopped, { filename: 'Aufnahme.m4a' }],
    ['onRecordingPaused', NOTICE_TO_PAGE_CHANNELS.webRecordingPaused, { pausedAt: 5 }],
    ['onRecordingResumed', NOTICE_TO_PAGE_CHANNELS.webRecordingResumed, { resumedAt: 6 }],
    ['onRecordingError', NOTICE_TO_PAGE_CHANNELS.webRecordingError, 'Mikrofon nicht verfügbar'],
    ['onRecordingCancelled', NOTICE_TO_PAGE_CHANNELS.webRecordingCancelled, { cancelledAt: 7 }],
  ])('%s hears only its notice, with the payload alone', async (member, channel, payload) => {
    const page = await pageWithPreload();
    await page.evaluate((m) => {
      const w = window as any;
      w.__heard = [];
      w.brivolenClient[m]((...args: unknown[]) => w.__heard.push(args));
    }, member);
    await emitToPage(page, NOTICE_TO_PAGE_CHANNELS.recordingStatus, { isRecording: true });
    await emitToPage(page, channel, payload);
    expect(await page.evaluate(() => (window as any).__heard)).toEqual([[payload]]);
    await page.close();
  });

  test('a callback that is not a function registers nothing', async () => {
    const page = await pageWithPreload();
    const result = await page.evaluate((channel) => {
      const w = window as any;
      const before = w.__ipc.listenerCount(channel);
      const remove = w.brivolenClient.onRecordingStatus('not a function');
      remove();
      return { type: typeof remove, added: w.__ipc.listenerCount(channel) - before };
    }, NOTICE_TO_PAGE_CHANNELS.recordingStatus);
    expect(result).toEqual({ type: 'function', added: 0 });
    await page.close();
  });
});

describe('page start', () => {
  test('each full page load begins with a forced theme report and hidden overflow', async () => {
    const page = await pageWithPreload(
      '<!doctype html><html class="night"><body style="margin:0"></body></html>',
    );
    const themeNotices = async () =>
      (await sentOf(page)).filter(([channel]) => channel === N.themeModeChanged).map(([, notice]) => notice);
    expect(await themeNotices()).toEqual([{ mode: 'dark', priority: 1, source: 'class-fallback' }]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
    await page.reload();
    expect(await themeNotices()).toEqual([{ mode: 'dark', priority: 1, source: 'class-fallback' }]);
    expect(await invokedOf(page)).toEqual([]);
    await page.close();
  });
});
