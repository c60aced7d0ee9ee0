/*
 * Checks when the main window becomes visible and how its title bar is coloured, using a complete
 * shell per test. Theme notices travel over the IPC channel from the main window, and their
 * priority decides whether they recolour, persist a mode or reveal the window. Modes are cached
 * per server origin in the settings, so a later start or a server change can use them before a
 * notice arrives. Timing matters throughout: fake timers must be installed before the shell is
 * created, since its timeouts start running then.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NOTICE_TO_MAIN_CHANNELS, REQUEST_CHANNELS, type ThemeNotice } from '../../../src/shared/ipcChannels';
import { preventableEvent } from '../../../devshell/memory';
import { PROD, startShell } from './shellHarness';

/**
 * Cached modes are keyed by origin, not by full address, so /chat and other paths of this host
 * share one entry.
 */
const APP_ORIGIN = 'https://app.brivolen.example';
const LIGHT = { color: 'rgba(0, 0, 0, 0)', symbolColor: '#111827' };
const DARK = { color: 'rgba(0, 0, 0, 0)', symbolColor: '#ffffff' };
/**
 * The overlay background is transparent in the other modes too; what hides the controls is the
 * transparent symbol colour.
 */
const HIDDEN = { color: 'rgba(0, 0, 0, 0)', symbolColor: 'rgba(0, 0, 0, 0)' };

type Shell = ReturnType<typeof startShell>;

/**
 * The notice is sent with the main window as its sender, so whether it counts also depends on the
 * page that window shows at that moment.
 */
function notice(shell: Shell, mode: ThemeNotice['mode'], priority: number, source = 'test') {
  shell.desktop.ipc.send(
    NOTICE_TO_MAIN_CHANNELS.themeModeChanged,
    { window: shell.main },
    {
      mode,
      priority,
      source,
    },
  );
}

/**
 * Emits the event by hand; creating a shell does not produce a first frame, so a test decides
 * whether it comes before or after a notice.
 */
function firstFrame(shell: Shell) {
  shell.main.emit('ready-to-show', preventableEvent());
}

beforeEach(() => {
  // Has to run before startShell, otherwise the reveal fallback and the end of the hiding would
  // run on real time and the exact millisecond checks would fail.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('revealing the main window', () => {
  test('first start: shown once the first frame is ready and a notice of priority 3 arrived', () => {
    const shell = startShell({ os: 'darwin' });
    firstFrame(shell);
    // Priority 2 recolours the bar and the background but neither reveals the window nor reaches
    // the settings file. Priority 3 below does both, although the first frame was ready long
    // before.
    notice(shell, 'dark', 2);
    expect(shell.main.visible).toBe(false);
    expect(shell.main.titleBarOverlay).toMatchObject(DARK);
    expect(shell.main.backgroundColor).toBe('#111827');
    expect(shell.readSettingsFile().overlayModesByServer).toBeUndefined();
    notice(shell, 'light', 3);
    expect(shell.main.visible).toBe(true);
    expect(shell.main.titleBarOverlay).toMatchObject(LIGHT);
    expect(shell.readSettingsFile().overlayModesByServer).toEqual({ [APP_ORIGIN]: 'light' });
    expect(shell.debugMessages()).toContain('Overlay mode persistiert');
  });

  test('a notice of priority 3 before the first frame waits for it', () => {
    const shell = startShell({ os: 'linux' });
    // Priority 4 stands in for 3 here, which shows that the reveal needs at least 3 and not
    // exactly 3.
    notice(shell, 'light', 4);
    expect(shell.main.visible).toBe(false);
    firstFrame(shell);
    expect(shell.main.visible).toBe(true);
  });

  test('without any notice the window is shown 1200 ms after creation', () => {
    const shell = startShell({ os: 'darwin' });
    // No first frame is emitted either, so the timeout alone reveals the window: hidden at 1199
    // ms, visible at 1200 ms.
    vi.advanceTimersByTime(1199);
    expect(shell.main.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shell.main.visible).toBe(true);
    expect(shell.debugMessages()).toContain('MainWindow theme fallback timeout reached');
  });

  test('a stored mode for the server: created in its colours and shown on the first frame', () => {
    const shell = startShell({
      os: 'darwin',
      settingsFile: {
        serverUrl: PROD,
        overlayModesVersion: 4,
        overlayModesByServer: { [APP_ORIGIN]: 'dark' },
      },
    });
    // The colours are checked in the creation options, not in a later recolouring, so the window
    // cannot start in the wrong mode. A cached mode also counts as a known theme, which is why the
    // first frame is enough to show it.
    expect(shell.main.options.titleBarOverlay).toMatchObject({ ...DARK, height: 12 });
    expect(shell.main.options.backgroundColor).toBe('#111827');
    firstFrame(shell);
    expect(shell.main.visible).toBe(true);
  });

  test('a window the user hid is not brought back by later notices; a page request shows it at once', async () => {
    const shell = startShell({ os: 'linux' });
    firstFrame(shell);
    notice(shell, 'light', 3);
    // The window has already been revealed once. Neither a stronger notice nor the 5000 ms, well
    // past the 1200 ms fallback, may undo what the user did.
    shell.main.hide();
    notice(shell, 'dark', 6);
    vi.advanceTimersByTime(5000);
    expect(shell.main.visible).toBe(false);
    shell.main.minimize();
    // The request comes from the status window and must undo both the hiding and the minimising,
    // then focus the window.
    const shown = await shell.desktop.ipc.invoke(REQUEST_CHANNELS.showMainWindow, { window: shell.status });
    expect(shown).toBe(true);
    expect([shell.main.visible, shell.main.focused, shell.main.isMinimized()]).toEqual([true, true, false]);
  });

  test('the show request works before the theme is known', async () => {
    const shell = startShell({ os: 'linux' });
    await shell.desktop.ipc.invoke(REQUEST_CHANNELS.showMainWindow, { window: shell.main });
    expect(shell.main.visible).toBe(true);
  });
});

describe('priorities and modes', () => {
  test('outside the hiding, priority 1 is ignored and priority 2 recolours without persisting', () => {
    const shell = startShell({ os: 'darwin' });
    // With no cached mode the bar starts light, so an unchanged LIGHT proves that the dark notice
    // of priority 1 was dropped.
    notice(shell, 'dark', 1);
    expect(shell.main.titleBarOverlay).toMatchObject(LIGHT);
    expect(shell.debugMessages()).toContain('Overlay theme event ignored (low priority)');
    notice(shell, 'dark', 2);
    expect(shell.main.titleBarOverlay).toMatchObject(DARK);
    // Priority 2 changes the cached mode in memory only. The next save for any reason writes it to
    // disk, as the explicit persistSettings call shows.
    expect(shell.settings.values.overlayModesByServer).toEqual({ [APP_ORIGIN]: 'dark' });
    expect(shell.readSettingsFile().overlayModesByServer).toBeUndefined();
    shell.settings.persistSettings();
    expect(shell.readSettingsFile().overlayModesByServer).toEqual({ [APP_ORIGIN]: 'dark' });
  });

  test('a notice from a page of an untrusted site changes nothing', async () => {
    const shell = startShell({ os: 'linux' });
    await shell.main.webContents.loadURL('https://news.example/story');
    shell.desktop.ipc.send(
      NOTICE_TO_MAIN_CHANNELS.themeModeChanged,
      { window: shell.main },
      {
        mode: 'dark',
        priority: 5,
        source: 'x',
      },
    );
    // The page's own origin is not trusted, so its notice is dropped.
    expect(shell.settings.values.overlayModesByServer).toEqual({});
  });
});

describe('hiding the controls on Windows', () => {
  test('after the start they stay transparent whatever arrives, then take the last applied mode', () => {
    const shell = startShell({ os: 'win32' });
    expect(shell.main.titleBarOverlay).toMatchObject(HIDDEN);
    // While the controls are hidden even priority 1 is accepted: the background turns dark at
    // once, and the mode is kept for the moment the controls appear.
    notice(shell, 'dark', 1);
    expect(shell.main.titleBarOverlay).toMatchObject(HIDDEN);
    expect(shell.main.backgroundColor).toBe('#111827');
    // The hiding lasts 2000 ms from the start, checked on both sides: still transparent at 1999
    // ms, dark one millisecond later.
    vi.advanceTimersByTime(1999);
    expect(shell.main.titleBarOverlay).toMatchObject(HIDDEN);
    vi.advanceTimersByTime(1);
    expect(shell.main.titleBarOverlay).toMatchObject({ ...DARK, height: 0 });
    expect(shell.debugLines).toContainEqual([
      'Overlay angewendet',
      expect.objectContaining({ reason: 'startup-controls-visible' }),
    ]);
  });

  test('on macOS the controls are never hidden and priority 1 never applies', () => {
    const shell = startShell({ os: 'darwin' });
    expect(shell.main.titleBarOverlay).toMatchObject(LIGHT);
    notice(shell, 'dark', 1);
    expect(shell.main.titleBarOverlay).toMatchObject(LIGHT);
  });

  test('on Linux the native frame stays: no overlay is drawn or recoloured, and notices still reveal', () => {
    const shell = startShell({ os: 'linux' });
    expect(shell.main.options.titleBarStyle).toBeUndefined();
    expect(shell.main.titleBarOverlay).toBeNull();
    firstFrame(shell);
    notice(shell, 'dark', 3);
    expect(shell.main.visible).toBe(true);
    expect(shell.main.titleBarOverlay).toBeNull();
    expect(shell.readSettingsFile().overlayModesByServer).toEqual({ [APP_ORIGIN]: 'dark' });
    // The stand-in refuses an overlay change on such a window, as Electron does: none was tried.
    expect(shell.consoleLines.flat()).not.toContain('Konnte Titlebar-Overlay nicht aktualisieren:');
  });

  test('a change of server hides them again, counted from the change, with the cached mode of the new server', () => {
    const shell = startShell({
      os: 'win32',
      settingsFile: {
        serverUrl: PROD,
        overlayModesVersion: 4,
        overlayModesByServer: { 'https://intranet.example': 'dark' },
      },
    });
    // The first hiding would end at 2000 ms. The change at 1500 ms restarts it, so the controls
    // are still transparent at 2500 ms and appear at 3500 ms.
    vi.advanceTimersByTime(1500);
    shell.server.setServerUrl('https://intranet.example/chat');
    vi.advanceTimersByTime(1000);
    expect(shell.main.titleBarOverlay).toMatchObject(HIDDEN);
    vi.advanceTimersByTime(1000);
    expect(shell.main.titleBarOverlay).toMatchObject(DARK);
    const reasons = shell.debugLines
      .filter(([m]) => m === 'Overlay angewendet')
      .map(([, e]) => (e as { reason: string }).reason);
    // The exact order matters. There is no startup-controls-visible entry, because the server
    // change cancelled the first timer before it fired.
    expect(reasons).toEqual([
      'startup-controls-hidden',
      'window-init',
      'set-server-url-controls-hidden',
      'set-server-url-cache-hit',
      'set-server-url-controls-visible',
    ]);
  });

  test('a navigation to a server without a cached mode logs the miss', () => {
    const shell = startShell({ os: 'win32' });
    shell.server.rememberActiveServerFromNavigation('https://www.brivolen.example/brivolen-chat');
    expect(shell.debugLines).toContainEqual([
      'Overlay cache miss nach Navigation',
      { serverUrl: 'https://www.brivolen.example/brivolen-chat' },
    ]);
  });

  test('quitting cancels a pending end of the hiding', () => {
    const shell = startShell({ os: 'win32' });
    // Stopping clears the hidden flag and the timer but draws nothing, so the overlay keeps its
    // transparent colours even after 5000 ms.
    shell.overlay.stop();
    expect(shell.overlay.areControlsHidden()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(shell.main.titleBarOverlay).toMatchObject(HIDDEN);
  });
});

describe('the cache version', () => {
  test('a settings file of version 3 starts with no modes and no remembered agent', () => {
    const shell = startShell({
      os: 'darwin',
      settingsFile: {
        serverUrl: PROD,
        lastSelectedAgentId: 5,
        overlayModesVersion: 3,
        overlayModesByServer: { [APP_ORIGIN]: 'dark' },
      },
    });
    // The stored dark mode is ignored because the file carries version 3. Without a usable cached
    // mode the first frame alone does not show the window, as the next check confirms.
    expect(shell.main.options.titleBarOverlay).toMatchObject(LIGHT);
    firstFrame(shell);
    expect(shell.main.visible).toBe(false);
    // Read back from disk: the upgrade to version 4 is written during the start, without any
    // notice or explicit save.
    expect(shell.readSettingsFile()).toMatchObject({
      overlayModesVersion: 4,
      overlayModesByServer: {},
      lastSelectedAgentId: null,
    });
  });
});
