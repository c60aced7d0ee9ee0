import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { createLifecycle } from '../../../src/main/core/lifecycle';
import type { OsPlatform } from '../../../src/main/core/platform';

function setup(options: { installerRun?: boolean; setupRunning?: boolean; os?: OsPlatform } = {}) {
  const exits: number[] = [];
  const desktop = createMemoryDesktop({
    userDataDir: mkdtempSync(join(tmpdir(), 'life-')),
    os: options.os,
    onExit: (c) => exits.push(c),
  });
  const signals = new Map<string, () => void>();
  const cleanup = vi.fn();
  let main: MemoryBrowserWindow | null = null;
  const life = createLifecycle({
    app: desktop.app,
    powerMonitor: desktop.powerMonitor,
    onSignal: (s, fn) => signals.set(s, fn),
    isInstallerRun: () => Boolean(options.installerRun),
    isNsisSetupRunning: () => Boolean(options.setupRunning),
    getMainWindow: () => main,
    console: { warn() {} },
  });
  life.installAppNotices([cleanup]);
  life.registerExternalShutdownHandlers({
    quitAfterSaving: life.quit,
    isRecording: () => false,
    flushJournals: async () => undefined,
    askBeforeQuit: () => undefined,
  });
  main = new desktop.platform.BrowserWindow() as MemoryBrowserWindow;
  const recorder = new desktop.platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  // Windows refuse to close unless the app quits, as the window module's close rule does.
  for (const win of [main, recorder])
    win.on('close', (e: { preventDefault(): void }) => {
      if (!desktop.app.isQuiting) e.preventDefault();
    });
  desktop.ready();
  return { desktop, life, signals, cleanup, main, recorder, exits };
}

describe('quit rules', () => {
  test('quitting runs the clean-up, destroys the main window and ends the process', () => {
    const s = setup();
    s.life.quit();
    expect(s.life.isQuiting()).toBe(true);
    expect(s.cleanup).toHaveBeenCalledTimes(1);
    expect(s.main.isDestroyed()).toBe(true);
    expect(s.recorder.isDestroyed()).toBe(true);
    expect(s.exits).toEqual([0]);
  });

  test('a second termination signal does not start a second quit', () => {
    const s = setup();
    const quit = vi.spyOn(s.desktop.app, 'quit');
    s.signals.get('SIGTERM')!();
    s.signals.get('SIGHUP')!();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(s.exits).toEqual([0]);
    expect([...s.signals.keys()]).toEqual(['SIGTERM', 'SIGINT', 'SIGBREAK', 'SIGHUP']);
  });

  // macOS and Linux report the end of the session to the power monitor, and then close the
  // windows; Windows reports it to each window and ends the process without closing them.
  test.each<OsPlatform>(['linux', 'darwin'])(
    'on %s the end of the log-on sets the quitting flag, and the windows the system closes end the app',
    (os) => {
      const s = setup({ os });
      s.desktop.endUserSession();
      expect(s.life.isQuiting()).toBe(true);
      expect(s.exits).toEqual([]);
      s.main.close();
      s.recorder.close();
      expect([s.main.isDestroyed(), s.recorder.isDestroyed()]).toEqual([true, true]);
      expect(s.cleanup).toHaveBeenCalledTimes(1);
      expect(s.exits).toEqual([0]);
    },
  );

  test('on Windows a log-off reaches the windows, and the app cleans up and quits at once', () => {
    const s = setup({ os: 'win32' });
    const quit = vi.spyOn(s.desktop.app, 'quit');
    s.desktop.endUserSession();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(s.cleanup).toHaveBeenCalledTimes(1);
    expect([s.main.isDestroyed(), s.recorder.isDestroyed()]).toEqual([true, true]);
    expect(s.exits).toEqual([0]);
  });

  test('all windows closed without a quit request keeps the application in the tray', () => {
    const s = setup();
    s.main.destroy();
    s.recorder.destroy();
    expect(s.exits).toEqual([]);
  });

  test('all windows closed while an installer runs quits', () => {
    const s = setup({ setupRunning: true });
    s.main.destroy();
    s.recorder.destroy();
    expect(s.life.isQuiting()).toBe(true);
    expect(s.exits).toEqual([0]);
  });
});
