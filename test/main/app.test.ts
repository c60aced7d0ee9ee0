import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { startApplication } from '../../src/main/app';
import { makeTestToken } from '../../devservices/testTokens';
import { NOTICE_TO_PAGE_CHANNELS, REQUEST_CHANNELS } from '../../src/shared/ipcChannels';

function boot(settingsFile?: unknown) {
  const exits: number[] = [];
  const userDataDir = join(mkdtempSync(join(tmpdir(), 'app-')), 'profile');
  if (settingsFile !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, 'recorder-settings.json'), JSON.stringify(settingsFile));
  }
  const desktop = createMemoryDesktop({ userDataDir, onExit: (c) => exits.push(c) });
  const signals = new Map<string, () => void>();
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: {},
    os: 'linux',
    homeDir: join(userDataDir, '..', 'home'),
    onSignal: (s, fn) => signals.set(s, fn),
  });
  desktop.ready();
  return { desktop, app, exits, signals, userDataDir };
}

describe('start-up and quit on the stand-in desktop', () => {
  test('the ready sequence makes three windows and the tray, and a signal quits', async () => {
    const s = boot();
    await new Promise((r) => setTimeout(r, 10));
    expect(s.desktop.windows()).toHaveLength(3);
    expect(s.desktop.tray()).not.toBeNull();
    s.signals.get('SIGTERM')!();
    expect(s.exits).toEqual([0]);
  });

  test('a stored token is cached at start and handed out without writing the settings again', async () => {
    const token = makeTestToken({ ver: 2, personId: 'p-1', siteId: 's-1', expiresInSeconds: 3600 });
    const s = boot({ authToken: token, serverUrl: 'https://app.brivolen.example/chat' });
    const file = join(s.userDataDir, 'recorder-settings.json');
    const before = readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 10));
    expect(s.app.tokenCache.getCachedPersonId()).toBe('p-1');
    expect(await s.app.tokenCache.getSpaceAccessToken()).toBe(token);
    expect(readFileSync(file, 'utf8')).toBe(before);
    s.app.quit();
  });
});

describe('links from a second start', () => {
  test('a link that was handled stops there; one that was not brings the main window forward', async () => {
    const s = boot();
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
});

describe('a second start that finds no main window', () => {
  test('closes the old set; the tray, the handlers and the permissions reach the new windows', async () => {
    const s = boot();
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
