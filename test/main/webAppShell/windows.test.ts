/*
 * Checks the application's three windows on an in-memory desktop: how they are made, which
 * addresses they may show, what goes to the system instead, and what happens on page loads and on
 * closing. setup builds a fresh desktop with its windows and returns them with switches for debug
 * mode and a running installer. The tests then act as a page or a user would and read the result
 * from the window's address, the list of addresses the shell opened and the collected warnings.
 * Making the windows already loads their start pages, so expected counts include that first load.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, preventableEvent, type MemoryBrowserWindow } from '../../../devshell/memory';
import type { OsPlatform } from '../../../src/main/core/platform';
import { createWindows, type WindowsOptions } from '../../../src/main/webAppShell/windows';
import { DEFAULT_SERVICE_CONFIG } from '../../../src/main/core/serviceConfig';
import { createOriginTrust } from '../../../src/main/core/trustedOrigins';
import { createPermissionPolicy } from '../../../src/main/core/permissions';

const SERVER = 'https://app.brivolen.example/chat';

/**
 * The overrides are spread last, so they win over the defaults. An override given as undefined
 * also replaces its default, which is how a test takes an option away.
 */
function setup(os: OsPlatform = 'win32', overrides: Partial<WindowsOptions> = {}) {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'windows-')), os });
  // Both flags are read through functions in the options, so a test can switch them after the
  // windows exist.
  let debug = false;
  let installer = false;
  const warnings: unknown[][] = [];
  const created = createWindows({
    app: desktop.platform.app,
    BrowserWindow: desktop.platform.BrowserWindow,
    platform: os,
    shell: desktop.platform.shell,
    appIconPath: '/app/assets/brivolen.ico',
    titlebarOverlayHeight: os === 'darwin' ? 12 : 0,
    safeAreaTopPadding: os === 'linux' ? 0 : 32,
    safeAreaBottomPadding: 5,
    debugToolsProvider: { isDebug: () => debug, toggleDebug: () => void (debug = !debug) },
    getServerUrl: () => SERVER,
    webAppOrigin: 'https://app.brivolen.example',
    webAppPreloadPath: '/dist/preload/webAppPageScript.js',
    pageBridgePreloadPath: '/dist/preload/pageBridge.js',
    recorderPagePath: '/dist/pages/index.html',
    statusPagePath: '/dist/pages/status.html',
    isInstallerRunning: () => installer,
    trust: createOriginTrust({ serviceConfig: DEFAULT_SERVICE_CONFIG }),
    console: { warn: (...v: unknown[]) => void warnings.push(v) },
    ...overrides,
  });
  // The casts hold because the windows are built with the memory desktop's own BrowserWindow
  // class, or a subclass of it.
  const main = created.mainWindow as MemoryBrowserWindow;
  return {
    desktop,
    created,
    main,
    recorder: created.recorderWindow as MemoryBrowserWindow,
    status: created.statusWindow as MemoryBrowserWindow,
    warnings,
    isDebug: () => debug,
    setDebug: (v: boolean) => void (debug = v),
    setInstaller: (v: boolean) => void (installer = v),
  };
}

// A fake clock left on would stop the real setTimeout waits of later tests from ever ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('the three windows', () => {
  test('are made hidden, isolated and with the properties each needs', () => {
    const { main, recorder, status } = setup('darwin');
    expect([main.visible, recorder.visible, status.visible]).toEqual([false, false, false]);
    // The height is 800 plus that of the title bar overlay: 800 + 12 = 812 for macOS here, and
    // plain 800 on Linux, where setup gives an overlay of 0.
    expect(main.options).toMatchObject({
      width: 1200,
      height: 812,
      title: 'Brivolen Browser',
      backgroundColor: '#ffffff',
      titleBarOverlay: { color: 'rgba(250, 250, 250, 0.24)', symbolColor: '#111827', height: 12 },
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        preload: '/dist/preload/webAppPageScript.js',
      },
    });
    expect(recorder.options).toMatchObject({
      width: 460,
      height: 250,
      useContentSize: true,
      frame: false,
      backgroundColor: '#1e1e1e',
      resizable: false,
      maximizable: false,
      skipTaskbar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(status.options).toMatchObject({
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
    });
    expect(status.alwaysOnTop.flag).toBe(true);
    // The whole list is compared, so a second load of the start page while the windows are made
    // would fail here.
    expect(main.webContents.loadedUrls).toEqual([SERVER]);
    expect(recorder.webContents.getURL()).toBe('file:///dist/pages/index.html');
    expect(status.webContents.getURL()).toBe('file:///dist/pages/status.html');
    // The pattern is tied to the end only: the platform's own user agent may be anything, as long
    // as this token follows it after a space.
    expect(main.webContents.getUserAgent()).toMatch(/ BrivolenClient\/1\.0$/);
  });

  // An overlay of height 0 leaves no strip to move the window by: Linux keeps the native frame.
  test.each<[OsPlatform, boolean]>([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('on %s the title bar is hidden under an overlay: %s', (os, overlay) => {
    const { main } = setup(os);
    expect(main.options.titleBarStyle).toBe(overlay ? 'hidden' : undefined);
    expect(main.options.titleBarOverlay !== undefined).toBe(overlay);
    // Holds on the three systems alike: the title bar is hidden by its style, not by taking away
    // the frame.
    expect(main.options.frame).not.toBe(false);
  });

  test('the main window falls back to the page bridge and, without a server provider, the web-app root', () => {
    // Both options are passed as undefined to displace the defaults of setup. The address then
    // comes from webAppOrigin with a slash added, not from SERVER.
    const { main } = setup('linux', { webAppPreloadPath: undefined, getServerUrl: undefined });
    expect(main.options.webPreferences?.preload).toBe('/dist/preload/pageBridge.js');
    expect(main.webContents.loadedUrls).toEqual(['https://app.brivolen.example/']);
    expect(main.options.height).toBe(800);
  });

  test('a user agent that cannot be set is left as it is', () => {
    const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'windows-ua-')) });
    const Failing = class extends desktop.platform.BrowserWindow {
      constructor(o?: object) {
        super(o);
        // Replaced inside the constructor, so the throwing method is in place before createWindows
        // gets hold of the window.
        this.webContents.setUserAgent = () => {
          throw new Error('not now');
        };
      }
    };
    expect(() => setup('linux', { BrowserWindow: Failing })).not.toThrow();
  });
});

describe('keys', () => {
  // With Shift held the key arrives as a capital, so both cases of the letter must count, and Alt
  // makes no difference. The keyUp row keeps one press from toggling twice.
  test.each([
    [{ type: 'keyDown', key: 'D', control: true, shift: true }, true],
    [{ type: 'keyDown', key: 'd', control: true, shift: true, alt: true }, true],
    [{ type: 'keyDown', key: 'd', control: true, shift: false }, false],
    [{ type: 'keyUp', key: 'd', control: true, shift: true }, false],
    [{ type: 'keyDown', key: 'e', control: true, shift: true }, false],
  ])('%j toggles debug: %s', (input, toggles) => {
    const { main, isDebug } = setup();
    const event = preventableEvent();
    main.webContents.emit('before-input-event', event, input);
    expect(isDebug()).toBe(toggles);
    // The default is prevented exactly when the shortcut matched, so that the page still receives
    // other keys.
    expect(event.defaultPrevented).toBe(toggles);
  });
});

describe('new windows and navigation', () => {
  /** The ways a page of the main window can ask for an address, each answering whether it loaded. */
  const roads = {
    'a new window': async (main: MemoryBrowserWindow, url: string) => {
      // The new window is denied for an address of the web app too. That address is loaded in the
      // main window instead, which shows as a last loaded address other than SERVER.
      expect(main.webContents.openWindowFromPage({ url })).toEqual({ action: 'deny' });
      return main.webContents.loadedUrls.at(-1) !== SERVER;
    },
    'a navigation in place': async (main: MemoryBrowserWindow, url: string) =>
      main.webContents.navigateFromPage(url),
    "a server's redirect": async (main: MemoryBrowserWindow, url: string) => {
      // The load starts at an address of the web app, so the refusal can only come from the
      // redirect's target. A refused redirect rejects the load, which counts here as not loaded.
      main.webContents.redirects.set(`${SERVER}/go`, url);
      return main.loadURL(`${SERVER}/go`).then(
        () => true,
        () => false,
      );
    },
  };

  describe.each(Object.keys(roads) as Array<keyof typeof roads>)('by %s', (road) => {
    test.each([
      ['a sign-in page of the main origin', 'https://app.brivolen.example/chat/login'],
      ['a page of another site', 'https://news.example/story'],
      ['another port on 127.0.0.1', 'http://127.0.0.1:9999/'],
      ['localhost', 'http://localhost:8080/x'],
      ['[::1]', 'http://[::1]:8000/'],
      ['127.0.0.2', 'http://127.0.0.2/'],
      ['an address in capitals', 'HTTPS://NEWS.example/Story'],
    ])('%s opens in the system browser, never in the main window', async (_name, url) => {
      // The origin alone does not decide: /chat/login goes to the system browser although
      // /chat/thread/7 of the same origin stays in the window.
      const { main, desktop } = setup();
      expect(await roads[road](main, url)).toBe(false);
      expect(main.webContents.getURL()).toBe(SERVER);
      expect(desktop.shell.opened()).toEqual([new URL(url).href]);
      // Three is the number of windows made at the start, so no page got a window of its own.
      expect(desktop.windows()).toHaveLength(3);
    });

    test('a page of the web app stays in the main window', async () => {
      const { main, desktop } = setup();
      expect(await roads[road](main, 'https://app.brivolen.example/chat/thread/7')).toBe(true);
      expect(main.webContents.getURL()).toBe('https://app.brivolen.example/chat/thread/7');
      expect(desktop.shell.opened()).toEqual([]);
    });

    test('a file address with "https:" in it is no web address: it goes nowhere', async () => {
      const { main, desktop } = setup();
      // The text "https:" stands only in the fragment. The scheme is file, so a plain text search
      // would wrongly take this for a web address.
      expect(await roads[road](main, 'file:///x#https:')).toBe(false);
      expect(main.webContents.getURL()).toBe(SERVER);
      expect(desktop.shell.opened()).toEqual([]);
    });

    test('a loop-back server that the local services configuration names is trusted', async () => {
      const local = 'http://127.0.0.1:7000';
      // The same origin is given as server address and in the trust configuration. Without the
      // second, a loop-back address goes to the system browser, as the cases above show.
      const { main, desktop } = setup('linux', {
        getServerUrl: () => `${local}/chat`,
        trust: createOriginTrust({ serviceConfig: { ...DEFAULT_SERVICE_CONFIG, webAppOrigin: local } }),
      });
      await main.loadURL(SERVER.replace('https://app.brivolen.example', local));
      main.webContents.redirects.set(`${SERVER}/go`, `${local}/chat/x`);
      main.webContents.redirects.set(`${local}/chat/go`, `${local}/chat/x`);
      // The redirect road starts from SERVER, which is not the local server, so this case begins
      // its redirect at a local address itself.
      if (road === "a server's redirect") {
        await main.loadURL(`${local}/chat/go`);
      } else {
        expect(await roads[road](main, `${local}/chat/x`)).toBe(true);
      }
      expect(main.webContents.getURL()).toBe(`${local}/chat/x`);
      expect(desktop.shell.opened()).toEqual([]);
    });
  });

  test('mail links go to the system; local files and unknown schemes are refused and noted in debug mode', () => {
    const { main, desktop, warnings, setDebug } = setup();
    main.webContents.openWindowFromPage({ url: 'mailto:team@brivolen.example' });
    main.webContents.openWindowFromPage({ url: 'file:///C:/Windows/System32/calc.exe' });
    // Debug mode is still off, so refusing the file address has left no note. Only the refusal
    // after setDebug(true) is counted below.
    expect(warnings).toEqual([]);
    setDebug(true);
    main.webContents.openWindowFromPage({ url: 'search-ms:query=x' });
    expect(desktop.shell.opened()).toEqual(['mailto:team@brivolen.example']);
    expect(warnings).toHaveLength(1);
  });

  // The scheme is lowered and outer spaces are cut. Fields that name an attachment are dropped in
  // any spelling of their case: of subject, attach, Attachment and body only subject and body
  // remain.
  test.each([
    ['MAILTO:Team@Brivolen.example?subject=Hallo', 'mailto:Team@Brivolen.example?subject=Hallo'],
    [
      'mailto:a@b.example?subject=Bericht&attach=C:%5CUsers%5Cu%5Cid_rsa&Attachment=/etc/passwd&body=x',
      'mailto:a@b.example?subject=Bericht&body=x',
    ],
    [' tel:+49 30 123 ', 'tel:+49 30 123'],
  ])('a new window for %j hands the parsed form %j to the system', (url, expected) => {
    const { main, desktop } = setup();
    main.webContents.openWindowFromPage({ url });
    expect(desktop.shell.opened()).toEqual([expected]);
  });

  // In the last row the window shows the web app itself, and only the referrer tells that a
  // foreign frame asked. The page address alone is therefore not enough to decide.
  test.each([
    ['a page of another site', 'https://evil.example/', {}],
    ['a loop-back page', 'http://127.0.0.1:8000/', {}],
    [
      'a foreign frame, by its referrer',
      SERVER,
      { referrer: { url: 'https://evil.example/ad', policy: 'default' as const } },
    ],
  ])('a mail link from %s is not handed to the system', async (_name, pageUrl, details) => {
    const { main, desktop } = setup();
    // A load started by the application is not held to the rules for page navigation, which is how
    // the test gets a foreign page into the window.
    await main.loadURL(pageUrl);
    main.webContents.openWindowFromPage({ url: 'mailto:a@b.example', ...details });
    expect(desktop.shell.opened()).toEqual([]);
  });

  test('a failing system browser does not disturb the page', async () => {
    const { main, desktop } = setup();
    desktop.shell.failOpenExternal = new Error('no browser');
    expect(main.webContents.openWindowFromPage({ url: 'https://login.example.org/' })).toEqual({
      action: 'deny',
    });
    // Gives the failed open a turn to settle, so that a rejection nobody handles would surface
    // during this test.
    await Promise.resolve();
  });

  test('an external shell takes the place of the platform shell', () => {
    const opened: string[] = [];
    const { main, desktop } = setup('win32', {
      externalShell: { openExternal: async (url: string) => void opened.push(url) },
    });
    main.webContents.openWindowFromPage({ url: 'tel:+4930123' });
    expect(opened).toEqual(['tel:+4930123']);
    expect(desktop.shell.opened()).toEqual([]);
  });

  test('in place: a mail link goes on to the platform, unless a frame of another origin started it', () => {
    const { main, desktop } = setup();
    // True means that the navigation was not prevented. The shell's list stays empty because the
    // window code does not open the link itself but leaves it to the platform.
    expect(main.webContents.navigateFromPage('mailto:a@b.example')).toBe(true);
    const event = Object.assign(preventableEvent(), {
      url: 'tel:+4930123',
      isMainFrame: true,
      initiator: { url: 'https://ads.example/frame' },
    });
    // The last argument is an address that may stay in the window. Code that judged it in place of
    // event.url would let this event pass.
    main.webContents.emit('will-navigate', event, 'https://app.brivolen.example/chat/decoy');
    expect(event.defaultPrevented).toBe(true);
    expect(desktop.shell.opened()).toEqual([]);
  });

  test('the address is read from the event as the platform gives it, not from the older argument', () => {
    const { main, desktop } = setup();
    const event = Object.assign(preventableEvent(), { url: 'http://127.0.0.1:9999/', isMainFrame: true });
    // Here the argument is the page's own address, so reading it would open nothing in the system
    // browser.
    main.webContents.emit('will-navigate', event, SERVER);
    expect(event.defaultPrevented).toBe(true);
    expect(desktop.shell.opened()).toEqual(['http://127.0.0.1:9999/']);
  });

  test.each([
    ['a local file', 'file:///home/u/Downloads/page.html'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a scheme not on the list', 'search-ms:query=secret'],
    ['a custom handler', 'ms-officecmd:{"id":1}'],
  ])('in place: %s is refused by the app itself and noted in debug mode', (_name, url) => {
    const { main, desktop, warnings, setDebug } = setup();
    setDebug(true);
    expect(main.webContents.navigateFromPage(url)).toBe(false);
    expect(main.webContents.getURL()).toBe(SERVER);
    expect(desktop.shell.opened()).toEqual([]);
    // The address is noted exactly as the page gave it, as the second value of the warning.
    expect(warnings).toEqual([['Externe Adresse abgelehnt:', url]]);
  });

  test('in place: a mail link with attachment fields is opened without them, from a trusted page only', async () => {
    const { main, desktop } = setup();
    const url = 'mailto:a@b.example?attach=/home/u/.ssh/id_rsa&subject=Hi';
    // A plain mail link passes on to the platform, but a navigation cannot be rewritten on its
    // way. So this one is stopped and the application opens the shortened link itself.
    expect(main.webContents.navigateFromPage(url)).toBe(false);
    expect(desktop.shell.opened()).toEqual(['mailto:a@b.example?subject=Hi']);
    await main.loadURL('http://127.0.0.1:8000/');
    expect(main.webContents.navigateFromPage(url)).toBe(false);
    // The count is still the one from the first call: the loop-back page added nothing.
    expect(desktop.shell.opened()).toHaveLength(1);
  });
});

describe('links of other applications followed in place', () => {
  // Puts the permission policy on the session of the desktop that setup made, so it has to run
  // after setup and before the page follows a link.
  function withPolicy(s: ReturnType<typeof setup>) {
    createPermissionPolicy({
      getMainWindow: () => s.main,
      ownPages: [],
      trust: createOriginTrust({ serviceConfig: DEFAULT_SERVICE_CONFIG }),
      isDebug: () => false,
      console: { warn: () => undefined },
    }).install(s.desktop.session);
    return s;
  }

  test.each([
    ['the web app', SERVER, ['mailto:a@b.example']],
    ['another site', 'https://evil.example/', []],
    ['a loop-back page', 'http://[::1]:8000/', []],
  ])('from %s reach the system only when the permission policy grants it', async (_name, pageUrl, opened) => {
    const s = withPolicy(setup());
    await s.main.loadURL(pageUrl);
    // The navigation handler lets the link pass from each of the three pages, so the difference in
    // the result comes from the policy.
    expect(s.main.webContents.navigateFromPage('mailto:a@b.example')).toBe(true);
    await vi.waitFor(() => expect(s.desktop.shell.opened()).toEqual(opened));
    // For an empty list waitFor succeeds at once. The extra timer turn and the second check catch
    // a link that is opened late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.desktop.shell.opened()).toEqual(opened);
  });
});

describe('the recorder and status windows', () => {
  test.each(['recorder', 'status'] as const)(
    'the %s window never leaves its page: navigations, redirects and new windows are refused and noted',
    async (which) => {
      const s = setup();
      s.setDebug(true);
      const win = s[which];
      const own = win.webContents.getURL();
      expect(win.webContents.navigateFromPage('https://evil.example/')).toBe(false);
      expect(win.webContents.navigateFromPage('file:///tmp/planted.html')).toBe(false);
      expect(win.webContents.openWindowFromPage({ url: 'https://evil.example/popup' })).toEqual({
        action: 'deny',
      });
      // A jump within the window's own page is allowed: only the fragment differs from the address
      // it already shows.
      expect(win.webContents.navigateFromPage(`${own}#again`)).toBe(true);
      // The allowed navigation needs a turn of the event loop before getURL shows the new address.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(win.webContents.getURL()).toBe(`${own}#again`);
      // Even a load of the window's own address is stopped when the server sends it elsewhere. The
      // load rejects and the former address stays.
      win.webContents.redirects.set(own, 'http://127.0.0.1:8000/');
      await expect(win.webContents.loadURL(own)).rejects.toThrow('ERR_ABORTED');
      expect(win.webContents.getURL()).toBe(`${own}#again`);
      expect(s.desktop.windows()).toHaveLength(3);
      // The refusals are noted in the order they were made. The jump to the fragment is missing
      // because it was allowed.
      expect(s.warnings.map((w) => w[1])).toEqual([
        'https://evil.example/',
        'file:///tmp/planted.html',
        'https://evil.example/popup',
        'http://127.0.0.1:8000/',
      ]);
    },
  );

  test('without debug mode the refusals are silent', () => {
    const { recorder, warnings } = setup();
    expect(recorder.webContents.navigateFromPage('https://evil.example/')).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('each page load', () => {
  test('gets the page variables, the drag strip where there is a top inset, and the clipboard script', async () => {
    const win = setup('win32').main;
    await win.loadURL('https://app.brivolen.example/chat/2');
    // One style sheet from the load at creation and one from the load above. A new document starts
    // without the styles put into the former one, so they are inserted again.
    expect(win.webContents.insertedCss).toHaveLength(2);
    expect(win.webContents.insertedCss[1]).toContain('--brivolen-safe-top: 32px');
    expect(win.webContents.insertedCss[1]).toContain('-webkit-app-region: drag');
    expect(win.webContents.executedScripts.filter((s) => s.includes('clipboard-read'))).toHaveLength(2);
    // The shell's scripts lend the page no click.
    expect(win.webContents.scriptUserGestures).toEqual([false, false]);

    const linux = setup('linux').main;
    await linux.loadURL(SERVER);
    // Linux has a top padding of 0 in setup, and without a top inset the drag rule is left out
    // altogether.
    expect(linux.webContents.insertedCss[0]).toContain('--brivolen-safe-top: 0px');
    expect(linux.webContents.insertedCss[0]).not.toContain('app-region');
  });

  test('a page that rejects the clipboard script is left alone', async () => {
    const { main } = setup();
    // Set after the windows were made, so the load below is the one that meets the failing script.
    main.webContents.scriptAnswer = () => {
      throw new Error('script blocked');
    };
    await expect(main.loadURL(SERVER)).resolves.toBeUndefined();
  });

  test('the status window is sized to 450 by 160, 150 ms after each load', async () => {
    // The clock is faked before setup, because the status page is loaded there already and may
    // start its own timer.
    vi.useFakeTimers();
    const { status, warnings } = setup();
    // A size unlike the target, so that the change can be seen.
    status.setContentSize(10, 10);
    await status.loadURL('file:///dist/pages/status.html');
    vi.advanceTimersByTime(149);
    expect(status.getContentSize()).toEqual([10, 10]);
    // 149 + 1 = 150 ms: the size must still be the old one a millisecond before and the new one
    // exactly on time.
    vi.advanceTimersByTime(1);
    expect(status.getContentSize()).toEqual([450, 160]);
    status.setContentSize = () => {
      throw new Error('gone');
    };
    await status.loadURL('file:///dist/pages/status.html');
    vi.advanceTimersByTime(150);
    // Debug mode is off here, so this warning, unlike the ones for refused addresses, does not
    // depend on it.
    expect(warnings[0]?.[0]).toBe('Konnte Statusfenster nicht anpassen:');
  });
});

describe('closing', () => {
  test('a visible window hides, a hidden one ends the application', () => {
    const { main, recorder, desktop } = setup();
    main.show();
    main.close();
    // The flag is undefined, not false, as long as nothing has asked to quit: hiding a window
    // leaves it untouched.
    expect([main.isDestroyed(), main.visible, desktop.app.isQuiting]).toEqual([false, false, undefined]);
    // The recorder was never shown, so closing it takes the other branch and ends the application.
    recorder.close();
    expect(recorder.isDestroyed()).toBe(true);
    expect(desktop.app.isQuiting).toBe(true);
    expect(desktop.app.quitRequested).toBeGreaterThan(0);
  });

  test('while quitting or while an installer runs, a visible window closes', () => {
    const { main, status, desktop, setInstaller } = setup();
    main.show();
    setInstaller(true);
    main.close();
    expect(main.isDestroyed()).toBe(true);
    // Closing a visible window for the installer also marks the application as quitting, just as
    // closing a hidden one does.
    expect(desktop.app.isQuiting).toBe(true);
    status.show();
    status.close();
    expect(status.isDestroyed()).toBe(true);
  });

  test('handleExternalClose answers whether the window may close', () => {
    const { created, main } = setup();
    main.show();
    const event = preventableEvent();
    // False goes together with a prevented event: the caller must not destroy the window, which is
    // only hidden.
    expect(created.handleExternalClose(event, main)).toBe(false);
    expect(event.defaultPrevented).toBe(true);
  });
});
