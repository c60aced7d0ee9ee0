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
import { createDeferredLogger, createLogger, type Logger } from '../shared/logger';
import { createDeepLinks, extractDeepLinkFromArgv } from './core/deepLinks';
import { applyEngineSwitches, installDisplayMediaHandler } from './recording/displayMedia';
import { createFfmpegTools, resolveFfmpegPath } from './recording/ffmpeg';
import { createInstallerDetection, createInstallerScan } from './core/installer';
import { registerIpcHandlers } from './recording/ipcHandlers';
import { anyOf, createIpcRouter, fromTrustedMainWindow, fromWindowPage } from './core/ipcRouter';
import { createLifecycle } from './core/lifecycle';
import { createPackageMetadata } from './core/packageMetadata';
import { createPermissionPolicy } from './core/permissions';
import type { DesktopPlatform, OsPlatform } from './core/platform';
import { writeRecordingMetadataFile } from './recording/recordingMetadataStorage';
import { watchRecorderPageLoss } from './recording/recorderPageLoss';
import { createRecordingSession } from './recording/recordingSession';
import { readRecordingGuardTimes } from './recording/recordingGuardTimes';
import { registerSilenceAlarm } from './recording/silenceAlarm';
import { watchSleep } from './recording/sleepWatch';
import { createRecordingState, type RecordingState } from './recording/recordingState';
import { createServerAddressRules } from './webAppShell/serverAddress';
import { readServiceConfig, type ServiceConfig } from './core/serviceConfig';
import { createSettings, type Settings } from './core/settings';
import { createSettingsStore } from './core/settingsStore';
import { createShellServices } from './webAppShell/shellServices';
import { registerShellIpcHandlers } from './webAppShell/shellIpc';
import { createSystemAudioCapture } from './recording/systemAudioCapture';
import { loadAudioTeeProgram } from './recording/systemAudioProgram';
import { createTokenCache, type TokenCache } from './core/tokenCache';
import type { TrayController } from './tray/tray';
import { createTrayServices } from './tray/trayServices';
import { createOriginTrust } from './core/trustedOrigins';
import { createUpdates, loadAutoUpdater, type AutoUpdaterLike } from './updates/updates';
import { registerUploadQueueEvents } from './tray/uploadEvents';
import { createUploadMetadataLog } from './recording/uploadMetadataLog';
import { SpaceUploadQueue } from '../spaceUploader/spaceUploadQueue';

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
  /** The application's built files (dist/), where the preloads and pages lie. */
  distDir?: string;
  resourcesPath?: string;
  serviceConfig?: ServiceConfig;
  onSignal?: (signal: string, listener: () => void) => void;
  getAutoUpdater?: () => AutoUpdaterLike;
}

/** What a running application exposes to its host (the stand-in desktop and tests). */
export interface Application {
  settings: Settings;
  tokenCache: TokenCache;
  uploadQueue: SpaceUploadQueue;
  recordingState: RecordingState;
  tray: () => TrayController | null;
  getLogger: () => Logger | null;
  quit: () => void;
}

function osOf(value: string): OsPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

const messageOf = (error: unknown) => (error as Error)?.message ?? String(error);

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
  const distDir = overrides.distDir ?? path.join(__dirname, '..');
  const resourcesPath =
    overrides.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? app.getAppPath();

  let logger: Logger | null = null;
  const getLogger = () => logger;
  const log = createDeferredLogger(getLogger);
  let tray: TrayController | null = null;
  let pendingDeepLinkUrl: string | null = null;

  // Loading steps 1 to 4: engine switches, the name and identity the system shows, a cold-start link.
  applyEngineSwitches({ commandLine: app.commandLine, platform: osPlatform });
  try {
    if (app.getName() !== APP_DISPLAY_NAME) app.setName(APP_DISPLAY_NAME);
  } catch (error) {
    console.warn('Konnte App-Namen nicht setzen:', messageOf(error));
  }
  if (osPlatform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  if (osPlatform === 'darwin') app.setAppUserModelId(MAC_BUNDLE_ID);
  pendingDeepLinkUrl = extractDeepLinkFromArgv(argv);

  const installer = createInstallerDetection({ platform: osPlatform, argv, env, childProcess });
  const packageMetadata = createPackageMetadata({
    fs,
    path,
    appPath: () => app.getAppPath(),
    mainDir: path.join(__dirname, '..', '..'),
  });

  // Settings, token and server: made before ready, filled by the ready sequence's load.
  const serverRules = createServerAddressRules(serviceConfig);
  const settingsStore = createSettingsStore({
    app,
    fs,
    path,
    settingsFileName: SETTINGS_FILE_NAME,
    env,
    safeStorage: platform.safeStorage,
    logWarn: (message, extra) => log.warn(message, extra),
  });
  const settings = createSettings({
    store: settingsStore,
    env,
    fs,
    defaultRecordingsDir: path.join(overrides.homeDir ?? os.homedir(), 'Documents', 'VoiceRecordings'),
    server: serverRules,
    onLoaded: (values) => {
      shell.overlay.syncFromSettings();
      // The stored token becomes the last known one and is cached; as they match, nothing is written.
      if (values.authToken) {
        tokenCache.setLastToken(values.authToken);
        tokenCache.cacheSpaceToken(values.authToken);
      }
    },
    onDebugModeChanged: (enabled) => logger?.setDebug(enabled),
    onTrayMenuChanged: () => tray?.updateTrayMenu(),
  });
  const isDebug = () => settings.values.debugMode;
  const tokenCache = createTokenCache({
    getAuthToken: () => settings.values.authToken,
    setAuthToken: (token) => settings.patch({ authToken: token }),
    persistSettings: settings.persistSettings,
    logger: getLogger,
    getServerUrl: () => settings.values.serverUrl,
  });
  const clearRejectedToken = () => {
    tokenCache.setLastToken(null);
    tokenCache.clearCachedSpaceToken();
  };

  const shell = createShellServices({
    platform,
    osPlatform,
    serviceConfig,
    settings,
    tokenCache,
    log,
    distDir,
    isInstallerRunning: () => installer.isInstallerRun() || installer.isNsisSetupRunning(),
    onTrayMenuChanged: () => tray?.updateTrayMenu(),
  });
  const {
    serverAddress,
    overlay,
    workspace,
    workspaceLookup,
    getMainWindow,
    getRecorderWindow,
    getStatusWindow,
  } = shell;
  // The session state reads its windows through getters, so it can exist before they do.
  const recordingState = createRecordingState({
    statusWindowProvider: getStatusWindow,
    statusTargetsProvider: () => [getStatusWindow(), getMainWindow()],
  });

  const trust = createOriginTrust({
    serviceConfig,
    getTrustedServerUrls: serverAddress.getTrustedServerUrls,
  });
  const router = createIpcRouter({ ipcMain: platform.ipcMain, isDebug });

  const deepLinks = createDeepLinks({
    getLogger,
    cacheSpaceToken: tokenCache.cacheSpaceToken,
    getMainWindow,
    getStoredServerUrl: serverAddress.getMainWindowServerUrl,
    // Shown at once, whatever the reveal rules would say.
    focusMainWindow: overlay.showMainWindow,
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
  const updates = createUpdates({
    getAutoUpdater: overrides.getAutoUpdater ?? loadAutoUpdater,
    isPackaged: () => app.isPackaged,
    platform: osPlatform,
    appVersion: () => app.getVersion(),
    resourcesPath,
    fs,
    path,
    getPackageMetadata: packageMetadata.getAppPackageMetadata,
    logger: log,
    dialog: platform.dialog,
    getTray: () => tray?.getTray() ?? null,
    markQuitting: () => lifecycle.setQuiting(),
  });
  const lifecycle = createLifecycle({
    app,
    powerMonitor: platform.powerMonitor,
    onSignal,
    isInstallerRun: installer.isInstallerRun,
    isNsisSetupRunning: installer.isNsisSetupRunning,
    cleanupSteps: [
      () => tray?.stopTrayGuard(),
      () => workspace.stopWorkspaceMonitor(),
      () => overlay.stop(),
      () => installerScan.stop(),
      () => updates.stopUpdateTimer(),
    ],
    getMainWindow,
  });

  // Loading step 5: one instance per user; a second start hands its arguments over and ends.
  const uploadQueue = new SpaceUploadQueue({
    tokenProvider: tokenCache.getSpaceAccessToken,
    baseUrl: serviceConfig.storageBaseUrl,
    connectTimeoutMs: serviceConfig.httpConnectTimeoutMs,
    idleTimeoutMs: serviceConfig.httpIdleTimeoutMs,
  });
  const application: Application = {
    settings,
    recordingState,
    tokenCache,
    uploadQueue,
    tray: () => tray,
    getLogger,
    quit: lifecycle.quit,
  };
  if (!app.requestSingleInstanceLock()) {
    lifecycle.quit();
    return application;
  }
  app.on('second-instance', (_event: unknown, secondArgv: string[]) => {
    const link = extractDeepLinkFromArgv(secondArgv);
    if (link && deepLinks.handleDeepLink(link)) return;
    if (getMainWindow()) overlay.showMainWindow();
    else if (app.isReady()) shell.createWindow();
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

  // Loading step 8: the handlers that need no window to exist, and the upload queue's events.
  const recorderPage = fromWindowPage(getRecorderWindow);
  const statusPage = fromWindowPage(getStatusWindow);
  const trustedMainWindow = fromTrustedMainWindow(getMainWindow, trust);
  const session = createRecordingSession({
    router,
    state: recordingState,
    getMainWindow,
    getRecorderWindow,
    getStatusWindow,
    recorderPage,
    controllers: anyOf(statusPage, trustedMainWindow),
    statusPage,
    getTray: () =>
      tray && {
        updateMenu: tray.updateTrayMenu,
        setToolTip: tray.setToolTip,
        displayBalloon: tray.showBalloon,
      },
    dialog: platform.dialog,
    Notification: platform.Notification,
    getLogger,
    platform: osPlatform,
    getLocalSaveEnabled: () => settings.values.localSaveEnabled,
  });
  registerSilenceAlarm({
    router,
    recorderPage,
    getStatusWindow,
    Notification: platform.Notification,
    getLogger,
  });
  registerShellIpcHandlers({
    router,
    trust,
    getMainWindow,
    getRecorderWindow,
    getStatusWindow,
    overlay,
    workspace,
  });
  registerUploadQueueEvents({
    queue: uploadQueue,
    tray: {
      setToolTip: (text) => tray?.setToolTip(text),
      showBalloon: (balloon) => tray?.showBalloon(balloon),
    },
    onTokenRejected: clearRejectedToken,
  });

  const ffmpegPath = resolveFfmpegPath({ platform: osPlatform });
  const ffmpegTools = createFfmpegTools({ ffmpegPath, isDebug });
  const systemAudio = createSystemAudioCapture({
    platform: osPlatform,
    loadProgram: () => loadAudioTeeProgram(),
    app,
  });
  const { logUploadMetadata } = createUploadMetadataLog({ isDebug });
  const permissions = createPermissionPolicy({ getMainWindow, trust, isDebug });

  // Loading step 9: the application notices; the ready sequence follows.
  lifecycle.installAppNotices();

  const trayServices = () =>
    createTrayServices({
      platform,
      osPlatform,
      log,
      resourcesPath,
      storageBaseUrl: serviceConfig.storageBaseUrl,
      settings,
      tokenCache,
      serverAddress,
      updates,
      packageMetadata,
      workspaceLookup,
      uploadQueue,
      getAudioDurationSeconds: ffmpegTools.getAudioDurationSeconds,
      logUploadMetadata,
      getMainWindow,
      getRecorderWindow,
      getStatusWindow,
      isRecording: recordingState.isRecording,
      requestRecordingStop: session.requestRecordingStop,
      clearRejectedToken,
      quit: lifecycle.quit,
    });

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
      console.warn('Deep-Link-Protokoll konnte nicht registriert werden:', messageOf(error));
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
      logger: log,
    });
    permissions.install(platform.session.defaultSession);
    settings.loadSettings();
    logger ??= createLogger({ app, fs, path, logFileName: LOG_FILE_NAME, debug: settings.values.debugMode });
    logger.info('App Start', {
      version: app.getVersion(),
      platform: osPlatform,
      packaged: app.isPackaged,
      buildEnvironment: packageMetadata.getBuildEnvironment(),
      trayDebugMenuEnabled: !app.isPackaged,
    });
    shell.createWindow();
    if (pendingDeepLinkUrl) {
      const link = pendingDeepLinkUrl;
      pendingDeepLinkUrl = null;
      setTimeout(() => deepLinks.handleDeepLink(link), DEEP_LINK_REPLAY_DELAY_MS);
    }
    const services = trayServices();
    tray = services.tray;
    workspace.startWorkspaceMonitor();
    updates.setupAutoUpdates();
    const commandHandlers = registerIpcHandlers({
      router,
      recorderPage,
      statusPage,
      trustedMainWindow,
      recorderWindow: getRecorderWindow(),
      platform: osPlatform,
      dialog: platform.dialog,
      shell: platform.shell,
      app,
      execPath: overrides.execPath ?? process.execPath,
      // The platform's temporary folder (the system's), which a stand-in run may give its own.
      tmpdir: () => app.getPath('temp'),
      fs,
      getRecordingsDir: () => settings.values.recordingsDir,
      getSettings: settings.getPageSettings,
      setRecordingsDir: settings.setRecordingsDir,
      setLocalSaveEnabled: settings.setLocalSaveEnabled,
      setDirectStartEnabled: settings.setDirectStartEnabled,
      setServerUrl: serverAddress.setServerUrl,
      persistSettings: settings.persistSettings,
      getLocalSaveEnabled: () => settings.values.localSaveEnabled,
      maybeConvertToAac: ffmpegTools.maybeConvertToAac,
      mixMicAndSystemAudio: ffmpegTools.mixMicAndSystemAudio,
      getAudioDurationSeconds: ffmpegTools.getAudioDurationSeconds,
      joinToAac: ffmpegTools.joinToAac,
      recordingGuardTimes: readRecordingGuardTimes(env),
      ffmpegPath,
      userDataDir: app.getPath('userData'),
      Notification: platform.Notification,
      log,
      startSystemAudioCapture: systemAudio.startSystemAudioCapture,
      pauseSystemAudioCapture: systemAudio.pauseSystemAudioCapture,
      resumeSystemAudioCapture: systemAudio.resumeSystemAudioCapture,
      stopSystemAudioCapture: systemAudio.stopSystemAudioCapture,
      takeCapturedFile: systemAudio.takeCapturedFile,
      writeRecordingMetadataFile,
      getSpaceAccessToken: tokenCache.getSpaceAccessToken,
      setAccessToken: tokenCache.setAccessToken,
      setLastToken: tokenCache.setLastToken,
      clearCachedSpaceToken: tokenCache.clearCachedSpaceToken,
      uploadQueue,
      resolveWorkspaceIdForUpload: workspaceLookup.resolveWorkspaceIdForUpload,
      logUploadMetadata,
      isDebug,
      getAppDisplayName: () => APP_DISPLAY_NAME,
      onCheckForUpdates: updates.checkForUpdatesInteractive,
      setBrivolenServerConfig: serverAddress.setBrivolenServerConfig,
    });
    services.setCommandHandlers(commandHandlers);
    watchSleep({
      powerMonitor: platform.powerMonitor,
      isRecording: recordingState.isRecording,
      isPaused: recordingState.isPaused,
      forwardToRecorder: session.forwardToRecorder,
      flushJournals: commandHandlers.flushJournals,
      Notification: platform.Notification,
      getLogger,
    });
    watchRecorderPageLoss({
      recorderWindow: getRecorderWindow(),
      endSession: session.endAfterRecorderPageGone,
      recover: commandHandlers.recovery.recoverAfterPageGone,
      log,
    });
    void commandHandlers.recovery.recoverLeftOverJournals();
  });

  return application;
}
