/**
 * The tray manager: the icon's click gesture and the context menu, built from the collaborators
 * it is given. The main process decides when a tray is made (tray.ts).
 */
import { errorMessage } from '../../shared/errors';
import type * as Electron from 'electron';
import type { MenuStatic, NativeImageLike, OsPlatform, TrayConstructor, TrayLike } from '../core/platform';
import { MEETING_TEXTS, RECORDER_BROKEN_TEXTS, TRAY_TEXTS } from '../core/texts';

export const REQUIRED_CLICKS = 5;
export const CLICK_TIMEOUT = 2000;

export type ServerEnvironment = 'production' | 'qa';

type Action = () => unknown;

export interface DebugToolsProvider {
  isDebug(): boolean;
  isRecording(): boolean;
  toggleDebug(): unknown;
  getServerEnvironment(): ServerEnvironment | string;
  openMainWindowDevTools(): unknown;
  openRecorderWindowDevTools(): unknown;
  openStatusWindowDevTools(): unknown;
}

/** Pause, resume and cancel of the running recording, for users without a pointer on the pill. */
export interface TrayRecordingControls {
  isPaused(): boolean;
  onPause: Action;
  onResume: Action;
  /** Asks for the same confirmation as the pill's cancel before it cancels. */
  onCancel: Action;
}

export interface TrayManagerOptions {
  Tray: TrayConstructor;
  Menu: MenuStatic;
  /** On macOS the menu opens on a right click (or Control-click) only; other systems attach it. */
  platform?: OsPlatform;
  /** Whether debug items and the click gesture exist; true when not given. */
  canShowDebugMenu?: boolean;
  debugToolsProvider: DebugToolsProvider;
  recordingsDirProvider: () => string | null | undefined;
  /** Opens a folder in the system's file manager. */
  openPath: (folder: string) => unknown;
  onStartRecordingRequest: Action;
  onStopRecordingRequest: Action;
  /** When given, the running recording's pause or resume and cancel items follow its stop item. */
  recordingControls?: TrayRecordingControls;
  onToggleDebug?: Action;
  onOpenSettings: Action;
  /** The check box "Besprechungen erkennen", below the settings item. */
  meetingDetection?: { isEnabled(): boolean; setEnabled(enabled: boolean): unknown };
  onOpenMicSettings?: Action;
  onShowMicrophoneList?: Action;
  onCopyAuthToken?: Action;
  onListRemoteFiles?: Action;
  onUploadCustomFile?: Action;
  /** Who is signed in and the sign-in or sign-out entry, at the top of the menu. */
  accountItems?: () => Electron.MenuItemConstructorOptions[];
  /** The waiting and failed uploads, shown below the recordings folder while there are any. */
  uploadItems?: () => Electron.MenuItemConstructorOptions[];
  onShowTrayDiagnostics?: Action;
  onShowTrayIconPath?: Action;
  onOpenTrayLog?: Action;
  onCheckForUpdates?: Action;
  onShowVersionInfo?: Action;
  onSelectServerEnvironment?: (environment: ServerEnvironment) => unknown;
  onQuit: Action;
  /** Offered above the quit while the app needs a restart (a recorder page that keeps crashing). */
  restart?: { isNeeded(): boolean; onRestart: Action };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

export interface TrayCreateOptions {
  trayImage: NativeImageLike | string;
  tooltip?: string;
  onClick?: () => void;
}

export interface TrayManager {
  create(options: TrayCreateOptions): TrayLike;
  updateMenu(): void;
  getTray(): TrayLike | null;
}

type Item = Electron.MenuItemConstructorOptions;
const SEPARATOR: Item = { type: 'separator' };

export function createTrayManager(options: TrayManagerOptions): TrayManager {
  const canShowDebugMenu = options.canShowDebugMenu ?? true;
  const tools = options.debugToolsProvider;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: any) => clearTimeout(handle));
  const out = options.console;

  let tray: TrayLike | null = null;
  let menu: object | null = null;
  let clickCount = 0;
  // A menu attached on macOS opens at every left click, which would swallow the click gesture and
  // the main window's return: there the menu is popped up on a right click instead.
  const menuOnRightClickOnly = options.platform === 'darwin';
  let pendingReset: unknown = null;

  /** Runs a menu action; a failing one is reported on the console and the menu stays usable. */
  function run(action: Action | undefined): void {
    if (!action) return;
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((error) =>
          out.warn('Tray-Aktion fehlgeschlagen:', errorMessage(error)),
        );
      }
    } catch (error) {
      out.warn('Tray-Aktion fehlgeschlagen:', errorMessage(error));
    }
  }

  function toggleDebug(): void {
    run(options.onToggleDebug ?? (() => tools.toggleDebug()));
  }

  function item(label: string, action: Action | undefined): Item {
    return { label, click: () => run(action) };
  }

  function debugSubmenu(): Item[] {
    const qa = tools.getServerEnvironment() === 'qa';
    const choose = (environment: ServerEnvironment) => () => {
      run(() => options.onSelectServerEnvironment?.(environment));
      updateMenu();
    };
    return [
      item(TRAY_TEXTS.mainWindowDevTools, () => tools.openMainWindowDevTools()),
      item(TRAY_TEXTS.recorderWindowDevTools, () => tools.openRecorderWindowDevTools()),
      item(TRAY_TEXTS.statusWindowDevTools, () => tools.openStatusWindowDevTools()),
      SEPARATOR,
      {
        label: TRAY_TEXTS.environment,
        submenu: [
          { label: TRAY_TEXTS.production, type: 'radio', checked: !qa, click: choose('production') },
          { label: TRAY_TEXTS.qa, type: 'radio', checked: qa, click: choose('qa') },
        ],
      },
      SEPARATOR,
      item(TRAY_TEXTS.openMicSettings, options.onOpenMicSettings),
      SEPARATOR,
      item(TRAY_TEXTS.trayDiagnostics, options.onShowTrayDiagnostics),
      item(TRAY_TEXTS.showTrayIconPath, options.onShowTrayIconPath),
      item(TRAY_TEXTS.openTrayLog, options.onOpenTrayLog),
      SEPARATOR,
      item(TRAY_TEXTS.showMicrophones, options.onShowMicrophoneList),
      item(TRAY_TEXTS.copyAuthToken, options.onCopyAuthToken),
      item(TRAY_TEXTS.listRemoteFiles, options.onListRemoteFiles),
    ];
  }

  function recordingItems(): Item[] {
    if (!tools.isRecording()) return [item(TRAY_TEXTS.startRecording, options.onStartRecordingRequest)];
    const items = [item(TRAY_TEXTS.stopRecording, options.onStopRecordingRequest)];
    const controls = options.recordingControls;
    if (controls) {
      items.push(
        controls.isPaused()
          ? item(TRAY_TEXTS.resumeRecording, controls.onResume)
          : item(TRAY_TEXTS.pauseRecording, controls.onPause),
        item(TRAY_TEXTS.cancelRecording, controls.onCancel),
      );
    }
    return items;
  }

  function buildTemplate(): Item[] {
    const debugOn = tools.isDebug();
    const template: Item[] = [...(options.accountItems?.() ?? []), ...recordingItems()];
    if (options.onUploadCustomFile)
      template.push(item(TRAY_TEXTS.uploadCustomFile, options.onUploadCustomFile));
    template.push(
      item(TRAY_TEXTS.openRecordingsFolder, () => {
        const folder = options.recordingsDirProvider();
        if (folder) return options.openPath(folder);
      }),
    );
    if (options.uploadItems) template.push(...options.uploadItems());
    if (canShowDebugMenu && debugOn)
      template.push(SEPARATOR, { label: TRAY_TEXTS.debug, submenu: debugSubmenu() });
    template.push(item(TRAY_TEXTS.settings, options.onOpenSettings));
    const meetings = options.meetingDetection;
    if (meetings) {
      const enabled = meetings.isEnabled();
      template.push({
        label: MEETING_TEXTS.trayToggle,
        type: 'checkbox',
        checked: enabled,
        click: () => run(() => meetings.setEnabled(!enabled)),
      });
    }
    if (canShowDebugMenu) {
      template.push(
        debugOn
          ? item(TRAY_TEXTS.disableDebugMode, toggleDebug)
          : item(TRAY_TEXTS.enableDebugMode, toggleDebug),
      );
    }
    if (options.onCheckForUpdates) template.push(item(TRAY_TEXTS.checkForUpdates, options.onCheckForUpdates));
    if (options.onShowVersionInfo) template.push(item(TRAY_TEXTS.info, options.onShowVersionInfo));
    template.push(SEPARATOR);
    if (options.restart?.isNeeded())
      template.push(item(RECORDER_BROKEN_TEXTS.trayRestart, options.restart.onRestart));
    template.push(item(TRAY_TEXTS.quit, options.onQuit));
    return template;
  }

  function updateMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    menu = options.Menu.buildFromTemplate(buildTemplate());
    if (!menuOnRightClickOnly) tray.setContextMenu(menu);
  }

  function popUpMenu(target: TrayLike): void {
    if (menu && !target.isDestroyed()) target.popUpContextMenu(menu);
  }

  function countClick(): void {
    clickCount += 1;
    if (pendingReset !== null) clearTimer(pendingReset);
    pendingReset = null;
    if (clickCount >= REQUIRED_CLICKS) {
      clickCount = 0;
      toggleDebug();
      return;
    }
    pendingReset = setTimer(() => {
      clickCount = 0;
      pendingReset = null;
    }, CLICK_TIMEOUT);
  }

  function create(createOptions: TrayCreateOptions): TrayLike {
    // A second live icon would stay in the system tray with a stale menu.
    if (tray && !tray.isDestroyed()) tray.destroy();
    const next = new options.Tray(createOptions.trayImage);
    if (createOptions.tooltip) next.setToolTip(createOptions.tooltip);
    next.on('click', (event?: { ctrlKey?: boolean }) => {
      if (menuOnRightClickOnly && event?.ctrlKey) {
        popUpMenu(next);
        return;
      }
      if (canShowDebugMenu) countClick();
      createOptions.onClick?.();
    });
    if (menuOnRightClickOnly) next.on('right-click', () => popUpMenu(next));
    tray = next;
    updateMenu();
    return next;
  }

  return { create, updateMenu, getTray: () => tray };
}
