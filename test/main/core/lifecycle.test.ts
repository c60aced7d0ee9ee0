import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { createLifecycle } from '../../../src/main/core/lifecycle';

function setup(options: { installerRun?: boolean; setupRunning?: boolean } = {}) {
  const exits: number[] = [];
  const desktop = createMemoryDesktop({
    userDataDir: mkdtempSync(join(tmpdir(), 'life-')),
    onExit: (c) => exits.push(c),
  });
  const signals = new Map<string, () => void>();
  const cleanup = vi.fn();
  const main = new desktop.platform.BrowserWindow() as MemoryBrowserWindow;
  const recorder = new desktop.platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const life = createLifecycle({
    app: desktop.app,
    powerMonitor: desktop.powerMonitor,
    onSignal: (s, fn) => signals.set(s, fn),
    isInstallerRun: () => Boolean(options.installerRun),
    isNsisSetupRunning: () => Boolean(options.setupRunning),
    getMainWindow: () => main,
    console: { warn() {} },
  });
  // Windows refuse to close unless the app quits, as the window module's close rule does.
  for (const win of [main, recorder])
    win.on('close', (e: { preventDefault(): void }) => {
      if (!desktop.app.isQuiting) e.preventDefault();
    });
  life.installAppNotices([cleanup]);
  life.registerExternalShutdownHandlers();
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

  test('the end of the log-on only sets the quitting flag, so the system may close the windows', () => {
    const s = setup();
    s.desktop.powerMonitor.emit('shutdown');
    expect(s.life.isQuiting()).toBe(true);
    expect(s.exits).toEqual([]);
    s.main.close();
    expect(s.main.isDestroyed()).toBe(true);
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
