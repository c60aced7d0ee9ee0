import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/shared/ipcChannels';
import { startWebApp, type WebApp } from '../../devservices/webApp';
import {
  INSTALL_WORKSPACE_BRIDGE_SCRIPT,
  READ_WORKSPACE_SELECTION_SCRIPT,
} from '../../src/main/webAppShell/workspaceScripts';
import { addPreload, emitToPage, sentOf } from './webAppBridgeHarness';

const N = NOTICE_TO_MAIN_CHANNELS;
let browser: Browser;
let webApp: WebApp;
beforeAll(async () => {
  browser = await launchChromium({ noFakeMedia: true });
  webApp = await startWebApp({ personId: 815, siteId: '24680-13579', reportsWorkspace: true });
});
afterAll(async () => {
  await browser?.close();
  await webApp?.close();
});

async function openStandIn(query = '', withPreload = true, app = webApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  if (withPreload) await addPreload(page);
  await page.goto(`${app.chatUrl}${query}`);
  return page;
}

const noticesOn = async (page: Page, channel: string) =>
  (await sentOf(page)).filter(([c]) => c === channel).map(([, ...args]) => args);

const payloadOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('the stand-in web app through the bridge', () => {
  test('hands over its own token at load and a fresh one on request', async () => {
    const page = await openStandIn();
    const [[first]] = await noticesOn(page, N.setAccessToken);
    const claims = payloadOf(first as string);
    expect(claims).toMatchObject({ ver: 2, PersonID: 815, siteId: '24680-13579' });
    expect(claims.exp * 1000).toBeGreaterThan(Date.now() + 50 * 60_000);
    await page.click('#send-token');
    await expect.poll(async () => (await noticesOn(page, N.setAccessToken)).length).toBe(2);
    const tokens = (await noticesOn(page, N.setAccessToken)).map(([t]) => t);
    expect(tokens[1]).not.toBe(first);
    expect(webApp.issuedTokens).toEqual(expect.arrayContaining(tokens));
    await page.click('#clear-token');
    expect((await noticesOn(page, N.setAccessToken)).at(-1)).toEqual(['']);
    await page.close();
  });

  test('its buttons drive recordings and it shows the status it hears', async () => {
    const page = await openStandIn();
    for (const id of [
      'start-recording',
      'pause-recording',
      'resume-recording',
      'stop-recording',
      'cancel-recording',
    ]) {
      await page.click(`#${id}`);
    }
    const recordingNotices = (await sentOf(page))
      .map(([channel]) => channel)
      .filter((channel) => channel.startsWith('recording:'));
    expect(recordingNotices).toEqual([
      N.requestPrepareRecording,
      N.requestPauseRecording,
      N.requestResumeRecording,
      N.requestStopRecording,
      N.requestCancelRecording,
    ]);
    const status = page.locator('#recording-status');
    await emitToPage(page, NOTICE_TO_PAGE_CHANNELS.recordingStatus, {
      isRecording: true,
      isPaused: true,
      elapsedSeconds: 75,
    });
    expect(await status.textContent()).toBe('Pausiert · 01:15');
    await emitToPage(page, NOTICE_TO_PAGE_CHANNELS.webRecordingStopped, { filename: 'Besprechung.m4a' });
    expect(await status.getAttribute('data-recording')).toBe('false');
    expect(await page.locator('#events li').first().textContent()).toBe('Aufnahme beendet: Besprechung.m4a');
    await page.close();
  });

  test('asks the main process for identity and a server, and shows the answers', async () => {
    const page = await openStandIn();
    await page.evaluate(
      (channels) => {
        const answers = (window as any).__ipc.answers;
        answers[channels.identity] = { name: 'Brivolen Recorder', executable: 'brivolen-recorder' };
        answers[channels.server] = { success: false, error: 'Invalid Brivolen server config' };
      },
      { identity: REQUEST_CHANNELS.getAppIdentity, server: REQUEST_CHANNELS.selectBrivolenServer },
    );
    await page.click('#app-identity');
    await page.fill('#server-config', '{"siteId":"1","pageId":2,"domain":"x"}');
    await page.click('#select-server');
    await expect
      .poll(() => page.locator('#events li').first().textContent())
      .toBe('selectBrivolenServer: Invalid Brivolen server config');
    expect(await page.locator('#identity').textContent()).toBe('Brivolen Recorder (brivolen-recorder)');
    await page.close();
  });

  test('a workspace menu choice shows in the combo box and is reported', async () => {
    const page = await openStandIn();
    await page.click('.brivolen-workspace-selection__icon-wrapper');
    await page.click('[role="menuitem"]:has-text("Projekt Alpha")');
    expect(
      await page.locator('.brivolen-thread-filter__selection-wrapper__combo-box span').last().textContent(),
    ).toBe('Projekt Alpha');
    expect(await noticesOn(page, N.workspaceChanged)).toEqual([['Projekt Alpha']]);
    await page.close();
  });

  test("the shell's workspace watcher reads the page's selection and reports each menu click twice", async () => {
    const quiet = await startWebApp({ reportsWorkspace: false, selectedWorkspace: 'Allgemein' });
    const page = await openStandIn('', true, quiet);
    try {
      expect(await page.evaluate(READ_WORKSPACE_SELECTION_SCRIPT)).toBe('Allgemein');
      await page.evaluate(INSTALL_WORKSPACE_BRIDGE_SCRIPT);
      await expect.poll(async () => noticesOn(page, N.workspaceChanged)).toEqual([['Allgemein']]);
      await page.click('.brivolen-workspace-selection__icon-wrapper');
      await expect.poll(async () => (await noticesOn(page, N.workspaceChanged)).length).toBe(3);
      await page.click('[role="menuitem"]:has-text("Vertraulich")');
      await expect
        .poll(async () => (await noticesOn(page, N.workspaceChanged)).slice(1))
        .toEqual([['Allgemein'], ['Allgemein'], ['Vertraulich'], ['Vertraulich']]);
      expect(await page.evaluate(READ_WORKSPACE_SELECTION_SCRIPT)).toBe('Vertraulich');
    } finally {
      await page.close();
      await quiet.close();
    }
  });

  test.each([
    ['', 'light', 6, 'brivolen-header-bar'],
    ['?theme=dark', 'dark', 6, 'brivolen-header-bar'],
    ['?header=variable', 'light', 5, 'nearest-provider-header-bar'],
    ['?theme=dark&header=variable', 'dark', 5, 'nearest-provider-header-bar'],
  ])(
    'header %j is detected as %s at priority %i, and the switch turns it',
    async (query, mode, priority, source) => {
      const page = await openStandIn(query);
      expect((await noticesOn(page, N.themeModeChanged))[0]).toEqual([{ mode, priority, source }]);
      await page.click('#theme-toggle');
      const other = mode === 'dark' ? 'light' : 'dark';
      await expect
        .poll(async () => (await noticesOn(page, N.themeModeChanged)).at(-1))
        .toEqual([{ mode: other, priority, source }]);
      await page.close();
    },
  );

  test('opened without the desktop client, the page says so and its buttons stay off', async () => {
    const page = await openStandIn('', false);
    expect(await page.locator('#client-state').textContent()).toContain('Kein Desktop-Client');
    expect(await page.locator('#start-recording').isDisabled()).toBe(true);
    await page.close();
  });
});
