/**
 * The three windows of the application: the main window with the hosted web app and its
 * navigation policy, the recorder window and the status window. All closing goes through the
 * close rule, so that windows hide instead of closing while the application runs.
 */
import type * as Electron from 'electron';
import { createMainWindowNavigation } from './mainWindowNavigation';
import { createNavigationPolicy } from './navigationPolicy';
import { guardOwnPage } from './ownPageGuard';
import { usesTitleBarOverlay } from './overlay';
import {
  buildIframeClipboardScript,
  buildPageStyleSheet,
  computeSafeAreaInsets,
  type SafeAreaValues,
} from './pageDecorations';
import { ownPageUrl } from '../core/ownPages';
import type { OriginTrust } from '../core/trustedOrigins';
import type {
  AppLike,
  BrowserWindowConstructor,
  OsPlatform,
  ShellLike,
  WebContentsLike,
  WindowLike,
} from '../core/platform';
import { MAIN_WINDOW_TITLE } from '../core/texts';

export const USER_AGENT_SUFFIX = 'BrivolenClient/1.0';
export const MAIN_WINDOW_WIDTH = 1200;
/**
 * Height without the title bar overlay, which makeMainWindow adds: an overlay of 40 would give a
 * window 840 high.
 */
export const MAIN_WINDOW_BASE_HEIGHT = 800;
export const RECORDER_WINDOW_SIZE = { width: 460, height: 250 } as const;
export const STATUS_WINDOW_SIZE = { width: 450, height: 160 } as const;
export const STATUS_WINDOW_RESIZE_DELAY_MS = 150;
export const DEFAULT_OVERLAY_STYLE = { color: 'rgba(250, 250, 250, 0.24)', symbolColor: '#111827' };

export interface OverlayStyle {
  color: string;
  symbolColor: string;
}

export interface DebugToolsProvider {
  isDebug(): boolean;
  toggleDebug(): void;
}

export interface WindowsOptions extends SafeAreaValues {
  /**
   * The quit flag is written here as well as read: handleExternalClose sets it, and the close
   * handlers of all three windows obey it.
   */
  app: Pick<AppLike, 'isQuiting' | 'quit'>;
  BrowserWindow: BrowserWindowConstructor;
  platform: OsPlatform;
  /** The platform's shell; `externalShell` takes its place where it can open addresses. */
  shell: Pick<ShellLike, 'openExternal'>;
  externalShell?: Partial<Pick<ShellLike, 'openExternal'>>;
  appIconPath: string;
  mainWindowOverlayStyle?: OverlayStyle;
  mainWindowBackgroundColor?: string;
  debugToolsProvider: DebugToolsProvider;
  /**
   * Asked once per set for the first address to load, and also handed to the navigation policy.
   * Null, undefined or an empty string makes the first load fall back to the root of webAppOrigin.
   */
  getServerUrl?: () => string | null | undefined;
  /** Origin of the hosted web app: the first address without a provider. */
  webAppOrigin: string;
  webAppPreloadPath?: string;
  pageBridgePreloadPath: string;
  recorderPagePath: string;
  statusPagePath: string;
  /** Which origins the main window's page and its frames may be trusted with. */
  trust: Pick<OriginTrust, 'isTrustedUrl' | 'trustedOrigins'>;
  /** True while an installer runs (argument, variable or process): windows may then close. */
  isInstallerRunning: () => boolean;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
  /**
   * Replaces the global timer when given; only the delayed resize of the status window uses it.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface WindowSet {
  mainWindow: WindowLike;
  recorderWindow: WindowLike;
  statusWindow: WindowLike;
}

interface PreventableEvent {
  preventDefault(): void;
}

interface KeyInput {
  type?: string;
  key?: string;
  control?: boolean;
  shift?: boolean;
}

/**
 * The key is lowered before comparing because Shift turns it into a capital: keyDown with key 'D',
 * control and shift gives true. The matching keyUp gives false, so releasing the keys does not
 * toggle back.
 */
export function isDebugToggleKey(input: KeyInput): boolean {
  return (
    input.type === 'keyDown' &&
    typeof input.key === 'string' &&
    input.key.toLowerCase() === 'd' &&
    Boolean(input.control) &&
    Boolean(input.shift)
  );
}

function removeMenu(win: WindowLike): void {
  win.removeMenu?.();
}

export function createWindows(options: WindowsOptions) {
  const { BrowserWindow, platform, debugToolsProvider } = options;
  const out = options.console;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const insets = computeSafeAreaInsets(options, platform);
  const pageStyleSheet = buildPageStyleSheet(insets);
  let firstLoadedUrl: string | null = null;
  let mainWindow: WindowLike | null = null;

  const policy = createNavigationPolicy({
    getServerUrl: options.getServerUrl,
    getFirstLoadedUrl: () => firstLoadedUrl,
    webAppOrigin: options.webAppOrigin,
  });

  function openExternal(url: string): void {
    const external = options.externalShell;
    try {
      const opening =
        typeof external?.openExternal === 'function'
          ? external.openExternal(url)
          : options.shell.openExternal(url);
      Promise.resolve(opening).catch(() => undefined);
    } catch {
      // Opening outside is best effort; the page stays where it is.
    }
  }

  function handleExternalClose(event: PreventableEvent, win: WindowLike): boolean {
    if (options.app.isQuiting || options.isInstallerRunning()) {
      options.app.isQuiting = true;
      return true;
    }
    if (win.isVisible()) {
      event.preventDefault();
      win.hide();
      return false;
    }
    // Only an installer or the operating system asks a hidden window to close.
    options.app.isQuiting = true;
    options.app.quit();
    return true;
  }

  function applyIframeClipboardPolicy(page: Pick<WebContentsLike, 'executeJavaScript'>): void {
    try {
      // Without the user-gesture flag: the page must not borrow a click it never got.
      const script = buildIframeClipboardScript(options.trust.trustedOrigins());
      Promise.resolve(page.executeJavaScript(script, false)).catch(() => undefined);
    } catch {
      // A page that refuses scripts simply keeps its frames as they are.
    }
  }

  const navigation = createMainWindowNavigation({
    policy,
    trust: options.trust,
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    openExternal,
    isDebug: debugToolsProvider.isDebug,
    console: out,
  });

  function makeMainWindow(): WindowLike {
    const overlay = options.mainWindowOverlayStyle ?? DEFAULT_OVERLAY_STYLE;
    const win = new BrowserWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_BASE_HEIGHT + options.titlebarOverlayHeight,
      show: false,
      title: MAIN_WINDOW_TITLE,
      icon: options.appIconPath,
      ...(usesTitleBarOverlay(platform)
        ? { titleBarStyle: 'hidden', titleBarOverlay: { ...overlay, height: options.titlebarOverlayHeight } }
        : {}),
      backgroundColor: options.mainWindowBackgroundColor || '#ffffff',
      webPreferences: {
        preload: options.webAppPreloadPath || options.pageBridgePreloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        // The page script is one bundled file, so the remote page can run sandboxed.
        sandbox: true,
      },
    });
    removeMenu(win);
    const contents = win.webContents;
    try {
      contents.setUserAgent(`${contents.getUserAgent()} ${USER_AGENT_SUFFIX}`);
    } catch {
      // The platform's own user agent serves as well.
    }

    contents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
      if (!isDebugToggleKey(input)) return;
      event.preventDefault();
      debugToolsProvider.toggleDebug();
    });
    contents.setWindowOpenHandler(navigation.handleNewWindow);
    contents.on('will-navigate', navigation.handleWillNavigate);
    contents.on('will-redirect', navigation.handleWillRedirect);
    contents.on('dom-ready', () => {
      contents.insertCSS(pageStyleSheet).catch(() => undefined);
      applyIframeClipboardPolicy(contents);
    });
    win.on('close', (event: PreventableEvent) => handleExternalClose(event, win));

    const first = options.getServerUrl?.() || `${new URL(options.webAppOrigin).origin}/`;
    firstLoadedUrl = first;
    win.loadURL(first).catch(() => undefined);
    return win;
  }

  function makeLocalPageWindow(
    windowName: string,
    pagePath: string,
    size: { width: number; height: number },
    extra: Electron.BrowserWindowConstructorOptions,
  ): WindowLike {
    const win = new BrowserWindow({
      width: size.width,
      height: size.height,
      useContentSize: true,
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      movable: true,
      icon: options.appIconPath,
      ...extra,
      webPreferences: {
        preload: options.pageBridgePreloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        // The recorder page watches its recording with timers while its window is hidden.
        backgroundThrottling: false,
      },
    });
    removeMenu(win);
    guardOwnPage(win, windowName, ownPageUrl(pagePath), {
      isDebug: debugToolsProvider.isDebug,
      console: out,
    });
    win.on('close', (event: PreventableEvent) => handleExternalClose(event, win));
    return win;
  }

  mainWindow = makeMainWindow();

  const recorderWindow = makeLocalPageWindow(
    'Aufnahmefenster',
    options.recorderPagePath,
    RECORDER_WINDOW_SIZE,
    {
      backgroundColor: '#1e1e1e',
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: false,
    },
  );
  recorderWindow.loadFile(options.recorderPagePath).catch(() => undefined);

  // The pill is shown without taking the focus and takes it only when clicked. It stays focusable:
  // `focusable: false` would keep the keyboard out of it after a click (and on Linux take it out of
  // the window manager's hands). On macOS it is a panel, which floats over another app's
  // full-screen Space while the app keeps its Dock icon.
  const statusWindow = makeLocalPageWindow('Statusfenster', options.statusPagePath, STATUS_WINDOW_SIZE, {
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
  });
  statusWindow.webContents.on('did-finish-load', () => {
    schedule(() => {
      try {
        statusWindow.setContentSize(STATUS_WINDOW_SIZE.width, STATUS_WINDOW_SIZE.height);
      } catch (error) {
        out.warn('Konnte Statusfenster nicht anpassen:', error);
      }
    }, STATUS_WINDOW_RESIZE_DELAY_MS);
  });
  statusWindow.loadFile(options.statusPagePath).catch(() => undefined);

  const windows: WindowSet = { mainWindow, recorderWindow, statusWindow };
  return {
    ...windows,
    looksLikeAuthNavigation: policy.looksLikeAuthNavigation,
    shouldOpenInExternalBrowser: policy.shouldOpenInExternalBrowser,
    handleExternalClose,
    applyIframeClipboardPolicy,
  };
}

export type CreatedWindows = ReturnType<typeof createWindows>;
