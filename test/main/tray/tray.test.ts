/*
 * Exercises the tray controller against an in-memory desktop, so menus, clicks, icons, windows and
 * timers can be checked without a real system tray. Each test builds its own `world()`, whose
 * callbacks read one mutable `state` object and log into `calls`, `logLines` and `warnings`. A
 * test typically changes `state`, calls the controller or clicks an item, then reads the outcome
 * from the fake tray or those lists. A state change reaches the menu and icon when the controller
 * rebuilds them, so the order of setting state, `createTray()` and `updateTrayMenu()` matters
 * throughout. Timer tests switch to fake time before building their world.
 */
import * as fs from 'node:fs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createMemoryDesktop,
  type MemoryBrowserWindow,
  type MemoryDesktop,
  type MemoryMenu,
  type MemoryNativeImage,
  type MemoryTray,
} from '../../../devshell/memory';
import { createLogger } from '../../../src/shared/logger';
import { createTrayController, type TrayController } from '../../../src/main/tray/tray';
import type { OsPlatform } from '../../../src/main/core/platform';

/**
 * The repository's real pictures. Tests with expected file names such as `app_icon_recording.png`
 * depend on those files existing here.
 */
const REPO_ASSETS = path.join(__dirname, '..', '..', '..', 'assets');

let dir: string;
// Each test gets its own temporary folder; the profile and the made-up asset folders are created
// below it, so tests cannot see each other's files.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tray-'));
});
afterEach(() => {
  // Real timers come back here rather than at the end of a test, so a failed assertion cannot
  // leave fake time running for the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test holds on to: the fake desktop, the controller under test, and the inputs and
 * recorded outputs around them.
 */
interface World {
  desk: MemoryDesktop;
  tray: TrayController;
  /**
   * Mutable inputs. The controller's callbacks read these fields when called, so a test may change
   * them at any time after the world is built.
   */
  state: {
    debug: boolean;
    recording: boolean;
    paused: boolean;
    env: string;
    token: string | null;
    recordingsDir: string | null;
  };
  /**
   * Names of the menu callbacks in the order they ran, so an equality check also proves that
   * nothing else was triggered.
   */
  calls: string[];
  logLines: string[];
  /**
   * One entry per `console.warn` call, each entry being that call's full argument list.
   */
  warnings: unknown[][];
  mainWindow: MemoryBrowserWindow;
  /**
   * A function rather than a field, because a rebuild or a re-created tray may replace the menu; a
   * stored one could be out of date.
   */
  menu(): MemoryMenu;
}

/**
 * Builds the controller with its collaborators but creates no tray; each test calls `createTray()`
 * itself, after setting whatever state the first menu should show.
 */
function world(
  setup: {
    os?: OsPlatform;
    packaged?: boolean;
    debug?: boolean;
    assetsDir?: string;
    resourcesPath?: string;
    /** The running recording's pause, resume and cancel items. */
    recordingControls?: boolean;
  } = {},
): World {
  // Linux is the default, so tests that name no system expect `app_icon.png` as the plain icon.
  const os = setup.os ?? 'linux';
  const desk = createMemoryDesktop({
    userDataDir: path.join(dir, 'profile'),
    os,
    isPackaged: setup.packaged,
  });
  const state = {
    debug: setup.debug ?? false,
    recording: false,
    paused: false,
    env: 'production',
    token: null as string | null,
    recordingsDir: '/home/user/Documents/VoiceRecordings' as string | null,
  };
  const calls: string[] = [];
  const logLines: string[] = [];
  const warnings: unknown[][] = [];
  // Debug output is on and all three console methods feed `logLines`, so tests can find debug
  // lines such as the one for a tray click.
  const logger = createLogger({
    fs,
    path,
    console: { log: (l) => logLines.push(l), warn: (l) => logLines.push(l), error: (l) => logLines.push(l) },
    debug: true,
  });
  // Created hidden, so a test that finds it visible knows that something has shown it since.
  const mainWindow = new desk.platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  // Returns a callback instead of running one: `record('start')` is handed over as the handler and
  // adds 'start' to `calls` when the item is clicked.
  const record = (name: string) => () => {
    calls.push(name);
  };
  const tray: TrayController = createTrayController({
    Tray: desk.platform.Tray,
    Menu: desk.platform.Menu,
    nativeImage: desk.platform.nativeImage,
    clipboard: desk.platform.clipboard,
    platform: os,
    fs,
    path,
    assetsDir: setup.assetsDir ?? REPO_ASSETS,
    resourcesPath: setup.resourcesPath ?? null,
    isPackaged: Boolean(setup.packaged),
    logger,
    getMainWindow: () => mainWindow,
    // Recording is checked first, so `paused` alone gives no mark: recording false with paused
    // true yields null, while both true yield 'paused'.
    recordingMark: () => (state.recording ? (state.paused ? 'paused' : 'recording') : null),
    getSpaceAccessToken: async () => state.token,
    console: { warn: (...v: unknown[]) => warnings.push(v) },
    menu: {
      canShowDebugMenu: !setup.packaged,
      debugToolsProvider: {
        isDebug: () => state.debug,
        isRecording: () => state.recording,
        toggleDebug: () => {
          // As the settings do: flip, write, rebuild the menu.
          state.debug = !state.debug;
          // The label and the Debug submenu depend on the flag, and a built menu does not change
          // by itself, so the flip must come before this rebuild.
          tray.updateTrayMenu();
        },
        getServerEnvironment: () => state.env,
        openMainWindowDevTools: record('main devtools'),
        openRecorderWindowDevTools: record('recorder devtools'),
        openStatusWindowDevTools: record('status devtools'),
      },
      recordingsDirProvider: () => state.recordingsDir,
      // The wrapper looks up `openPath` at each call, so a test can swap in a failing version
      // after the controller has been built.
      openPath: (folder) => desk.platform.shell.openPath(folder),
      onStartRecordingRequest: record('start'),
      onStopRecordingRequest: record('stop'),
      recordingControls: setup.recordingControls
        ? {
            isPaused: () => state.paused,
            onPause: record('pause'),
            onResume: record('resume'),
            onCancel: record('cancel'),
          }
        : undefined,
      onOpenSettings: record('settings'),
      onUploadCustomFile: record('upload'),
      onCheckForUpdates: record('updates'),
      onShowVersionInfo: record('info'),
      onShowTrayDiagnostics: record('tray diagnostics'),
      // Stores the choice as well as recording it, so that the check mark in the next menu follows
      // `getServerEnvironment`.
      onSelectServerEnvironment: (env) => {
        calls.push(`env ${env}`);
        state.env = env;
      },
      onQuit: record('quit'),
    },
  });
  return {
    desk,
    tray,
    state,
    calls,
    logLines,
    warnings,
    mainWindow,
    // Goes through the desktop's current tray at each call, so after a re-creation it returns the
    // new tray's menu, not that of the destroyed one.
    menu: () => (desk.tray() as MemoryTray).menu as MemoryMenu,
  };
}

/**
 * The entries that close the menu in all eight combinations below; '---' stands for a separator.
 */
const COMMON_TAIL = ['Nach Updates suchen', 'Info', '---', 'Beenden'];

describe('menu', () => {
  // All eight combinations of the three flags. Recording changes just the first label, and a
  // packaged app shows the same middle part whether debug is on or off.
  test.each([
    { packaged: false, debug: false, recording: false, middle: ['Einstellungen', 'Debug-Modus aktivieren'] },
    { packaged: false, debug: false, recording: true, middle: ['Einstellungen', 'Debug-Modus aktivieren'] },
    {
      packaged: false,
      debug: true,
      recording: false,
      middle: ['---', 'Debug', 'Einstellungen', 'Debug-Modus deaktivieren'],
    },
    {
      packaged: false,
      debug: true,
      recording: true,
      middle: ['---', 'Debug', 'Einstellungen', 'Debug-Modus deaktivieren'],
    },
    { packaged: true, debug: false, recording: false, middle: ['Einstellungen'] },
    { packaged: true, debug: false, recording: true, middle: ['Einstellungen'] },
    { packaged: true, debug: true, recording: false, middle: ['Einstellungen'] },
    { packaged: true, debug: true, recording: true, middle: ['Einstellungen'] },
  ])('packaged $packaged, debug $debug, recording $recording', ({ packaged, debug, recording, middle }) => {
    const w = world({ packaged, debug });
    // Set before `createTray()`, because the first label is chosen while the menu is being built.
    w.state.recording = recording;
    w.tray.createTray();
    expect(w.menu().labels()).toEqual([
      recording ? 'Aufnahme stoppen' : 'Aufnahme starten',
      'Eigene Audiodatei hochladen',
      'Aufnahmeordner öffnen',
      ...middle,
      ...COMMON_TAIL,
    ]);
  });

  test('the debug submenu, its actions and the environment mark', () => {
    const w = world({ debug: true });
    // The state holds the lower-case key 'qa', while the menu item is labelled 'QA'.
    w.state.env = 'qa';
    w.tray.createTray();
    const debug = w.menu().find('Debug')!;
    expect(
      (debug.submenu as Array<{ label?: string; type?: string }>).map((i) =>
        i.type === 'separator' ? '---' : i.label,
      ),
    ).toEqual([
      'Main Window DevTools',
      'Recorder Window DevTools',
      'Status Window DevTools',
      '---',
      'Environment',
      '---',
      'Mikrofon-Einstellungen öffnen',
      '---',
      'Tray Diagnostics',
      'Tray Icon Pfad anzeigen',
      'Tray Log öffnen',
      '---',
      'Mikrofone anzeigen',
      'Copy Auth Token',
      'List Remote Files',
    ]);
    expect(w.menu().find('Debug > Environment > QA')?.checked).toBe(true);
    expect(w.menu().find('Debug > Environment > Production')?.checked).toBe(false);

    // The test makes no `updateTrayMenu()` call after this click; the mark has to move through the
    // selection alone.
    w.menu().click('Debug > Environment > Production');
    expect(w.menu().find('Debug > Environment > Production')?.checked).toBe(true);
    // The server moving to QA from elsewhere shows at the next rebuild.
    w.state.env = 'qa';
    w.tray.updateTrayMenu();
    expect(w.menu().find('Debug > Environment > QA')?.checked).toBe(true);

    w.menu().click('Debug > Recorder Window DevTools');
    w.menu().click('Debug > Tray Diagnostics');
    // Items without an action given do nothing and do not break the menu.
    w.menu().click('Debug > List Remote Files');
    // The environment click comes first, then the two debug items. 'List Remote Files' leaves no
    // entry because no handler was supplied for it.
    expect(w.calls).toEqual(['env production', 'recorder devtools', 'tray diagnostics']);
  });

  test('labels are fixed when built; actions reach their collaborators', async () => {
    const w = world();
    w.tray.createTray();
    // Changed after the build on purpose: the menu still offers 'Aufnahme starten', and clicking
    // it must run 'start' even though a recording is now on.
    w.state.recording = true;
    w.menu().click('Aufnahme starten');
    w.tray.updateTrayMenu();
    w.menu().click('Aufnahme stoppen');
    w.menu().click('Aufnahmeordner öffnen');
    // With no recordings folder the second click must open nothing, which is why the `openPath`
    // list at the end holds one entry instead of two.
    w.state.recordingsDir = null;
    w.menu().click('Aufnahmeordner öffnen');
    w.menu().click('Einstellungen');
    w.menu().click('Beenden');
    expect(w.calls).toEqual(['start', 'stop', 'settings', 'quit']);
    expect(w.desk.shell.opened('openPath')).toEqual(['/home/user/Documents/VoiceRecordings']);
  });

  test.each([
    { recording: false, paused: false, items: ['Aufnahme starten'], clicked: ['start'] },
    {
      recording: true,
      paused: false,
      items: ['Aufnahme stoppen', 'Aufnahme pausieren', 'Aufnahme abbrechen'],
      clicked: ['stop', 'pause', 'cancel'],
    },
    {
      recording: true,
      paused: true,
      items: ['Aufnahme stoppen', 'Aufnahme fortsetzen', 'Aufnahme abbrechen'],
      clicked: ['stop', 'resume', 'cancel'],
    },
  ])(
    'recording $recording, paused $paused: the recording items and their actions',
    ({ recording, paused, items, clicked }) => {
      // With pause, resume and cancel handlers supplied, the extra items appear only during a
      // recording; the idle case keeps its single start item.
      const w = world({ recordingControls: true });
      // Writes into the existing object. Replacing it would leave the controller's callbacks
      // reading the old one.
      Object.assign(w.state, { recording, paused });
      w.tray.createTray();
      expect(
        w
          .menu()
          .labels()
          .slice(0, items.length + 1),
      ).toEqual([...items, 'Eigene Audiodatei hochladen']);
      // The recording callbacks only note their names and leave `state` alone, so the labels stay
      // valid while all items are clicked in turn.
      for (const label of items) w.menu().click(label);
      expect(w.calls).toEqual(clicked);
    },
  );

  test('a failing action is reported on the console and the menu keeps working', async () => {
    const w = world();
    w.tray.createTray();
    // Replaced after the tray exists; the rejection then arrives asynchronously, after `click` has
    // already returned.
    w.desk.shell.openPath = async () => {
      throw new Error('no file manager');
    };
    w.menu().click('Aufnahmeordner öffnen');
    // A zero timeout runs after the pending promise callbacks, giving the rejected action time to
    // be caught and reported.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.warnings).toEqual([['Tray-Aktion fehlgeschlagen:', 'no file manager']]);
    w.menu().click('Einstellungen');
    expect(w.calls).toEqual(['settings']);
  });
});

describe('click gesture', () => {
  // The limit applies to the gap between neighbouring clicks, not to the whole series: the first
  // and fifth clicks are 4 × 1999 = 7996 ms apart and still count together.
  test('five quick clicks toggle debug mode; the submenu appears', () => {
    vi.useFakeTimers();
    const w = world();
    const icon = w.tray.createTray() as MemoryTray;
    for (let i = 0; i < 5; i += 1) {
      icon.click();
      vi.advanceTimersByTime(1999);
    }
    expect(w.state.debug).toBe(true);
    expect(w.menu().labels()).toContain('Debug');
    expect(w.menu().labels()).toContain('Debug-Modus deaktivieren');
  });

  test('four clicks, a 2000 ms pause and one click leave the count at one', () => {
    vi.useFakeTimers();
    const w = world();
    const icon = w.tray.createTray() as MemoryTray;
    for (let i = 0; i < 4; i += 1) icon.click();
    // Exactly 2000 ms is already too long, whereas 1999 ms is not. The next click therefore starts
    // again at one, three more make four, and the one after that toggles.
    vi.advanceTimersByTime(2000);
    icon.click();
    expect(w.state.debug).toBe(false);
    for (let i = 0; i < 3; i += 1) icon.click();
    expect(w.state.debug).toBe(false);
    icon.click();
    expect(w.state.debug).toBe(true);
  });

  test('a packaged app never toggles; every click brings the main window up', () => {
    vi.useFakeTimers();
    const w = world({ packaged: true, debug: true });
    const icon = w.tray.createTray() as MemoryTray;
    // Minimized first so that the click has to restore the window as well as show and focus it.
    w.mainWindow.minimize();
    for (let i = 0; i < 10; i += 1) icon.click();
    expect(w.state.debug).toBe(true);
    expect(w.menu().labels()).not.toContain('Debug');
    expect(w.mainWindow.visible && w.mainWindow.focused && !w.mainWindow.minimized).toBe(true);
    // The calls made by the first click, in order: the window is restored before it is shown and
    // focused.
    expect(w.mainWindow.calls.slice(0, 3)).toEqual(['restore', 'show', 'focus']);
    // One log line per click, so ten clicks must give ten, even though the gesture has no effect
    // in a packaged app.
    expect(w.logLines.filter((l) => l.endsWith('DEBUG: Tray click'))).toHaveLength(10);
  });

  // An attached menu opens at every left click on macOS: there it is shown on a right click or a
  // Control-click instead, so that clicks bring up the main window and count for the gesture.
  test('on macOS clicks count and bring the main window up; the menu opens on a right or Control-click', () => {
    vi.useFakeTimers();
    const w = world({ os: 'darwin' });
    const icon = w.tray.createTray() as MemoryTray;
    for (let i = 0; i < 5; i += 1) icon.click();
    expect(w.state.debug).toBe(true);
    expect(w.mainWindow.visible).toBe(true);
    // Five plain clicks have opened no menu, so anything in `shownMenus` after this point comes
    // from the right click or the Control-click.
    expect(icon.shownMenus).toEqual([]);
    icon.rightClick();
    icon.click({ ctrlKey: true });
    // Both menus carry the debug entries, which shows that the menu opened here is the one rebuilt
    // after the toggle and not the one from `createTray()`.
    expect(icon.shownMenus.map((m) => m.labels())).toEqual([
      expect.arrayContaining(['Debug', 'Debug-Modus deaktivieren']),
      expect.arrayContaining(['Debug', 'Debug-Modus deaktivieren']),
    ]);
    expect(w.state.debug).toBe(true);
    icon.shownMenus[0].click('Einstellungen');
    expect(w.calls).toEqual(['settings']);
  });

  // The count belongs to the controller, not to the tray object: three clicks on the first tray
  // and two on the second make five. Fake time stands still, so no pause resets it.
  test('the count survives re-creating the tray', () => {
    vi.useFakeTimers();
    const w = world();
    const first = w.tray.createTray() as MemoryTray;
    for (let i = 0; i < 3; i += 1) first.click();
    first.destroy();
    w.tray.ensureTray();
    const second = w.desk.tray() as MemoryTray;
    expect(second).not.toBe(first);
    second.click();
    second.click();
    expect(w.state.debug).toBe(true);
  });
});

describe('icon', () => {
  // Every file is a copy of the same PNG, including those named `.ico`; the path tests depend on
  // which names exist, not on the contents.
  function assets(names: string[]): string {
    const folder = mkdtempSync(path.join(dir, 'assets-'));
    for (const name of names)
      fs.copyFileSync(path.join(REPO_ASSETS, 'app_icon.png'), path.join(folder, name));
    return folder;
  }

  // `want` names the expected folder and file; '(fallback)' marks a path returned although no such
  // file exists. A generic name in the app folder beats a system-specific one in the resources,
  // and an unpackaged app ignores the resources folder.
  test.each([
    {
      os: 'win32',
      app: ['icon.png', 'app_icon.png'],
      res: ['tray_icon_windows.ico'],
      packaged: true,
      want: 'app/icon.png',
    },
    { os: 'win32', app: [], res: ['brivolen.ico', 'icon.png'], packaged: true, want: 'res/brivolen.ico' },
    { os: 'win32', app: [], res: ['brivolen.ico'], packaged: false, want: 'app/brivolen.ico (fallback)' },
    {
      os: 'darwin',
      app: ['icon.png', 'tray_icon_macos.png'],
      res: [],
      packaged: false,
      want: 'app/tray_icon_macos.png',
    },
    {
      os: 'linux',
      app: ['icon.png', 'tray_icon_windows.ico'],
      res: [],
      packaged: false,
      want: 'app/icon.png',
    },
    { os: 'linux', app: [], res: [], packaged: true, want: 'app/app_icon.png (fallback)' },
  ] as const)('$os, packaged $packaged: $want', ({ os, app, res, packaged, want }) => {
    const appDir = assets([...app]);
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(path.join(resources, 'assets'), { recursive: true });
    for (const name of res)
      fs.copyFileSync(path.join(REPO_ASSETS, 'app_icon.png'), path.join(resources, 'assets', name));
    const w = world({ os, packaged, assetsDir: appDir, resourcesPath: resources });
    // Drops the note after the space, then splits folder from name: 'app/app_icon.png (fallback)'
    // gives 'app' and 'app_icon.png'.
    const [where, name] = want.split(' ')[0].split('/');
    expect(w.tray.resolveTrayIconPath()).toBe(
      path.join(where === 'app' ? appDir : path.join(resources, 'assets'), name),
    );
    rmSync(resources, { recursive: true, force: true });
  });

  test('on macOS the icon is a 22 × 22 template image', () => {
    const w = world({ os: 'darwin' });
    const icon = w.tray.createTray() as MemoryTray;
    const image = icon.image as MemoryNativeImage;
    // Read at scale factor 2: 22 points from the picture's 44 pixels, sharp on Retina screens.
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    expect(image.scaleFactor).toBe(2);
    expect(image.template).toBe(true);
    expect(icon.toolTip).toBe('Brivolen Recorder');
    // The diagnostics must name the file the picture came from, here the macOS one from the
    // repository assets.
    expect(w.tray.getTrayDiagnostics().lastIconPath).toBe(path.join(REPO_ASSETS, 'tray_icon_macos.png'));
  });

  test('an unreadable icon warns and the tray is made from the path', () => {
    const folder = mkdtempSync(path.join(dir, 'broken-'));
    // An empty file exists and so is found as the icon, but holds no picture to decode. That
    // separates a failed load from a missing file.
    writeFileSync(path.join(folder, 'app_icon.png'), '');
    const w = world({ assetsDir: folder });
    const icon = w.tray.createTray() as MemoryTray;
    // The tray receives the plain path string in place of an image object, and the menu must still
    // be attached.
    expect(icon.image).toBe(path.join(folder, 'app_icon.png'));
    expect(w.warnings).toEqual([
      ['Tray icon konnte nicht geladen werden:', path.join(folder, 'app_icon.png')],
    ]);
    expect(w.menu().labels()[0]).toBe('Aufnahme starten');
  });
});

describe('the recording marks', () => {
  // Gives the file name in both forms a tray image can take: a bare path string, or an image
  // object that carries its path.
  const shownFile = (tray: MemoryTray) => {
    const image = tray.image as MemoryNativeImage | string;
    return path.basename(typeof image === 'string' ? image : image.path!);
  };

  // The names are listed as plain, recording, paused; the end of the test relies on that order
  // when it unpacks them.
  test.each([
    { os: 'linux', icons: ['app_icon.png', 'app_icon_recording.png', 'app_icon_paused.png'] },
    {
      os: 'win32',
      icons: ['tray_icon_windows.ico', 'tray_icon_windows_recording.ico', 'tray_icon_windows_paused.ico'],
    },
  ] as const)('on $os the icon follows start, pause, resume and stop', ({ os, icons }) => {
    const w = world({ os });
    const icon = w.tray.createTray() as MemoryTray;
    const seen = [shownFile(icon)];
    // The same tray object is kept through all four steps, so its image must be replaced in place.
    // `updateTrayMenu()` refreshes the icon as well as the menu.
    for (const [recording, paused] of [
      [true, false],
      [true, true],
      [true, false],
      [false, false],
    ]) {
      Object.assign(w.state, { recording, paused });
      w.tray.updateTrayMenu();
      seen.push(shownFile(icon));
    }
    const [plain, recordingIcon, pausedIcon] = icons;
    // Five entries for four steps, because the icon shown before the first step is included;
    // resuming returns to the recording mark and stopping to the plain icon.
    expect(seen).toEqual([plain, recordingIcon, pausedIcon, recordingIcon, plain]);
  });

  test('on macOS the marked icons are 22 × 22 template images too', () => {
    const w = world({ os: 'darwin' });
    const icon = w.tray.createTray() as MemoryTray;
    const shown: Array<[string, unknown, boolean]> = [];
    for (const [recording, paused] of [
      [true, false],
      [true, true],
    ]) {
      Object.assign(w.state, { recording, paused });
      w.tray.updateTrayMenu();
      const image = icon.image as MemoryNativeImage;
      // Takes the file name from the diagnostics rather than from the image, so the check does not
      // need the image to carry a path.
      shown.push([path.basename(w.tray.getTrayDiagnostics().lastIconPath!), image.getSize(), image.template]);
    }
    expect(shown).toEqual([
      ['tray_icon_macos_recording.png', { width: 22, height: 22 }, true],
      ['tray_icon_macos_paused.png', { width: 22, height: 22 }, true],
    ]);
  });

  test('a tray made again while recording has the mark at once; an icon without marked forms stays plain', () => {
    const w = world();
    w.state.recording = true;
    const first = w.tray.createTray() as MemoryTray;
    first.destroy();
    // No `updateTrayMenu()` follows: the mark has to be chosen while the tray is being created.
    w.tray.ensureTray('resume');
    expect(shownFile(w.desk.tray() as MemoryTray)).toBe('app_icon_recording.png');

    const folder = mkdtempSync(path.join(dir, 'plain-'));
    // The folder holds the plain picture alone, so there is no recording form to switch to and the
    // icon must stay as it is.
    fs.copyFileSync(path.join(REPO_ASSETS, 'app_icon.png'), path.join(folder, 'app_icon.png'));
    const plain = world({ assetsDir: folder });
    const icon = plain.tray.createTray() as MemoryTray;
    plain.state.recording = true;
    plain.tray.updateTrayMenu();
    expect(shownFile(icon)).toBe('app_icon.png');
  });
});

describe('keeping the tray alive', () => {
  test('a destroyed tray is back after the guard tick, with its menu and diagnostics', () => {
    // A fixed start time makes the timestamps in the diagnostics predictable.
    vi.useFakeTimers({ now: Date.parse('2025-03-01T10:00:00.000Z') });
    const w = world();
    const first = w.tray.createTray() as MemoryTray;
    w.tray.startTrayGuard();
    // The second start must have no effect; the count of guard log lines at the end allows for one
    // start and one stop.
    w.tray.startTrayGuard();
    // The first tick finds a live tray and creates nothing. The tray is then destroyed at 15 s, so
    // the next tick at 30 s replaces it, which gives the 10:00:30 timestamps below.
    vi.advanceTimersByTime(15000);
    expect(w.desk.trays).toHaveLength(1);
    first.destroy();
    vi.advanceTimersByTime(14999);
    // One millisecond before the tick the loss is still unrepaired, and `getTray()` reports null
    // for a destroyed tray instead of handing it out.
    expect(w.tray.getTray()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(w.desk.trays).toHaveLength(2);
    expect(w.menu().labels()[0]).toBe('Aufnahme starten');
    expect(w.tray.getTrayDiagnostics()).toEqual({
      lastEnsureAt: '2025-03-01T10:00:30.000Z',
      lastCreatedAt: '2025-03-01T10:00:30.000Z',
      lastEnsureReason: 'interval',
      lastIconPath: path.join(REPO_ASSETS, 'app_icon.png'),
    });
    expect(w.logLines.some((l) => l.includes('INFO: Tray neu initialisiert {"reason":"interval"}'))).toBe(
      true,
    );
    w.tray.stopTrayGuard();
    // Destroyed after the guard was stopped: a minute covers four intervals, yet the number of
    // trays stays at two.
    (w.desk.tray() as MemoryTray).destroy();
    vi.advanceTimersByTime(60000);
    expect(w.desk.trays).toHaveLength(2);
    expect(w.logLines.filter((l) => /Tray guard (gestartet|gestoppt)/.test(l))).toHaveLength(2);
  });

  test('activation, resume and window focus bring a lost tray back at once', () => {
    const w = world();
    // The guard is not started in this test, so a tray that returns can only have come from one of
    // these triggers.
    w.tray.registerEnsureTriggers({ app: w.desk.app, powerMonitor: w.desk.powerMonitor });
    w.tray.createTray();
    const triggers: Array<[string, () => void]> = [
      ['activate', () => w.desk.emitApp('activate')],
      ['resume', () => w.desk.powerMonitor.emit('resume')],
      ['window-focus', () => w.mainWindow.show()],
    ];
    for (const [reason, fire] of triggers) {
      (w.desk.tray() as MemoryTray).destroy();
      // Hidden before each trigger so that `show()` in the window-focus round really brings the
      // window up again.
      w.mainWindow.hide();
      fire();
      // The second argument labels the assertion, so a failure tells which trigger did not work.
      expect(w.tray.getTray(), reason).not.toBeNull();
      expect(w.tray.getTrayDiagnostics().lastEnsureReason).toBe(reason);
    }
    // The list keeps destroyed trays too: the first one plus three replacements make four.
    expect(w.desk.trays).toHaveLength(4);
    // With a live tray nothing happens.
    w.desk.emitApp('activate');
    expect(w.desk.trays).toHaveLength(4);
    // Creating again never leaves a second icon behind.
    w.tray.createTray();
    expect(w.desk.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
  });
});

describe('Copy Auth Token', () => {
  test.each([
    {
      os: 'win32',
      token: 'eyJ.a.b',
      clip: 'eyJ.a.b',
      balloon: ['Token Kopiert', 'JWT Token wurde in die Zwischenablage kopiert.'],
    },
    {
      os: 'win32',
      token: null,
      clip: '',
      balloon: ['Token Fehler', 'Kein Token gefunden. Bitte loggen Sie sich ein.'],
    },
    { os: 'linux', token: 'eyJ.a.b', clip: 'eyJ.a.b', balloon: null },
  ] as const)('$os with token $token', async ({ os, token, clip, balloon }) => {
    // Debug must be on, because the item sits in the Debug submenu.
    const w = world({ os, debug: true });
    w.state.token = token;
    const icon = w.tray.createTray() as MemoryTray;
    w.menu().click('Debug > Copy Auth Token');
    // The token is fetched asynchronously after the click. Adding both lengths covers every case:
    // without a token only a balloon appears, and on Linux only the clipboard changes.
    await vi.waitFor(() => expect(icon.balloons.length + w.desk.clipboard.text.length).toBeGreaterThan(0));
    expect(w.desk.clipboard.text).toBe(clip);
    expect(icon.balloons).toEqual(balloon ? [{ title: balloon[0], content: balloon[1] }] : []);
    // The token may reach the clipboard but must not appear in the log, not even in its debug
    // lines, which are captured here as well.
    expect(w.logLines.join('\n')).not.toContain('eyJ.a.b');
  });
});
