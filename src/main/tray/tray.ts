/**
 * The main process's tray: icon resolution and loading, creation and re-creation when the system
 * removed the icon, the guard that checks for that, tooltips and Windows balloons, and the
 * diagnostics record the debug dialogs show.
 */
import type * as Electron from 'electron';
import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';
import { APP_DISPLAY_NAME, TRAY_GUARD_INTERVAL_MS } from '../../shared/constants';
import type { Logger } from '../../shared/logger';
import type {
  ClipboardLike,
  MenuStatic,
  NativeImageLike,
  NativeImageStatic,
  OsPlatform,
  TrayConstructor,
  TrayLike,
  WindowLike,
} from '../core/platform';
import { createTrayManager, type TrayManager, type TrayManagerOptions } from './trayMenu';
import { TRAY_TEXTS } from '../core/texts';

export type TrayEnsureReason = 'guard' | 'interval' | 'activate' | 'resume' | 'window-focus';

export interface TrayDiagnostics {
  lastEnsureAt: string | null;
  lastCreatedAt: string | null;
  lastEnsureReason: string | null;
  lastIconPath: string | null;
}

/** The macOS menu bar's icon size in points; its picture has twice as many pixels for Retina screens. */
const MAC_TRAY_ICON_POINTS = 22;

const ICON_NAMES: Record<OsPlatform, string[]> = {
  // A multi-size icon: from a single PNG Windows would scale one size for every display scale.
  win32: ['tray_icon_windows.ico', 'brivolen.ico', 'icon.ico', 'icon.png', 'app_icon.png'],
  darwin: ['tray_icon_macos.png', 'app_icon.png', 'icon.png'],
  linux: ['app_icon.png', 'icon.png'],
};

/** Menu collaborators the controller does not supply itself. */
export type TrayMenuCollaborators = Omit<
  TrayManagerOptions,
  'Tray' | 'Menu' | 'platform' | 'onCopyAuthToken' | 'setTimeout' | 'clearTimeout' | 'console'
> & { onCopyAuthToken?: TrayManagerOptions['onCopyAuthToken'] };

export interface TrayControllerOptions {
  Tray: TrayConstructor;
  Menu: MenuStatic;
  nativeImage: Pick<NativeImageStatic, 'createFromPath' | 'createFromBuffer'>;
  clipboard: Pick<ClipboardLike, 'writeText'>;
  platform: OsPlatform;
  fs: Pick<typeof fsModule, 'existsSync' | 'readFileSync'>;
  path: Pick<typeof pathModule, 'join'>;
  /** The app's own "assets" folder. */
  assetsDir: string;
  /** The app's resources folder; its "assets" folder is searched in a packaged app. */
  resourcesPath: string | null;
  isPackaged: boolean;
  logger: Logger;
  getMainWindow: () => WindowLike | null;
  /** The access token that is valid now, or null. */
  getSpaceAccessToken: () => Promise<string | null>;
  menu: TrayMenuCollaborators;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

/** What re-creates the tray besides the guard: platform notices. */
export interface TrayTriggerSources {
  app: { on(event: string, listener: (...args: any[]) => void): unknown };
  powerMonitor: { on(event: string, listener: (...args: any[]) => void): unknown };
}

export interface TrayController {
  resolveTrayIconPath(): string;
  getTrayImage(iconPath: string): NativeImageLike;
  createTray(): TrayLike;
  ensureTray(reason?: TrayEnsureReason): void;
  startTrayGuard(): void;
  stopTrayGuard(): void;
  updateTrayMenu(): void;
  /** The live tray, or null when there is none or the system destroyed it. */
  getTray(): TrayLike | null;
  /** The tray last made, also when it has been destroyed since. */
  getCurrentTray(): TrayLike | null;
  setToolTip(text: string): void;
  /** Shows a balloon; balloons exist on Windows only, elsewhere nothing happens. */
  showBalloon(options: Pick<Electron.DisplayBalloonOptions, 'title' | 'content'>): void;
  copyAuthToken(): Promise<void>;
  getTrayDiagnostics(): TrayDiagnostics;
  /** Re-creates a lost tray on activation, resume from sleep and window focus. */
  registerEnsureTriggers(sources: TrayTriggerSources): void;
}

/** Opens a window's developer tools in their own window, once, while the window lives. */
export function openDevToolsDetached(win: WindowLike | null | undefined): void {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  const contents = win.webContents as WindowLike['webContents'] & { isDevToolsOpened?: () => boolean };
  if (typeof contents.isDevToolsOpened === 'function' && contents.isDevToolsOpened()) return;
  contents.openDevTools({ mode: 'detach' });
}

export function createTrayController(options: TrayControllerOptions): TrayController {
  const { logger, fs, path } = options;
  const now = options.now ?? Date.now;
  const setIntervalFn = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIntervalFn = options.clearInterval ?? ((handle: any) => clearInterval(handle));
  const out = options.console;

  const diagnostics: TrayDiagnostics = {
    lastEnsureAt: null,
    lastCreatedAt: null,
    lastEnsureReason: null,
    lastIconPath: null,
  };
  let manager: TrayManager | null = null;
  let guard: unknown = null;

  function liveTray(): TrayLike | null {
    const tray = manager?.getTray() ?? null;
    return tray && !tray.isDestroyed() ? tray : null;
  }

  function resolveTrayIconPath(): string {
    const folders = [options.assetsDir];
    if (options.isPackaged && options.resourcesPath) folders.push(path.join(options.resourcesPath, 'assets'));
    for (const folder of folders) {
      for (const name of ICON_NAMES[options.platform]) {
        const candidate = path.join(folder, name);
        if (fs.existsSync(candidate)) return candidate;
      }
    }
    return path.join(options.assetsDir, options.platform === 'win32' ? 'brivolen.ico' : 'app_icon.png');
  }

  /** On macOS the picture is read at scale factor 2, so that its 44 pixels make 22 sharp points. */
  function loadImage(iconPath: string): NativeImageLike {
    if (options.platform !== 'darwin') return options.nativeImage.createFromPath(iconPath);
    try {
      return options.nativeImage.createFromBuffer(fs.readFileSync(iconPath), { scaleFactor: 2 });
    } catch {
      return options.nativeImage.createFromPath(iconPath);
    }
  }

  function getTrayImage(iconPath: string): NativeImageLike {
    let image = loadImage(iconPath);
    if (image.isEmpty()) {
      out.warn('Tray icon konnte nicht geladen werden:', iconPath);
    } else if (options.platform === 'darwin') {
      // A fallback picture of another size is scaled to the menu bar.
      if (image.getSize().width !== MAC_TRAY_ICON_POINTS) {
        image = image.resize({ width: MAC_TRAY_ICON_POINTS, height: MAC_TRAY_ICON_POINTS });
      }
      image.setTemplateImage(true);
    }
    diagnostics.lastIconPath = iconPath;
    return image;
  }

  function onTrayClick(): void {
    logger.debug('Tray click');
    const win = options.getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function showBalloon(balloon: Pick<Electron.DisplayBalloonOptions, 'title' | 'content'>): void {
    if (options.platform !== 'win32') return;
    liveTray()?.displayBalloon(balloon);
  }

  async function copyAuthToken(): Promise<void> {
    const token = await options.getSpaceAccessToken();
    if (token) {
      await options.clipboard.writeText(token);
      showBalloon({ title: TRAY_TEXTS.tokenCopiedTitle, content: TRAY_TEXTS.tokenCopied });
    } else {
      showBalloon({ title: TRAY_TEXTS.tokenMissingTitle, content: TRAY_TEXTS.tokenMissing });
    }
  }

  function createTray(): TrayLike {
    if (!manager) {
      manager = createTrayManager({
        onCopyAuthToken: copyAuthToken,
        ...options.menu,
        Tray: options.Tray,
        Menu: options.Menu,
        platform: options.platform,
        setTimeout: options.setTimeout,
        clearTimeout: options.clearTimeout,
        console: out,
      });
    }
    const iconPath = resolveTrayIconPath();
    const image = getTrayImage(iconPath);
    diagnostics.lastCreatedAt = new Date(now()).toISOString();
    logger.info('Tray erstellt', { iconPath });
    return manager.create({
      trayImage: image.isEmpty() ? iconPath : image,
      tooltip: APP_DISPLAY_NAME,
      onClick: onTrayClick,
    });
  }

  function ensureTray(reason: TrayEnsureReason = 'guard'): void {
    if (liveTray()) return;
    diagnostics.lastEnsureAt = new Date(now()).toISOString();
    diagnostics.lastEnsureReason = reason;
    logger.info('Tray neu initialisiert', { reason });
    createTray();
  }

  function startTrayGuard(): void {
    if (guard !== null) return;
    guard = setIntervalFn(() => ensureTray('interval'), TRAY_GUARD_INTERVAL_MS);
    logger.debug('Tray guard gestartet');
  }

  function stopTrayGuard(): void {
    if (guard === null) return;
    clearIntervalFn(guard);
    guard = null;
    logger.debug('Tray guard gestoppt');
  }

  return {
    resolveTrayIconPath,
    getTrayImage,
    createTray,
    ensureTray,
    startTrayGuard,
    stopTrayGuard,
    updateTrayMenu: () => manager?.updateMenu(),
    getTray: liveTray,
    getCurrentTray: () => manager?.getTray() ?? null,
    setToolTip: (text) => liveTray()?.setToolTip(text),
    showBalloon,
    copyAuthToken,
    getTrayDiagnostics: () => ({ ...diagnostics }),
    registerEnsureTriggers(sources) {
      sources.app.on('activate', () => ensureTray('activate'));
      sources.app.on('browser-window-focus', () => ensureTray('window-focus'));
      sources.powerMonitor.on('resume', () => ensureTray('resume'));
    },
  };
}
