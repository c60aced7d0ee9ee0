/**
 * The stand-in desktop in memory: an implementation of the platform the application runs on,
 * whose windows, tray, dialogs and notifications can be inspected and driven by tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform, OsPlatform } from '../../src/main/core/platform';
import { MemoryApp, preventableEvent } from './app';
import { MemoryDialogs } from './dialogs';
import { MemoryIpcMain } from './ipc';
import { memoryNet } from './net';
import type { PageHostFactory } from './pageHost';
import {
  createNotificationClass,
  MemoryClipboard,
  memoryDesktopCapturer,
  memoryNativeImage,
  type MemoryNotification,
  MemoryPowerMonitor,
  MemorySafeStorage,
  MemoryShell,
} from './services';
import { MemorySession } from './session';
import { MemoryTray, memoryMenuStatic } from './tray';
import { createMemoryUtilityProcess, type ForkedUtilityProcess } from './utilityProcess';
import { MemoryBrowserWindow, type WindowRegistry } from './windows';

export { MemoryApp, preventableEvent } from './app';
export { MemoryBrowserWindow } from './windows';
export { MemoryWebContents, MemoryFrame, type RenderProcessGoneReason } from './webContents';
export { MemoryTray, MemoryMenu } from './tray';
export { MemoryNotification, MemoryNativeImage } from './services';
export type { PageHost, PageHostFactory } from './pageHost';
export type { SimulatedSender } from './ipc';
export type { ForkedUtilityProcess } from './utilityProcess';

export interface MemoryDesktopOptions {
  userDataDir: string;
  os?: OsPlatform;
  isPackaged?: boolean;
  version?: string;
  /** The application's folder (package.json, assets); the repository root by default. */
  appPath?: string;
  homeDir?: string;
  tempDir?: string;
  singleInstanceGranted?: boolean;
  notificationsSupported?: boolean;
  /** Renders pages for real (the Chromium side); in memory when absent. */
  pageHostFactory?: PageHostFactory;
  onExit?: (code: number) => void;
}

export type MemoryDesktop = ReturnType<typeof createMemoryDesktop>;

const REPO_ROOT = join(__dirname, '..', '..');

function packageVersion(appPath: string): string {
  try {
    return String(JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export function createMemoryDesktop(options: MemoryDesktopOptions) {
  const os = options.os ?? 'linux';
  const appPath = options.appPath ?? REPO_ROOT;
  const session = new MemorySession();
  let notificationsSupported = options.notificationsSupported ?? true;
  const notifications: MemoryNotification[] = [];
  const trays: MemoryTray[] = [];
  const registry: WindowRegistry = {
    all: [],
    session,
    os,
    transformProcessType: (foreground) => {
      app.dockVisible = foreground;
    },
    hostFactory: options.pageHostFactory,
    openExternal: (url) => shell.openExternal(url),
    // As in Electron: while the app quits, the last window closing ends it without this notice;
    // otherwise an app that listens for it decides itself whether to quit.
    onAllClosed: () => {
      if (app.quitting) return;
      const listeners = app.listenerCount('window-all-closed');
      if (listeners === 0) app.quit();
      else app.emit('window-all-closed', preventableEvent());
    },
    onFocus: (win) => app.emit('browser-window-focus', preventableEvent(), win),
    onCreated: (win) => app.emit('browser-window-created', preventableEvent(), win),
    onRenderProcessGone: (contents, details) =>
      app.emit('render-process-gone', preventableEvent(), contents, details),
  };
  const app = new MemoryApp(
    {
      userDataDir: options.userDataDir,
      appPath,
      version: options.version ?? packageVersion(appPath),
      isPackaged: options.isPackaged,
      homeDir: options.homeDir,
      tempDir: options.tempDir,
      singleInstanceGranted: options.singleInstanceGranted,
      onExit: options.onExit,
    },
    () => {
      for (const win of [...registry.all]) win.close();
    },
  );

  const BrowserWindow = class extends MemoryBrowserWindow {
    static getAllWindows(): MemoryBrowserWindow[] {
      return [...registry.all];
    }
    constructor(windowOptions?: ConstructorParameters<typeof MemoryBrowserWindow>[1]) {
      super(registry, windowOptions);
    }
  };
  const Tray = class extends MemoryTray {
    constructor(image: ConstructorParameters<typeof MemoryTray>[0]) {
      super(image, os);
      trays.push(this);
    }
  };

  const ipcMain = new MemoryIpcMain();
  const dialog = new MemoryDialogs();
  const shell = new MemoryShell();
  const clipboard = new MemoryClipboard();
  const safeStorage = new MemorySafeStorage(options.userDataDir, os);
  const powerMonitor = new MemoryPowerMonitor();
  const utilityProcesses: ForkedUtilityProcess[] = [];

  const platform: DesktopPlatform = {
    app,
    BrowserWindow,
    ipcMain,
    dialog,
    Tray,
    Menu: memoryMenuStatic,
    Notification: createNotificationClass(notifications, () => notificationsSupported),
    shell,
    clipboard,
    safeStorage,
    session: { defaultSession: session },
    powerMonitor,
    nativeImage: memoryNativeImage,
    desktopCapturer: memoryDesktopCapturer,
    net: memoryNet,
    utilityProcess: createMemoryUtilityProcess(utilityProcesses),
  };

  return {
    os,
    platform,
    app,
    ipc: ipcMain,
    dialogs: dialog,
    shell,
    clipboard,
    safeStorage,
    session,
    powerMonitor,
    notifications,
    /** Every utility process forked, in the order of forking. */
    utilityProcesses,
    /** Every window that is open, in the order of creation. */
    windows: (): MemoryBrowserWindow[] => [...registry.all],
    /** The last tray icon created, or null. */
    tray: (): MemoryTray | null => trays[trays.length - 1] ?? null,
    trays,
    setNotificationsSupported(supported: boolean) {
      notificationsSupported = supported;
    },
    /**
     * The user logs off or the system shuts down: Windows asks each window
     * ("query-session-end") and then tells it ("session-end"), macOS and Linux tell the power
     * monitor ("shutdown"). True when the application held the shut-down.
     */
    endUserSession(): boolean {
      if (os === 'win32') {
        for (const win of [...registry.all]) win.querySessionEnd();
        for (const win of [...registry.all]) win.endSession();
        return false;
      }
      const event = preventableEvent();
      powerMonitor.emit('shutdown', event);
      return event.defaultPrevented;
    },
    /** The platform reports ready. */
    ready: () => app.markReady(),
    /** An application notice, as the platform sends it (activate, second-instance, open-url, …). */
    emitApp(event: string, ...args: unknown[]) {
      const e = preventableEvent();
      app.emit(event, e, ...args);
      return e;
    },
  };
}
