/**
 * The composition root: the loading steps, the ready sequence, and the wiring of every module
 * through its options record. Logic lives in the modules; this file only connects them.
 */
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  APP_DISPLAY_NAME,
  APP_PROTOCOL,
  DEEP_LINK_REPLAY_DELAY_MS,
  INSTALLER_SCAN_INTERVAL_MS,
  LOG_FILE_NAME,
  SETTINGS_FILE_NAME,
} from '../shared/constants';
import { createLogger, type Logger } from '../shared/logger';
import { createDeepLinks, extractDeepLinkFromArgv } from './deepLinks';
import { applyEngineSwitches, installDisplayMediaHandler } from './displayMedia';
import { createInstallerDetection, createInstallerScan } from './installer';
import { createIpcRouter, fromWindowPage, anyOf, fromTrustedMainWindow } from './ipcRouter';
import { createLifecycle } from './lifecycle';
import { createPackageMetadata } from './packageMetadata';
import { createPermissionPolicy } from './permissions';
import type { DesktopPlatform, OsPlatform, WindowLike } from './platform';
import { createRecordingSession, type TrayHooks } from './recordingSession';
import { createRecordingState, type RecordingState } from './recordingState';
import { createServerAddressRules } from './serverAddress';
import { readServiceConfig, type ServiceConfig } from './serviceConfig';
import { createSettings, type Settings } from './settings';
import { createSettingsStore } from './settingsStore';
import { createOriginTrust } from './trustedOrigins';

/** The macOS bundle identifier; the build's app id. */
export const MAC_BUNDLE_ID = 'com.brivolen.recorder';
export const WINDOWS_APP_USER_MODEL_ID = 'Brivolen';

export interface ApplicationOverrides {
  argv?: string[];
  env?: Record<string, string | undefined>;
  os?: OsPlatform;
  /** True when run unpackaged under the generic launcher (`electron .`). */
  defaultApp?: boolean;
  execPath?: string;
  homeDir?: string;
  serviceConfig?: ServiceConfig;
  onSignal?: (signal: string, listener: () => void) => void;
}

/** What a running application exposes to its host (the stand-in desktop and tests). */
export interface Application {
  settings: Settings;
  recordingState: () => RecordingState | null;
  getLogger: () => Logger | null;
  quit: () => void;
}

function osOf(value: string): OsPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

export function startApplication(
  platform: DesktopPlatform,
  overrides: ApplicationOverrides = {},
): Application {
  const { app } = platform;
  const argv = overrides.argv ?? process.argv;
  const env = overrides.env ?? process.env;
  const osPlatform = overrides.os ?? osOf(process.platform);
  const serviceConfig = overrides.serviceConfig ?? readServiceConfig(env);
  const onSignal = overrides.onSignal ?? ((signal: string, fn: () => void) => process.on(signal, fn));

  let logger: Logger | null = null;
  const getLogger = () => logger;

  const windows: { main: WindowLike | null; recorder: WindowLike | null; status: WindowLike | null } = {
    main: null,
    recorder: null,
    status: null,
  };
  const getMainWindow = () => (windows.main && !windows.main.isDestroyed() ? windows.main : null);
  const getRecorderWindow = () => windows.recorder;
  const getStatusWindow = () => windows.status;
  // eslint-disable-next-line prefer-const -- assigned once the tray exists
  let trayHooks = null as TrayHooks | null;
  let recordingState: RecordingState | null = null;
  let pendingDeepLinkUrl: string | null = null;

  // Loading step 1: web-engine switches that only take effect before ready.
  applyEngineSwitches({ commandLine: app.commandLine, platform: osPlatform });

  // Loading steps 2 and 3: the name and identity the operating system shows.
  try {
    if (app.getName() !== APP_DISPLAY_NAME) app.setName(APP_DISPLAY_NAME);
  } catch (error) {
    console.warn('Konnte App-Namen nicht setzen:', (error as Error)?.message ?? String(error));
  }
  if (osPlatform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  if (osPlatform === 'darwin') app.setAppUserModelId(MAC_BUNDLE_ID);

  // Loading step 4: a cold start through a link.
  pendingDeepLinkUrl = extractDeepLinkFromArgv(argv);

  const installer = createInstallerDetection({ platform: osPlatform, argv, env, childProcess });
  const defaultRecordingsDir = path.join(overrides.homeDir ?? os.homedir(), 'Documents', 'VoiceRecordings');
  const settingsStore = createSettingsStore({
    app,
    fs,
    path,
    settingsFileName: SETTINGS_FILE_NAME,
    env,
    safeStorage: platform.safeStorage,
    logWarn: (message, extra) => logger?.warn(message, extra),
  });
  const serverRules = createServerAddressRules(serviceConfig);
  const packageMetadata = createPackageMetadata({
    fs,
    path,
    appPath: () => app.getAppPath(),
    mainDir: path.join(__dirname, '..', '..'),
  });
  const settings = createSettings({
    store: settingsStore,
    env,
    fs,
    defaultRecordingsDir,
    server: serverRules,
    onDebugModeChanged: (enabled) => logger?.setDebug(enabled),
    onTrayMenuChanged: () => trayHooks?.updateMenu(),
  });
  const isDebug = () => settings.values.debugMode;
  const trust = createOriginTrust({ serviceConfig, getTrustedServerUrls: () => [settings.values.serverUrl] });
  const router = createIpcRouter({ ipcMain: platform.ipcMain, isDebug });

  const focusMainWindow = () => {
    const main = getMainWindow();
    if (!main) return false;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return true;
  };

  const deepLinks = createDeepLinks({
    getLogger,
    cacheSpaceToken: () => {},
    getMainWindow,
    getStoredServerUrl: () => settings.values.serverUrl,
    focusMainWindow,
    holdPendingLink: (link) => {
      pendingDeepLinkUrl = link;
    },
  });

  const installerScan = createInstallerScan({
    intervalMs: INSTALLER_SCAN_INTERVAL_MS,
    isNsisSetupRunningAsync: installer.isNsisSetupRunningAsync,
    onInstallerFound: () => lifecycle.quit(),
    setInterval,
    clearInterval,
  });

  const lifecycle = createLifecycle({
    app,
    powerMonitor: platform.powerMonitor,
    onSignal,
    isInstallerRun: installer.isInstallerRun,
    isNsisSetupRunning: installer.isNsisSetupRunning,
    cleanupSteps: [() => installerScan.stop()],
    getMainWindow,
    ensureTray: () => {},
  });

  // Loading step 5: one instance per user; a second start hands its arguments over and ends.
  if (!app.requestSingleInstanceLock()) {
    lifecycle.quit();
    return { settings, recordingState: () => recordingState, getLogger, quit: lifecycle.quit };
  }
  app.on('second-instance', (_event: unknown, secondArgv: string[]) => {
    const link = extractDeepLinkFromArgv(secondArgv);
    if (link && deepLinks.handleDeepLink(link)) return;
    if (getMainWindow()) focusMainWindow();
  });

  // Loading step 6: links on macOS, also before ready.
  app.on('open-url', (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    if (!url || !url.toLowerCase().startsWith(`${APP_PROTOCOL}://`)) return;
    if (!app.isReady() || !getMainWindow()) {
      pendingDeepLinkUrl = url;
      return;
    }
    deepLinks.handleDeepLink(url);
  });

  // Loading step 8: the recording notices and requests, which need no window to be registered.
  const recorderPage = fromWindowPage(getRecorderWindow);
  const statusPage = fromWindowPage(getStatusWindow);
  const trustedMainWindow = fromTrustedMainWindow(getMainWindow, trust);
  createRecordingSession({
    router,
    state: {
      isRecording: () => recordingState?.isRecording() ?? false,
      isPaused: () => recordingState?.isPaused() ?? false,
      markStarted: () => recordingState?.markStarted(),
      markStopped: () => recordingState?.markStopped(),
      markCancelled: () => recordingState?.markCancelled(),
      markError: () => recordingState?.markError(),
      markPaused: () => recordingState?.markPaused() ?? false,
      markResumed: () => recordingState?.markResumed() ?? false,
      broadcastStatus: () => recordingState?.broadcastStatus(),
      getStatus: () =>
        recordingState?.getStatus() ?? { isRecording: false, isPaused: false, elapsedSeconds: 0 },
    },
    getMainWindow,
    getRecorderWindow,
    getStatusWindow,
    recorderPage,
    controllers: anyOf(statusPage, trustedMainWindow),
    statusPage,
    getTray: () => trayHooks,
    dialog: platform.dialog,
    Notification: platform.Notification,
    getLogger,
    platform: osPlatform,
    getLocalSaveEnabled: () => settings.values.localSaveEnabled,
  });

  // Loading step 9: the ready sequence and the application notices.
  lifecycle.installAppNotices();
  const permissions = createPermissionPolicy({ getMainWindow, trust, isDebug });

  void app.whenReady().then(() => {
    try {
      const defaultApp = overrides.defaultApp ?? Boolean((process as { defaultApp?: boolean }).defaultApp);
      const registered =
        defaultApp && argv.length >= 2
          ? app.setAsDefaultProtocolClient(APP_PROTOCOL, overrides.execPath ?? process.execPath, [
              path.resolve(argv[1]),
            ])
          : app.setAsDefaultProtocolClient(APP_PROTOCOL);
      if (!registered) throw new Error('setAsDefaultProtocolClient answered false');
    } catch (error) {
      console.warn(
        'Deep-Link-Protokoll konnte nicht registriert werden:',
        (error as Error)?.message ?? String(error),
      );
    }
    if (installer.isInstallerRun()) {
      lifecycle.quit();
      return;
    }
    installerScan.start();
    lifecycle.registerExternalShutdownHandlers();
    installDisplayMediaHandler({
      platform: osPlatform,
      session: platform.session.defaultSession,
      desktopCapturer: platform.desktopCapturer,
      logger: { error: (message, extra) => logger?.error(message, extra) },
    });
    permissions.install(platform.session.defaultSession);
    settings.loadSettings();
    if (!logger)
      logger = createLogger({ app, fs, path, logFileName: LOG_FILE_NAME, debug: settings.values.debugMode });
    logger.info('App Start', {
      version: app.getVersion(),
      platform: osPlatform,
      packaged: app.isPackaged,
      buildEnvironment: packageMetadata.getBuildEnvironment(),
      trayDebugMenuEnabled: !app.isPackaged,
    });
    recordingState = createRecordingState({
      statusWindowProvider: getStatusWindow,
      statusTargetsProvider: () => [getStatusWindow(), getMainWindow()],
    });
    if (pendingDeepLinkUrl) {
      const link = pendingDeepLinkUrl;
      pendingDeepLinkUrl = null;
      setTimeout(() => deepLinks.handleDeepLink(link), DEEP_LINK_REPLAY_DELAY_MS);
    }
  });

  return { settings, recordingState: () => recordingState, getLogger, quit: lifecycle.quit };
}
