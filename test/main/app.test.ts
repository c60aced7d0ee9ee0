import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { NO_SECRET_STORE_WARNING } from '../../src/main/core/settingsStore';
import { AUTO_UPDATE_START_DELAY_MS } from '../../src/main/updates/updates';
import { makeTestToken } from '../../devservices/testTokens';
import { bootApp } from '../support/mainHarness';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/shared/ipcChannels';

describe('start-up and quit on the stand-in desktop', () => {
  test('the ready sequence makes three windows and the tray, and a signal quits', async () => {
    const s = bootApp();
    await new Promise((r) => setTimeout(r, 10));
    expect(s.desktop.windows()).toHaveLength(3);
    expect(s.desktop.tray()).not.toBeNull();
    s.signals.get('SIGTERM')!();
    expect(s.exits).toEqual([0]);
  });

  test('a stored token is cached at start and handed out without writing the settings again', async () => {
    const token = makeTestToken({ ver: 2, personId: 'p-1', siteId: 's-1', expiresInSeconds: 3600 });
    const s = bootApp({ authToken: token, serverUrl: 'https://app.brivolen.example/chat' });
    const file = join(s.userDataDir, 'recorder-settings.json');
    const before = readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 10));
    expect(s.app.tokenCache.getCachedPersonId()).toBe('p-1');
    expect(await s.app.tokenCache.getSpaceAccessToken()).toBe(token);
    expect(readFileSync(file, 'utf8')).toBe(before);
    s.app.quit();
  });

  test('a packaged start-up does not load the updater; it is loaded when the first check is due', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const getAutoUpdater = vi.fn(() => {
        throw new Error('kein Updater hier');
      });
      const s = bootApp(undefined, { isPackaged: true, getAutoUpdater });
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.desktop.tray()).not.toBeNull();
      expect(getAutoUpdater).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(AUTO_UPDATE_START_DELAY_MS);
      expect(getAutoUpdater).toHaveBeenCalled();
      s.app.quit();
    } finally {
      vi.useRealTimers();
    }
  });

  test('a warning raised while the settings load reaches the log once it exists, ending after its text', async () => {
    const token = makeTestToken({ ver: 2, personId: 'p-1', expiresInSeconds: 3600 });
    // The web app's bare root as the server is corrected and written back during the load.
    const s = bootApp(
      { authToken: token, serverUrl: 'https://app.brivolen.example/' },
      { noSecretStore: true },
    );
    await new Promise((r) => setTimeout(r, 10));
    const lines = readFileSync(join(s.userDataDir, 'tray.log'), 'utf8').split('\n');
    expect(lines.filter((line) => line.includes(NO_SECRET_STORE_WARNING))).toEqual([
      expect.stringMatching(new RegExp(`^\\[[^\\]]+\\] WARN: ${NO_SECRET_STORE_WARNING}$`)),
    ]);
    expect(lines.findIndex((l) => l.includes('WARN'))).toBeLessThan(
      lines.findIndex((l) => l.includes('App Start')),
    );
    s.app.quit();
  });
});

describe('links from a second start', () => {
  test('a link that was handled stops there; one that was not brings the main window forward', async () => {
    const s = bootApp();
    await new Promise((r) => setTimeout(r, 10));
    const main = s.desktop.windows()[0];
    const loads = main.webContents.loadedUrls.length;
    s.desktop.emitApp('second-instance', ['node', '.', 'brivolen-recorder://[not a link'], '/');
    expect(main.visible).toBe(true);
    expect(main.webContents.loadedUrls.length).toBe(loads);
    main.hide();
    s.desktop.emitApp('second-instance', ['node', '.', 'brivolen-recorder://auth?x=1'], '/');
    expect(main.visible).toBe(true);
    expect(main.webContents.loadedUrls.length).toBe(loads + 1);
    expect(s.desktop.windows()).toHaveLength(3);
    s.app.quit();
  });
  test("a handled link stops there: another person's sign-in that the user declines leaves the main window hidden", async () => {
    const mine = makeTestToken({ ver: 2, personId: 'p-1', expiresInSeconds: 3600 });
    const s = bootApp({ authToken: mine, serverUrl: 'https://app.brivolen.example/chat' });
    await new Promise((r) => setTimeout(r, 10));
    const main = s.desktop.windows()[0];
    main.hide();
    const loads = main.webContents.loadedUrls.length;
    s.desktop.dialogs.answerNextMessageBox(1);
    const theirs = makeTestToken({ ver: 2, personId: 'p-2', expiresInSeconds: 3600 });
    s.desktop.emitApp('second-instance', ['node', '.', `brivolen-recorder://auth?token=${theirs}`], '/');
    await vi.waitFor(() => expect(s.desktop.dialogs.messageBoxes()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(await s.app.tokenCache.getSpaceAccessToken()).toBe(mine);
    expect(main.visible).toBe(false);
    expect(main.webContents.loadedUrls.length).toBe(loads);
    s.app.quit();
  });
  test('a burst of a thousand links that cannot be read brings the main window forward once', async () => {
    const s = bootApp();
    await new Promise((r) => setTimeout(r, 10));
    const main = s.desktop.windows()[0];
    const focus = vi.spyOn(main, 'focus');
    for (let i = 0; i < 1000; i += 1)
      s.desktop.emitApp('second-instance', ['node', '.', `brivolen-recorder://[${i}`], '/');
    expect(main.visible).toBe(true);
    expect(focus).toHaveBeenCalledTimes(1);
    s.app.quit();
  });
});

describe('a second start that finds no main window', () => {
  test('closes the old set; the tray, the handlers and the permissions reach the new windows', async () => {
    const s = bootApp();
    await new Promise((r) => setTimeout(r, 10));
    const [oldMain, oldRecorder, oldStatus] = s.desktop.windows();
    oldMain.destroy();
    s.desktop.emitApp('second-instance', ['node', '.'], '/');
    expect(oldRecorder.isDestroyed()).toBe(true);
    expect(oldStatus.isDestroyed()).toBe(true);
    const windows = s.desktop.windows();
    expect(windows).toHaveLength(3);
    const recorder = windows[1];
    expect(s.exits).toEqual([]);

    s.desktop.tray()!.menu!.click('Aufnahme starten');
    expect(recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording)).toEqual([[]]);
    expect(oldRecorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording)).toEqual([]);
    const settings = (await s.desktop.ipc.invoke(REQUEST_CHANNELS.getSettings, { window: recorder })) as {
      recordingsDir: string;
    };
    expect(settings.recordingsDir).toContain('VoiceRecordings');
    expect(await s.desktop.ipc.invoke(REQUEST_CHANNELS.showRecorderWindow, { window: recorder })).toBe(true);
    expect(recorder.visible).toBe(true);
    expect(await s.desktop.session.requestPermission(recorder.webContents, 'media', {})).toBe(true);
    s.app.quit();
  });
});

describe('a page that dies', () => {
  test('the status pill gets a fresh page, and the recording it shows goes on', async () => {
    const s = bootApp();
    await new Promise((r) => setTimeout(r, 10));
    const [, recorder, status] = s.desktop.windows();
    s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStarted, { window: recorder });
    expect(s.app.recordingState.isRecording()).toBe(true);
    const statusLoads = status.webContents.loadedUrls.length;
    const recorderLoads = recorder.webContents.loadedUrls.length;

    await status.webContents.crash();
    await new Promise((r) => setTimeout(r, 10));
    expect(status.webContents.loadedUrls.length).toBe(statusLoads + 1);
    expect(recorder.webContents.loadedUrls.length).toBe(recorderLoads);
    expect(s.app.recordingState.isRecording()).toBe(true);
    s.app.quit();
  });
});

describe('the recorder page lost again and again, or closed', () => {
  const settle = () => new Promise((r) => setTimeout(r, 10));

  test('a clean exit at the quit ends nothing, recovers nothing and reloads nothing', async () => {
    const s = bootApp();
    await settle();
    const [, recorder, status] = s.desktop.windows();
    s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStarted, { window: recorder });
    const loads = [recorder.webContents.loadedUrls.length, status.webContents.loadedUrls.length];
    const errors = vi.spyOn(s.app.log, 'error');
    s.app.quit();
    await settle();
    expect(s.exits).toEqual([0]);
    expect([recorder.webContents.loadedUrls.length, status.webContents.loadedUrls.length]).toEqual(loads);
    expect(errors.mock.calls.map(([message]) => message)).toEqual([]);
    expect(s.desktop.notifications).toHaveLength(1); // only the one of the recording's start
  });

  test.each(['clean-exit', 'memory-eviction', 'killed'] as const)(
    'a page gone with "%s" while the app runs is reloaded only when it was lost',
    async (reason) => {
      const s = bootApp();
      await settle();
      const [, recorder] = s.desktop.windows();
      const loads = recorder.webContents.loadedUrls.length;
      await recorder.webContents.crash(reason);
      await settle();
      expect(recorder.webContents.loadedUrls.length).toBe(loads + (reason === 'clean-exit' ? 0 : 1));
      s.app.quit();
    },
  );

  test('four crashes in a minute reload three times, tell the user once, and the tray offers the restart', async () => {
    const s = bootApp();
    await settle();
    const [, recorder] = s.desktop.windows();
    const loads = recorder.webContents.loadedUrls.length;
    for (let crash = 0; crash < 5; crash += 1) {
      await recorder.webContents.crash();
      await settle();
    }
    expect(recorder.webContents.loadedUrls.length).toBe(loads + 3);
    const told = s.desktop.dialogs.messageBoxes().filter((box) => box.title === 'Aufnahme nicht möglich');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({
      type: 'error',
      message: 'Die Aufnahme kann nicht gestartet werden.',
      buttons: ['Neu starten', 'Später'],
    });
    // "Später" (the box's cancel) keeps the app running; the tray still offers the restart.
    expect(s.exits).toEqual([]);
    const menu = s.desktop.tray()!.menu!;
    expect(menu.labels().slice(-2)).toEqual(['Brivolen Recorder neu starten', 'Beenden']);
    menu.click('Brivolen Recorder neu starten');
    expect(s.desktop.app.relaunchRequested).toBe(1);
    expect(s.exits).toEqual([0]);
  });
});

describe('the status pill when a recording starts', () => {
  test.each(['linux', 'win32', 'darwin'] as const)(
    'on %s it appears without taking the focus from the window that has it',
    async (os) => {
      const s = bootApp(undefined, { os });
      await new Promise((r) => setTimeout(r, 10));
      const [main, recorder, status] = s.desktop.windows();
      main.show();
      s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStarted, { window: recorder });
      expect(status.isVisible()).toBe(true);
      expect(status.isFocused()).toBe(false);
      expect(status.calls.filter((call) => ['show', 'focus', 'moveTop'].includes(call))).toEqual([]);
      expect(main.isFocused()).toBe(true);
      // The only focus it ever gets comes from a click or from the tray's cancel, over the pill.
      expect(status.options.focusable).not.toBe(false);
      s.app.quit();
    },
  );

  test('on macOS it is a panel that floats over full-screen apps, and the Dock icon stays', async () => {
    const s = bootApp(undefined, { os: 'darwin' });
    await new Promise((r) => setTimeout(r, 10));
    const [, recorder, status] = s.desktop.windows();
    expect(status.options.type).toBe('panel');
    s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStarted, { window: recorder });
    expect(status.showsOverFullScreenApps()).toBe(true);
    expect(status.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(s.desktop.app.dockVisible).toBe(true);
    s.app.quit();
  });

  test.each(['linux', 'win32'] as const)('on %s it is an ordinary window', async (os) => {
    const s = bootApp(undefined, { os });
    await new Promise((r) => setTimeout(r, 10));
    expect(s.desktop.windows()[2].options.type).toBeUndefined();
    s.app.quit();
  });
});
