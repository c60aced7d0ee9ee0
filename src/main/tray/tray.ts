/**
 * The main process's tray: creation and re-creation when the system removed the icon, the guard
 * that checks for that, the icon's recording mark (its pictures come from trayIcon.ts), tooltips
 * and Windows balloons, and the diagnostics record the debug dialogs show.
 */
import type * as Electron from 'electron';
import { APP_DISPLAY_NAME, TRAY_GUARD_INTERVAL_MS } from '../../shared/constants';
import type { Logger } from '../../shared/logger';
import type {
  ClipboardLike,
  MenuStatic,
  NativeImageLike,
  TrayConstructor,
  TrayLike,
  WindowLike,
} from '../core/platform';
import { createTrayIcons, type TrayIconOptions, type TrayMark } from './trayIcon';
import { createTrayManager, type TrayManager, type TrayManagerOptions } from './trayMenu';
import { MEETING_TEXTS, TRAY_TEXTS } from '../core/texts';

export type TrayEnsureReason = 'guard' | 'interval' | 'activate' | 'resume' | 'window-focus';

export interface TrayDiagnostics {
  lastEnsureAt: string | null;
  lastCreatedAt: string | null;
  lastEnsureReason: string | null;
  lastIconPath: string | null;
}

/** Menu collaborators the controller does not supply itself. */
export type TrayMenuCollaborators = Omit<
  TrayManagerOptions,
  'Tray' | 'Menu' | 'platform' | 'onCopyAuthToken' | 'setTimeout' | 'clearTimeout' | 'console'
> & { onCopyAuthToken?: TrayManagerOptions['onCopyAuthToken'] };

/** What the controller hands on to its icons: the system, the files and where the assets lie. */
type TrayIconSources = Omit<TrayIconOptions, 'onIconLoaded' | 'console'>;

export interface TrayControllerOptions extends TrayIconSources {
  Tray: TrayConstructor;
  Menu: MenuStatic;
  clipboard: Pick<ClipboardLike, 'writeText'>;
  logger: Logger;
  getMainWindow: () => WindowLike | null;
  /** The mark the icon is to show now; asked whenever the menu is rebuilt and the tray made. */
  recordingMark: () => TrayMark;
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
  /** Rebuilds the menu and brings the icon's recording mark up to date: both follow the recording. */
  updateTrayMenu(): void;
  /** The live tray, or null when there is none or the system destroyed it. */
  getTray(): TrayLike | null;
  /** The tray last made, also when it has been destroyed since. */
  getCurrentTray(): TrayLike | null;
  setToolTip(text: string): void;
  /** The meeting program in use, added to every tooltip until it is cleared with null. */
  setToolTipMeeting(program: string | null): void;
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
  const { logger } = options;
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
  let toolTip: string = APP_DISPLAY_NAME;
  let meetingProgram: string | null = null;
  const shownToolTip = () => (meetingProgram ? MEETING_TEXTS.tooltip(toolTip, meetingProgram) : toolTip);
  let shownMark: TrayMark = null;
  const icons = createTrayIcons({
    ...options,
    onIconLoaded: (iconPath) => {
      diagnostics.lastIconPath = iconPath;
    },
  });

  function liveTray(): TrayLike | null {
    const tray = manager?.getTray() ?? null;
    return tray && !tray.isDestroyed() ? tray : null;
  }

  function showMark(): void {
    const tray = liveTray();
    const mark = options.recordingMark();
    if (!tray || mark === shownMark) return;
    shownMark = mark;
    tray.setImage(icons.imageFor(mark));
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
    shownMark = options.recordingMark();
    const trayImage = icons.imageFor(shownMark);
    diagnostics.lastCreatedAt = new Date(now()).toISOString();
    logger.info('Tray erstellt', { iconPath: diagnostics.lastIconPath });
    toolTip = APP_DISPLAY_NAME;
    return manager.create({ trayImage, tooltip: shownToolTip(), onClick: onTrayClick });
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
    resolveTrayIconPath: icons.resolveTrayIconPath,
    getTrayImage: icons.getTrayImage,
    createTray,
    ensureTray,
    startTrayGuard,
    stopTrayGuard,
    updateTrayMenu() {
      manager?.updateMenu();
      showMark();
    },
    getTray: liveTray,
    getCurrentTray: () => manager?.getTray() ?? null,
    setToolTip: (text) => {
      toolTip = text;
      liveTray()?.setToolTip(shownToolTip());
    },
    setToolTipMeeting: (program) => {
      meetingProgram = program;
      liveTray()?.setToolTip(shownToolTip());
    },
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
