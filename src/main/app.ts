/**
 * The composition root: the start-up phases in the order they run (before ready, one instance
 * and its links, on ready), each making the modules it is the first to need. Logic lives in the
 * modules; this file only connects them.
 */
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  APP_DISPLAY_NAME,
  DEEP_LINK_REPLAY_DELAY_MS,
  INSTALLER_SCAN_INTERVAL_MS,
  LOG_FILE_NAME,
  SETTINGS_FILE_NAME,
} from '../shared/constants';
import { createDeferredLogger, createLogger, type LogConsole, type Logger } from '../shared/logger';
import { applyAppIdentity } from './core/appIdentity';
import { createDeepLinks, extractDeepLinkFromArgv } from './core/deepLinks';
import { createInstallerDetection, createInstallerScan } from './core/installer';
import { createEscapingConsole } from './core/escapingConsole';
import { anyOf, createIpcRouter, fromOwnPage, fromTrustedMainWindow } from './core/ipcRouter';
import { createLifecycle } from './core/lifecycle';
import { createPackageMetadata } from './core/packageMetadata';
import { createPermissionPolicy } from './core/permissions';
import type { DesktopPlatform, OsPlatform } from './core/platform';
import { registerProtocolClient } from './core/protocolClient';
import { readServiceConfig, type ServiceConfig } from './core/serviceConfig';
import { createSettings, type Settings } from './core/settings';
import { createSettingsStore } from './core/settingsStore';
import { createSignInTokenIntake } from './core/signInToken';
import { createSignedInPersonStore, SIGNED_IN_PERSON_FILE_NAME } from './core/signedInPerson';
import { claimSingleInstance } from './core/singleInstance';
import { createTokenCache, type TokenCache } from './core/tokenCache';
import { RECORDING_TEXTS } from './core/texts';
import {
  applyEngineSwitches,
  installDisplayMediaHandler,
  isRecorderPageFrame,
} from './recording/displayMedia';
import { createFfmpegTools, resolveFfmpegPath } from './recording/ffmpeg';
import { registerIpcHandlers } from './recording/ipcHandlers';
import { createRecordingMetadataFiles } from './recording/recordingMetadataStorage';
import { createRecorderBreakdown } from './recording/recorderBreakdown';
import { watchRecorderPageLoss } from './recording/recorderPageLoss';
import { createRecordingQuit } from './recording/recordingQuit';
import { createRecordingSession } from './recording/recordingSession';
import { readRecordingGuardTimes } from './recording/recordingGuardTimes';
import { registerSilenceAlarm } from './recording/silenceAlarm';
import { watchSleep } from './recording/sleepWatch';
import { createRecordingState, type RecordingState } from './recording/recordingState';
import { createSystemAudioCapture } from './recording/systemAudioCapture';
import { loadAudioTeeProgram } from './recording/systemAudioProgram';
import { createUploadMetadataLog } from './recording/uploadMetadataLog';
import type { TrayController } from './tray/tray';
import { createTrayServices } from './tray/trayServices';
import { registerUploadQueueEvents } from './tray/uploadEvents';
import { createUpdates, deferAutoUpdates, loadAutoUpdater, type AutoUpdaterLike } from './updates/updates';
import { createServerAddressRules } from './webAppShell/serverAddress';
import { registerShellIpcHandlers } from './webAppShell/shellIpc';
import { createShellServices } from './webAppShell/shellServices';
import { createPlatformHttpClient } from '../spaceUploader/http';
import {
  createUploadOutbox,
  OUTBOX_FILE_NAME,
  parseRetryDelays,
  RETRY_DELAYS_ENV,
  type UploadOutbox,
} from '../spaceUploader/outbox';
import { SpaceUploadQueue } from '../spaceUploader/spaceUploadQueue';
import { createProcessEncrypter, SEALER_SCRIPT } from '../spaceUploader/processEncrypter';
import { createRecordingFolders } from './recording/recordingFiles';
import { clearUploadTempDir, uploadTempDir } from '../spaceUploader/uploadTempFolder';
import { APP_ID } from './core/appIdentity';
import { createMeetingDetection, type MeetingDetection } from './meetings/meetingDetection';
import { withMeetingProgram } from './meetings/meetingSidecar';
import type { MicrophoneUseDetector } from './meetings/microphoneUse';
import { createSystemDetectors } from './meetings/systemDetectors';
import type { IpcHandlers } from './recording/ipcHandlers';
import { createUploadedRecordingRemover } from './recording/recordingUpload';
import { createRecentRecordings, RECENT_RECORDINGS_FILE_NAME } from './tray/recentRecordings';
import {
  createOutboxAdmission,
  loadOutboxSealKey,
  OUTBOX_KEY_FILE_NAME,
} from '../spaceUploader/outboxAdmission';

export { APP_ID } from './core/appIdentity';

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
  /** Where the log lines and the warnings before the log go; the process's own by default. */
  console?: LogConsole;
  /** Further microphone-use detectors beside the system's own (the stand-in desktop's). */
  microphoneUseDetectors?: MicrophoneUseDetector[];
}

/** What a running application exposes to its host (the stand-in desktop and tests). */
export interface Application {
  settings: Settings;
  tokenCache: TokenCache;
  uploadQueue: SpaceUploadQueue;
  outbox: UploadOutbox;
  recordingState: RecordingState;
  tray: () => TrayController | null;
  meetings: Pick<MeetingDetection, 'inUseProgramName'>;
  log: Logger;
  quit: () => void;
}

function osOf(value: string): OsPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

/** The facts of the process the application runs in, with the host's overrides applied. */
function readHost(platform: DesktopPlatform, overrides: ApplicationOverrides) {
  const { app } = platform;
  const env = overrides.env ?? process.env;
  return {
    argv: overrides.argv ?? process.argv,
    env,
    osPlatform: overrides.os ?? osOf(process.platform),
    serviceConfig: overrides.serviceConfig ?? readServiceConfig(env),
    onSignal: overrides.onSignal ?? ((signal: string, fn: () => void) => process.on(signal, fn)),
    distDir: overrides.distDir ?? path.join(__dirname, '..'),
    resourcesPath:
      overrides.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? app.getAppPath(),
    defaultApp: overrides.defaultApp ?? Boolean((process as { defaultApp?: boolean }).defaultApp),
    execPath: overrides.execPath ?? process.execPath,
    homeDir: overrides.homeDir ?? os.homedir(),
    getAutoUpdater: overrides.getAutoUpdater ?? loadAutoUpdater,
    console: createEscapingConsole(overrides.console ?? console),
    microphoneUseDetectors: overrides.microphoneUseDetectors ?? [],
  };
}
type Host = ReturnType<typeof readHost>;

/** Before ready: engine switches and the name and identity the system shows. */
function prepareBeforeReady(platform: DesktopPlatform, host: Host): void {
  const { app } = platform;
  applyEngineSwitches({ commandLine: app.commandLine, platform: host.osPlatform });
  applyAppIdentity({ app, platform: host.osPlatform, console: host.console });
}

/**
 * The application core: the log, the settings and the token (filled when the ready sequence
 * reads the settings), installer detection and the IPC router. The tray exists only from the
 * ready sequence on; until then the modules that talk to it find none.
 */
function createCore(platform: DesktopPlatform, host: Host) {
  const { app } = platform;
  const { env, osPlatform } = host;
  const log = createDeferredLogger();
  const trayRef: { current: TrayController | null } = { current: null };
  const updateTrayMenu = () => trayRef.current?.updateTrayMenu();
  const outboxRef: { current: UploadOutbox | null } = { current: null };
  // One HTTP client for every call: the platform's network stack, and its proxy settings for uploads.
  const http = createPlatformHttpClient(platform);

  const installer = createInstallerDetection({ platform: osPlatform, argv: host.argv, env, childProcess });
  const packageMetadata = createPackageMetadata({
    fs,
    path,
    appPath: () => app.getAppPath(),
    mainDir: path.join(__dirname, '..', '..'),
  });
  const serverRules = createServerAddressRules(host.serviceConfig);
  const settingsStore = createSettingsStore({
    app,
    fs,
    path,
    settingsFileName: SETTINGS_FILE_NAME,
    env,
    safeStorage: platform.safeStorage,
    logWarn: log.warn,
    console: host.console,
  });
  const settings = createSettings({
    store: settingsStore,
    env,
    fs,
    defaultRecordingsDir: path.join(host.homeDir, 'Documents', 'VoiceRecordings'),
    server: serverRules,
    onDebugModeChanged: (enabled) => log.setDebug(enabled),
    onTrayMenuChanged: updateTrayMenu,
    console: host.console,
  });
  const isDebug = () => settings.values.debugMode;
  const signedInPerson = createSignedInPersonStore({
    file: path.join(app.getPath('userData'), SIGNED_IN_PERSON_FILE_NAME),
    fs,
    console: host.console,
  });
  const tokenCache = createTokenCache({
    getAuthToken: () => settings.values.authToken,
    setAuthToken: (token) => settings.patch({ authToken: token }),
    persistSettings: settings.persistSettings,
    log,
    getServerUrl: () => settings.values.serverUrl,
    onTokenArrived: () => void outboxRef.current?.attemptWaiting(),
    onChange: updateTrayMenu,
    signedInPerson,
  });
  // Once the refused attempt has ended: a token that comes back then finds its entry waiting.
  const clearRejectedToken = () => void setTimeout(() => tokenCache.rejectCurrentToken(), 0);
  const router = createIpcRouter({
    ipcMain: platform.ipcMain,
    isDebug,
    logWarn: (...values) => host.console.warn(...values),
  });
  return {
    log,
    trayRef,
    outboxRef,
    http,
    updateTrayMenu,
    installer,
    packageMetadata,
    settings,
    isDebug,
    tokenCache,
    signedInPerson,
    clearRejectedToken,
    router,
  };
}
type Core = ReturnType<typeof createCore>;

/**
 * The web-app shell (its windows exist from the ready sequence on) with its trust in origins and
 * its own pages, the senders its handlers accept, and the quit rules, which let the windows go.
 */
function createShell(platform: DesktopPlatform, host: Host, core: Core) {
  const { installer } = core;
  const shell = createShellServices({
    platform,
    osPlatform: host.osPlatform,
    serviceConfig: host.serviceConfig,
    settings: core.settings,
    tokens: core.tokenCache,
    log: core.log,
    http: core.http,
    distDir: host.distDir,
    isInstallerRunning: () => installer.isInstallerRun() || installer.isNsisSetupRunning(),
    onTrayMenuChanged: core.updateTrayMenu,
    console: host.console,
  });
  const { trust, ownPages } = shell;
  const senders = {
    recorderPage: fromOwnPage(ownPages.recorder),
    statusPage: fromOwnPage(ownPages.status),
    trustedMainWindow: fromTrustedMainWindow(shell.getMainWindow, trust),
  };
  registerShellIpcHandlers({
    router: core.router,
    trust,
    getMainWindow: shell.getMainWindow,
    recorderPage: senders.recorderPage,
    statusPage: senders.statusPage,
    overlay: shell.overlay,
    workspace: shell.workspace,
  });
  const permissions = createPermissionPolicy({
    getMainWindow: shell.getMainWindow,
    ownPages: [ownPages.recorder, ownPages.status],
    trust,
    isDebug: core.isDebug,
    console: host.console,
  });
  const lifecycle = createLifecycle({
    app: platform.app,
    powerMonitor: platform.powerMonitor,
    onSignal: host.onSignal,
    isInstallerRun: installer.isInstallerRun,
    isNsisSetupRunning: installer.isNsisSetupRunning,
    getMainWindow: shell.getMainWindow,
    console: host.console,
  });
  return { ...shell, senders, permissions, lifecycle };
}
type Shell = ReturnType<typeof createShell>;

/** Recording, post-processing, uploads and updates: what the handlers and the tray reach. */
function createRecording(platform: DesktopPlatform, host: Host, core: Core, shell: Shell) {
  const { app } = platform;
  const { osPlatform, serviceConfig } = host;
  const { trayRef, isDebug } = core;
  const recordingState = createRecordingState({
    statusWindowProvider: shell.getStatusWindow,
    statusTargetsProvider: () => [shell.getStatusWindow(), shell.getMainWindow()],
  });
  const session = createRecordingSession({
    router: core.router,
    state: recordingState,
    getMainWindow: shell.getMainWindow,
    getRecorderWindow: shell.getRecorderWindow,
    getStatusWindow: shell.getStatusWindow,
    recorderPage: shell.senders.recorderPage,
    controllers: anyOf(shell.senders.statusPage, shell.senders.trustedMainWindow),
    statusPage: shell.senders.statusPage,
    getTray: () =>
      trayRef.current && {
        updateMenu: trayRef.current.updateTrayMenu,
        setToolTip: trayRef.current.setToolTip,
        displayBalloon: trayRef.current.showBalloon,
      },
    dialog: platform.dialog,
    Notification: platform.Notification,
    log: core.log,
    platform: osPlatform,
    getLocalSaveEnabled: () => core.settings.values.localSaveEnabled,
    idleToolTip: () => uploadToolTip.runningToolTip() ?? RECORDING_TEXTS.tooltipIdle,
  });
  // The recordings folder and the temporary one in the platform's temporary folder (the
  // system's, which a stand-in run may give its own), for the outbox and the handlers alike.
  const folders = createRecordingFolders({
    getRecordingsDir: () => core.settings.values.recordingsDir,
    tmpdir: () => app.getPath('temp'),
    dataDir: () => app.getPath('userData'),
    fs: fs.promises,
  });
  // Encrypted files wait in a folder of this profile's own; what a crash left there goes at the start.
  const uploadTemp = {
    dir: uploadTempDir(folders.tempRecordingsDir(), app.getPath('userData')),
    startedAt: Date.now(),
  };
  const uploadQueue = new SpaceUploadQueue({
    tempDir: uploadTemp.dir,
    tokenProvider: core.tokenCache.getSpaceAccessToken,
    http: core.http,
    baseUrl: serviceConfig.storageBaseUrl,
    connectTimeoutMs: serviceConfig.httpConnectTimeoutMs,
    idleTimeoutMs: serviceConfig.httpIdleTimeoutMs,
    console: host.console,
    encrypter: createProcessEncrypter({
      utilityProcess: platform.utilityProcess,
      modulePath: path.join(host.distDir, 'main', SEALER_SCRIPT),
      warn: (message, detail) => host.console.warn(message, detail),
    }),
  });
  // Every upload waits in the outbox until it has arrived, across restarts.
  const outbox = createUploadOutbox({
    file: path.join(app.getPath('userData'), OUTBOX_FILE_NAME),
    queue: uploadQueue,
    admission: createOutboxAdmission({
      resolveOwnedPath: (candidate) => folders.resolveOwnedPath(candidate),
      sealKey: loadOutboxSealKey({
        file: path.join(app.getPath('userData'), OUTBOX_KEY_FILE_NAME),
        safeStorage: platform.safeStorage,
        log: core.log,
      }),
    }),
    removeUploadedFile: createUploadedRecordingRemover({ folders }),
    alreadyUploaded: (entry) => uploadQueue.holdsFile({ ...entry.job, personId: entry.personId }),
    currentPersonId: core.tokenCache.getCurrentPersonId,
    retryDelaysMs: parseRetryDelays(host.env[RETRY_DELAYS_ENV]),
    log: core.log,
  });
  core.outboxRef.current = outbox;
  // A refusal at any step of an upload (the public key's too) gives the token up.
  outbox.on('attemptFailed', ({ status }) => {
    if (status === 401) core.clearRejectedToken();
  });
  const recentRecordings = createRecentRecordings({
    file: path.join(app.getPath('userData'), RECENT_RECORDINGS_FILE_NAME),
    outbox,
    onChanged: () => core.trayRef.current?.updateTrayMenu(),
    log: core.log,
  });
  platform.powerMonitor.on('resume', () => void outbox.attemptWaiting());
  const uploadToolTip = registerUploadQueueEvents({
    queue: uploadQueue,
    tray: {
      setToolTip: (text) => trayRef.current?.setToolTip(text),
      showBalloon: (balloon) => trayRef.current?.showBalloon(balloon),
    },
    onTokenRejected: core.clearRejectedToken,
    restingToolTip: () => {
      if (!recordingState.isRecording()) return RECORDING_TEXTS.tooltipIdle;
      return recordingState.isSaving() ? RECORDING_TEXTS.tooltipSaving : RECORDING_TEXTS.tooltipRecording;
    },
    console: host.console,
  });
  const ffmpegPath = resolveFfmpegPath({ platform: osPlatform });
  const ffmpegTools = createFfmpegTools({
    ffmpegPath,
    isDebug,
    console: host.console,
  });
  const systemAudio = createSystemAudioCapture({
    platform: osPlatform,
    loadProgram: () => loadAudioTeeProgram(),
    app,
    silenceWaitMs: readRecordingGuardTimes(host.env).systemSilenceMs,
    console: host.console,
  });
  const { logUploadMetadata } = createUploadMetadataLog({ isDebug, console: host.console });
  const metadataFiles = createRecordingMetadataFiles({ console: host.console });
  const updates = createUpdates({
    getAutoUpdater: host.getAutoUpdater,
    isPackaged: () => app.isPackaged,
    platform: osPlatform,
    appVersion: () => app.getVersion(),
    resourcesPath: host.resourcesPath,
    fs,
    path,
    getPackageMetadata: core.packageMetadata.getAppPackageMetadata,
    logger: core.log,
    dialog: platform.dialog,
    getTray: () => trayRef.current?.getTray() ?? null,
    markQuitting: () => shell.lifecycle.setQuiting(),
    console: host.console,
  });
  const autoUpdates = deferAutoUpdates(updates);
  const installerScan = createInstallerScan({
    intervalMs: INSTALLER_SCAN_INTERVAL_MS,
    isNsisSetupRunningAsync: core.installer.isNsisSetupRunningAsync,
    onInstallerFound: () => shell.lifecycle.quit(),
    setInterval,
    clearInterval,
  });
  return {
    recordingState,
    session,
    uploadQueue,
    ffmpegPath,
    outbox,
    recentRecordings,
    folders,
    uploadTemp,
    ffmpegTools,
    systemAudio,
    logUploadMetadata,
    metadataFiles,
    updates,
    autoUpdates,
    installerScan,
  };
}
type Recording = ReturnType<typeof createRecording>;

/**
 * Meeting detection: the system's detector and the host's, the offers and the end notices. Its
 * start goes through the command handlers, which the ready sequence makes and hands in.
 */
function createMeetings(
  platform: DesktopPlatform,
  host: Host,
  core: Core,
  shell: Shell,
  recording: Recording,
) {
  const { app } = platform;
  const commands: { current: Pick<IpcHandlers, 'sendPrepareRecording'> | null } = { current: null };
  const detectors = createSystemDetectors({
    platform: host.osPlatform,
    env: host.env,
    spawn: childProcess.spawn,
    fs,
    ownPid: process.pid,
    ownPrograms: [host.execPath, ...(recording.ffmpegPath ? [recording.ffmpegPath] : [])],
    ownBundleId: APP_ID,
    isPackaged: app.isPackaged,
    resourcesPath: host.resourcesPath,
    appPath: app.getAppPath(),
    osRelease: os.release(),
    log: core.log,
  });
  const detection = createMeetingDetection({
    detectors: [...detectors, ...host.microphoneUseDetectors],
    settings: core.settings,
    router: core.router,
    recorderPage: shell.senders.recorderPage,
    isRecording: recording.recordingState.isRecording,
    startRecording: () => commands.current?.sendPrepareRecording(),
    stopRecording: recording.session.requestRecordingStop,
    Notification: platform.Notification,
    onInUseChanged: (names) => core.trayRef.current?.setToolTipMeeting(names.join(', ') || null),
    log: core.log,
  });
  return { detection, commands };
}
type Meetings = ReturnType<typeof createMeetings>;

/** Links that arrive before the main window can take them wait here for the ready sequence. */
function createPendingLink(argv: string[]) {
  let pending = extractDeepLinkFromArgv(argv);
  return {
    hold: (link: string) => {
      pending = link;
    },
    take: () => {
      const link = pending;
      pending = null;
      return link;
    },
  };
}

/**
 * On ready: the link scheme, the handlers, the settings and the log, the windows, the tray, the
 * watchers of a running recording (sleep, silence, the recorder page's loss), and the recovery of
 * what earlier runs left.
 */
function runReadySequence(
  platform: DesktopPlatform,
  host: Host,
  parts: {
    core: Core;
    shell: Shell;
    recording: Recording;
    meetings: Meetings;
    deepLinks: ReturnType<typeof createDeepLinks>;
  },
  pendingLink: ReturnType<typeof createPendingLink>,
): void {
  const { app } = platform;
  const { core, shell, recording, meetings, deepLinks } = parts;
  const { settings, tokenCache, log } = core;
  const { lifecycle } = shell;
  registerProtocolClient({
    app,
    defaultApp: host.defaultApp,
    argv: host.argv,
    execPath: host.execPath,
    resolvePath: (file) => path.resolve(file),
    console: host.console,
  });
  if (core.installer.isInstallerRun()) {
    lifecycle.quit();
    return;
  }
  recording.installerScan.start();
  const recordingQuit = createRecordingQuit({
    router: core.router,
    recorderPage: shell.senders.recorderPage,
    isRecording: recording.recordingState.isRecording,
    requestRecordingStop: recording.session.requestRecordingStop,
    dialog: platform.dialog,
    quit: lifecycle.quit,
    isQuiting: lifecycle.isQuiting,
    log,
  });
  lifecycle.registerExternalShutdownHandlers({
    quitAfterSaving: recordingQuit.quitFromSignal,
    isRecording: recording.recordingState.isRecording,
    // The journals are the command handlers', made further down in this same turn.
    flushJournals: () => commands.flushJournals(),
    askBeforeQuit: () => void recordingQuit.quitFromMenu(),
  });
  installDisplayMediaHandler({
    platform: host.osPlatform,
    session: platform.session.defaultSession,
    desktopCapturer: platform.desktopCapturer,
    logger: log,
    isRecorderPage: isRecorderPageFrame({
      getRecorderWindow: shell.getRecorderWindow,
      recorderPageUrl: pathToFileURL(path.join(host.distDir, 'pages', 'index.html')).href,
    }),
  });
  shell.permissions.install(platform.session.defaultSession);

  settings.loadSettings();
  log.attach(
    createLogger({
      app,
      fs,
      path,
      logFileName: LOG_FILE_NAME,
      debug: settings.values.debugMode,
      console: host.console,
    }),
  );
  shell.overlay.syncFromSettings();
  // The stored token becomes the last known one and is cached; as they match, nothing is written.
  const storedToken = settings.values.authToken;
  if (storedToken) {
    tokenCache.setLastToken(storedToken);
    tokenCache.cacheSpaceToken(storedToken);
  }
  log.info('App Start', {
    version: app.getVersion(),
    platform: host.osPlatform,
    packaged: app.isPackaged,
    buildEnvironment: core.packageMetadata.getBuildEnvironment(),
    trayDebugMenuEnabled: !app.isPackaged,
  });

  shell.createWindow();
  const link = pendingLink.take();
  if (link) setTimeout(() => deepLinks.handleDeepLink(link), DEEP_LINK_REPLAY_DELAY_MS);

  const uploads = {
    outbox: recording.outbox,
    workspaceLookup: shell.workspaceLookup,
    logUploadMetadata: recording.logUploadMetadata,
  };
  const commands = registerIpcHandlers({
    router: core.router,
    senders: shell.senders,
    getRecorderWindow: shell.getRecorderWindow,
    folders: recording.folders,
    system: {
      platform: host.osPlatform,
      dialog: platform.dialog,
      shell: platform.shell,
      app,
      appDisplayName: APP_DISPLAY_NAME,
      execPath: host.execPath,
      fs,
      Notification: platform.Notification,
    },
    settings,
    serverAddress: shell.serverAddress,
    postProcessing: recording.ffmpegTools,
    systemAudio: recording.systemAudio,
    session: {
      isRecording: recording.recordingState.isRecording,
      markSaving: recording.session.markSaving,
    },
    journals: {
      ffmpegPath: recording.ffmpegPath,
      userDataDir: app.getPath('userData'),
      guardTimes: readRecordingGuardTimes(host.env),
    },
    metadataFiles: withMeetingProgram(recording.metadataFiles, meetings.detection.recordingMeetingProgram),
    tokens: tokenCache,
    uploads,
    updates: recording.updates,
    log,
    isDebug: core.isDebug,
    console: host.console,
  });
  const breakdown = createRecorderBreakdown({
    app,
    dialog: platform.dialog,
    quit: lifecycle.quit,
    onTrayMenuChanged: core.updateTrayMenu,
    log,
  });
  core.trayRef.current = createTrayServices({
    platform,
    osPlatform: host.osPlatform,
    log,
    resourcesPath: host.resourcesPath,
    storageBaseUrl: host.serviceConfig.storageBaseUrl,
    http: core.http,
    settings,
    tokens: tokenCache,
    serverAddress: shell.serverAddress,
    updates: recording.updates,
    packageMetadata: core.packageMetadata,
    postProcessing: recording.ffmpegTools,
    uploads: {
      ...uploads,
      metadataFiles: recording.metadataFiles,
      clearRejectedToken: core.clearRejectedToken,
      recent: recording.recentRecordings,
    },
    windows: { ...shell, showMainWindow: shell.overlay.showMainWindow },
    recording: {
      // A recording being saved has ended: the menu offers no controls for it.
      isRecording: () => recording.recordingState.isRecording() && !recording.recordingState.isSaving(),
      requestRecordingStop: recording.session.requestRecordingStop,
      controls: {
        isPaused: recording.recordingState.isPaused,
        onPause: recording.session.requestRecordingPause,
        onResume: recording.session.requestRecordingResume,
        onCancel: recording.session.confirmAndCancelRecording,
      },
    },
    commands,
    meetingDetection: {
      isEnabled: () => settings.values.meetingDetection.enabled,
      setEnabled: (enabled) => settings.setMeetingDetection({ enabled }),
    },
    quit: () => void recordingQuit.quitFromMenu(),
    restart: { isNeeded: breakdown.isBroken, onRestart: breakdown.restart },
    console: host.console,
  });
  meetings.commands.current = commands;
  watchSleep({
    powerMonitor: platform.powerMonitor,
    router: core.router,
    recorderPage: shell.senders.recorderPage,
    isRecording: recording.recordingState.isRecording,
    isPaused: recording.recordingState.isPaused,
    forwardToRecorder: recording.session.forwardToRecorder,
    flushJournals: commands.flushJournals,
    setToolTip: (text) => core.trayRef.current?.setToolTip(text),
    Notification: platform.Notification,
    log,
  });
  const silenceAlarm = registerSilenceAlarm({
    router: core.router,
    recorderPage: shell.senders.recorderPage,
    getStatusWindow: shell.getStatusWindow,
    Notification: platform.Notification,
    log,
  });
  recording.systemAudio.onSilenceChange((silent) => silenceAlarm.report({ source: 'system', silent }));
  watchRecorderPageLoss({
    app,
    isQuiting: lifecycle.isQuiting,
    onRecorderBroken: breakdown.markBroken,
    getRecorderWindow: shell.getRecorderWindow,
    getStatusWindow: shell.getStatusWindow,
    endSession: recording.session.endAfterRecorderPageGone,
    recover: commands.recovery.recoverAfterPageGone,
    log,
  });
  void commands.recovery.recoverLeftOverJournals();
  shell.workspace.startWorkspaceMonitor();
  recording.autoUpdates.start();
  meetings.detection.start();
  // What waited at the last quit goes out now, after what a cut-off upload left is gone.
  void clearUploadTempDir({
    ...recording.uploadTemp,
    fs: fs.promises,
    warn: (message, extra) => core.log.warn(message, extra),
  }).then(() => recording.outbox.start());
}

export function startApplication(
  platform: DesktopPlatform,
  overrides: ApplicationOverrides = {},
): Application {
  const host = readHost(platform, overrides);
  prepareBeforeReady(platform, host);
  const pendingLink = createPendingLink(host.argv);
  const core = createCore(platform, host);
  const shell = createShell(platform, host, core);
  const recording = createRecording(platform, host, core, shell);
  const meetings = createMeetings(platform, host, core, shell, recording);
  const application: Application = {
    settings: core.settings,
    recordingState: recording.recordingState,
    tokenCache: core.tokenCache,
    uploadQueue: recording.uploadQueue,
    outbox: recording.outbox,
    tray: () => core.trayRef.current,
    meetings: meetings.detection,
    log: core.log,
    quit: shell.lifecycle.quit,
  };

  // One instance and its links: a second start hands its arguments over and ends.
  const signInToken = createSignInTokenIntake({
    tokens: core.tokenCache,
    signedInPerson: core.signedInPerson,
    waitingUploads: () => recording.outbox.list().filter((entry) => entry.state === 'waiting'),
    dialog: platform.dialog,
    Notification: platform.Notification,
  });
  const deepLinks = createDeepLinks({
    log: core.log,
    takeLinkToken: signInToken.takeLinkToken,
    getMainWindow: shell.getMainWindow,
    getStoredServerUrl: shell.serverAddress.getMainWindowServerUrl,
    isTrustedUrl: shell.trust.isTrustedUrl,
    openExternal: (url) => void platform.shell.openExternal(url).catch(() => undefined),
    // Shown at once, whatever the reveal rules would say.
    focusMainWindow: shell.overlay.showMainWindow,
    holdPendingLink: pendingLink.hold,
  });
  const isSingle = claimSingleInstance({
    app: platform.app,
    deepLinks,
    hasMainWindow: () => Boolean(shell.getMainWindow()),
    showMainWindow: () => shell.overlay.showMainWindow(),
    createWindows: shell.createWindow,
    holdPendingLink: pendingLink.hold,
  });
  if (!isSingle) {
    shell.lifecycle.quit();
    return application;
  }
  shell.lifecycle.installAppNotices([
    () => core.trayRef.current?.stopTrayGuard(),
    () => shell.workspace.stopWorkspaceMonitor(),
    () => shell.overlay.stop(),
    () => recording.installerScan.stop(),
    () => recording.autoUpdates.stop(),
    () => recording.outbox.stop(),
    () => meetings.detection.stop(),
  ]);

  void platform.app
    .whenReady()
    .then(() =>
      runReadySequence(platform, host, { core, shell, recording, meetings, deepLinks }, pendingLink),
    );
  return application;
}
