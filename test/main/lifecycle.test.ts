import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { createLifecycle } from '../../src/main/lifecycle';

function setup(options: { installerRun?: boolean; setupRunning?: boolean } = {}) {
  const exits: number[] = [];
  const desktop = createMemoryDesktop({
    userDataDir: mkdtempSync(join(tmpdir(), 'life-')),
    onExit: (c) => exits.push(c),
  });
  const signals = new Map<string, () => void>();
  const cleanup = vi.fn();
  const ensureTray = vi.fn();
  const main = new desktop.platform.BrowserWindow();
  const recorder = new desktop.platform.BrowserWindow({ show: false });
  const life = createLifecycle({
    app: desktop.app,
    powerMonitor: desktop.powerMonitor,
    onSignal: (s, fn) => signals.set(s, fn),
    isInstallerRun: () => Boolean(options.installerRun),
    isNsisSetupRunning: () => Boolean(options.setupRunning),
    cleanupSteps: [cleanup],
    getMainWindow: () => main,
    ensureTray,
  });
  for (const win of [main, recorder])
    win.on('close', (e: { preventDefault(): void }) => life.handleExternalClose(win, e));
  life.installAppNotices();
  life.registerExternalShutdownHandlers();
  desktop.ready();
  return { desktop, life, signals, cleanup, ensureTray, main, recorder, exits };
}

describe('quit rules', () => {
  test('closing a visible window hides it and the application goes on', () => {
    const s = setup();
    s.main.close();
    expect(s.main.isDestroyed()).toBe(false);
    expect(s.main.visible).toBe(false);
    expect(s.exits).toEqual([]);
  });

  test('a close request for a hidden window ends the application, with the clean-up first', () => {
    const s = setup();
    s.recorder.close();
    expect(s.life.isQuiting()).toBe(true);
    expect(s.cleanup).toHaveBeenCalledTimes(1);
    expect(s.main.isDestroyed()).toBe(true);
    expect(s.exits).toEqual([0]);
  });

  test('a close request while an installer runs lets the window go', () => {
    const s = setup({ setupRunning: true });
    s.main.close();
    expect(s.main.isDestroyed()).toBe(true);
    expect(s.life.isQuiting()).toBe(true);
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

  test('the end of the log-on only sets the quitting flag', () => {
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

  test('activation, wake-up and window focus make sure the tray icon is there', () => {
    const s = setup();
    s.desktop.emitApp('activate');
    s.desktop.powerMonitor.emit('resume');
    s.main.focus();
    s.main.focus();
    expect(s.ensureTray.mock.calls.map((c) => c[0])).toEqual(['activate', 'resume', 'window-focus']);
  });
});
