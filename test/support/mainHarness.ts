/**
 * The one way tests put the main process together on the in-memory stand-in desktop: a core of
 * real settings on disk, a real token cache and the IPC router, and on it either the web-app
 * shell (`startShell`), the command handlers with the recorder page's bridge
 * (`createHandlerDesktop`), or the whole application through its composition root (`bootApp`).
 * A test replaces one collaborator group, or some operations of it, and keeps the real rest.
 */
import { randomBytes } from 'node:crypto';
import { createOutboxAdmission } from '../../src/spaceUploader/outboxAdmission';
import { personIdText } from '../../src/spaceUploader/tokenContext';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryDesktop, type MemoryBrowserWindow, type MemoryDesktop } from '../../devshell/memory';
import type { MemorySafeStorage } from '../../devshell/memory/services';
import { startApplication } from '../../src/main/app';
import { createIpcRouter, fromOwnPage, fromTrustedMainWindow } from '../../src/main/core/ipcRouter';
import { createPackageMetadata } from '../../src/main/core/packageMetadata';
import type { OsPlatform } from '../../src/main/core/platform';
import { DEFAULT_SERVICE_CONFIG } from '../../src/main/core/serviceConfig';
import { createSettings } from '../../src/main/core/settings';
import { createSettingsStore } from '../../src/main/core/settingsStore';
import { createTokenCache } from '../../src/main/core/tokenCache';
import { createOriginTrust } from '../../src/main/core/trustedOrigins';
import { createFfmpegTools } from '../../src/main/recording/ffmpeg';
import { registerIpcHandlers, type IpcHandlerCollaborators } from '../../src/main/recording/ipcHandlers';
import { createRecordingMetadataFiles } from '../../src/main/recording/recordingMetadataStorage';
import { createRecordingState } from '../../src/main/recording/recordingState';
import { createSystemAudioCapture } from '../../src/main/recording/systemAudioCapture';
import { createUploadMetadataLog } from '../../src/main/recording/uploadMetadataLog';
import type { AutoUpdaterLike } from '../../src/main/updates/updates';
import { createUpdates } from '../../src/main/updates/updates';
import { createServerAddress, createServerAddressRules } from '../../src/main/webAppShell/serverAddress';
import { registerShellIpcHandlers } from '../../src/main/webAppShell/shellIpc';
import { createShellServices } from '../../src/main/webAppShell/shellServices';
import type { WorkspaceTokenSource } from '../../src/main/webAppShell/workspaceLookup';
import { SETTINGS_FILE_NAME } from '../../src/shared/constants';
import { APP_DISPLAY_NAME } from '../../src/shared/constants';
import type { PageTransport } from '../../src/shared/ipcChannels';
import type { Logger } from '../../src/shared/logger';
import { createDesktopApi } from '../../src/preload/pageBridge/desktopApi';
import { createUploadOutbox, OUTBOX_FILE_NAME } from '../../src/spaceUploader/outbox';
import { SpaceUploadQueue, type UploadJob } from '../../src/spaceUploader/spaceUploadQueue';
import { createRecordingFolders } from '../../src/main/recording/recordingFiles';
import { createUploadedRecordingRemover } from '../../src/main/recording/recordingUpload';
import { standInHttp } from './standInHttp';
import { DEFAULT_GUARD_TIMES } from '../../src/main/recording/recordingGuardTimes';

export const HOSTS = {
  webAppOrigin: 'https://app.brivolen.example',
  companyOrigin: 'https://www.brivolen.example',
  varnokSiteOrigin: 'https://sites.varnok.example',
};
export const PRODUCTION_URL = 'https://app.brivolen.example/chat';
export const PROD = PRODUCTION_URL;
export const RECORDER_PAGE_URL = 'file:///app/dist/pages/index.html';
export const STATUS_PAGE_URL = 'file:///app/dist/pages/status.html';

const quiet = { log() {}, warn() {}, error() {} };

export interface CoreOptions {
  os?: OsPlatform;
  /** Contents of the settings file before the start. */
  settingsFile?: Record<string, unknown>;
  /** Debug mode on from the start, as DEBUG_MODE=1 sets it. */
  debug?: boolean;
}

/** A logger that keeps its lines in memory. */
function createRecordedLog() {
  const lines: Array<[string, unknown]> = [];
  const keep = (message: string, extra?: unknown) => void lines.push([message, extra]);
  const log: Logger = {
    getLogFilePath: () => null,
    setDebug() {},
    isDebug: () => true,
    debug: keep,
    info: keep,
    warn: keep,
    error: keep,
  };
  return { log, lines };
}

/** The stand-in desktop with real settings, token cache and IPC router, and recorded output. */
function createTestCore(options: CoreOptions, defaultOs: OsPlatform) {
  const os = options.os ?? defaultOs;
  const root = mkdtempSync(path.join(tmpdir(), 'main-harness-'));
  const userData = path.join(root, 'profile');
  const systemTemp = path.join(root, 'tmp');
  mkdirSync(systemTemp, { recursive: true });
  if (options.settingsFile) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, SETTINGS_FILE_NAME), JSON.stringify(options.settingsFile));
  }
  const desktop = createMemoryDesktop({ userDataDir: userData, os, tempDir: path.join(root, 'app-temp') });
  desktop.ready();

  const consoleLines: Array<{ level: 'log' | 'warn'; values: unknown[] }> = [];
  const recordedConsole = {
    log: (...values: unknown[]) => void consoleLines.push({ level: 'log', values }),
    warn: (...values: unknown[]) => void consoleLines.push({ level: 'warn', values }),
  };
  const { log, lines: logLines } = createRecordedLog();
  const env = options.debug ? { DEBUG_MODE: '1' } : {};
  const rules = createServerAddressRules(HOSTS);
  const store = createSettingsStore({
    app: desktop.platform.app,
    fs,
    path,
    settingsFileName: SETTINGS_FILE_NAME,
    env,
    safeStorage: desktop.platform.safeStorage,
    console: quiet,
  });
  const settings = createSettings({
    store,
    env,
    fs,
    defaultRecordingsDir: path.join(root, 'Documents', 'VoiceRecordings'),
    server: rules,
    console: quiet,
  });
  settings.loadSettings();
  const tokens = createTokenCache({
    getAuthToken: () => settings.values.authToken,
    setAuthToken: (token) => settings.patch({ authToken: token }),
    persistSettings: settings.persistSettings,
    log: { info() {}, warn() {} },
  });
  const refused: unknown[][] = [];
  const isDebug = () => settings.values.debugMode;
  const router = createIpcRouter({
    ipcMain: desktop.platform.ipcMain,
    isDebug,
    logWarn: (...values) => refused.push(values),
  });
  return {
    os,
    root,
    userData,
    systemTemp,
    desktop,
    settings,
    tokens,
    router,
    isDebug,
    log,
    logLines,
    refused,
    consoleLines,
    recordedConsole,
    readSettingsFile: (): Record<string, unknown> => {
      const file = path.join(userData, SETTINGS_FILE_NAME);
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface ShellOptions extends CoreOptions {
  tokens?: WorkspaceTokenSource;
  workspaceBaseUrl?: string;
}

/**
 * The web-app shell as the composition root makes it (server address, title bar, windows,
 * workspace, the shell messages), with debug mode on unless told otherwise; its windows exist.
 */
export function startShell(options: ShellOptions = {}) {
  const core = createTestCore({ debug: true, ...options }, 'win32');
  const tokens = { ...core.tokens, ...options.tokens };
  const consoleLines: unknown[][] = [];
  const consoleLog = (...values: unknown[]) => void consoleLines.push(values);
  const tokenResets: number[] = [];
  const shell = createShellServices({
    platform: core.desktop.platform,
    osPlatform: core.os,
    serviceConfig: {
      ...DEFAULT_SERVICE_CONFIG,
      ...HOSTS,
      workspaceBaseUrl: options.workspaceBaseUrl ?? 'http://127.0.0.1:9',
    },
    settings: core.settings,
    tokens: {
      ...tokens,
      resetAccessTokenState: () => {
        tokenResets.push(Date.now());
        tokens.resetAccessTokenState();
      },
    },
    log: core.log,
    http: standInHttp,
    distDir: '/dist',
    isInstallerRunning: () => false,
    onTrayMenuChanged: () => undefined,
    console: { log: consoleLog, warn: consoleLog },
  });
  shell.overlay.syncFromSettings();
  const { trust } = shell;
  registerShellIpcHandlers({
    router: core.router,
    trust,
    getMainWindow: shell.getMainWindow,
    recorderPage: fromOwnPage(shell.ownPages.recorder),
    statusPage: fromOwnPage(shell.ownPages.status),
    overlay: shell.overlay,
    workspace: shell.workspace,
  });
  const windows = shell.createWindow();
  return {
    desktop: core.desktop,
    userData: core.userData,
    settings: core.settings,
    shell,
    server: shell.serverAddress,
    overlay: shell.overlay,
    selection: shell.workspace,
    lookup: shell.workspaceLookup,
    trust,
    debugLines: core.logLines,
    consoleLines,
    tokenResets,
    main: windows.mainWindow as MemoryBrowserWindow,
    recorder: windows.recorderWindow as MemoryBrowserWindow,
    status: windows.statusWindow as MemoryBrowserWindow,
    readSettingsFile: core.readSettingsFile,
    debugMessages: () => core.logLines.map(([message]) => message),
  };
}

/** Groups a test replaces; the operations it names replace the real ones of that group. */
export type CollaboratorOverrides = {
  [
    K in
      | 'system'
      | 'postProcessing'
      | 'journals'
      | 'log'
      | 'systemAudio'
      | 'metadataFiles'
      | 'tokens'
      | 'uploads'
      | 'updates'
  ]?: Partial<IpcHandlerCollaborators[K]>;
} & { serverAddress?: Partial<IpcHandlerCollaborators['serverAddress']> };

/** The collaborators the upload queue of a test can lean on: all but the outbox over that queue. */
export type CollaboratorsBeforeOutbox = Omit<IpcHandlerCollaborators, 'uploads'> & {
  uploads: Omit<IpcHandlerCollaborators['uploads'], 'outbox'>;
};

export interface HandlerDesktopOptions extends CoreOptions {
  collaborators?: (base: IpcHandlerCollaborators) => CollaboratorOverrides;
  /** The upload queue behind the real outbox that the handlers hand uploads to. */
  uploadQueue?: (base: CollaboratorsBeforeOutbox) => { enqueueUpload(job: UploadJob): Promise<unknown> };
}

function mergeGroups(
  base: IpcHandlerCollaborators,
  overrides: CollaboratorOverrides,
): IpcHandlerCollaborators {
  const merged = { ...base } as Record<string, unknown>;
  for (const [group, replacement] of Object.entries(overrides)) {
    merged[group] = { ...(base as unknown as Record<string, object>)[group], ...replacement };
  }
  return merged as unknown as IpcHandlerCollaborators;
}

/**
 * The command handlers on three bare windows (the web app on the production server, the
 * recorder page, the status pill), with the real modules behind them: FFmpeg missing unless a
 * test brings it, no system audio off macOS, the outbox over the test's upload queue (or over
 * one whose storage service does not answer), and no workspace for uploads.
 */
/** The system temporary folder of a handler desktop's collaborators (it holds the temporary recordings folder). */
export function systemTempOf(collaborators: Pick<IpcHandlerCollaborators, 'folders'>): string {
  return path.dirname(collaborators.folders.tempRecordingsDir());
}

export function createHandlerDesktop(options: HandlerDesktopOptions = {}) {
  const core = createTestCore(options, 'linux');
  const { desktop, settings, tokens, os } = core;
  const { BrowserWindow } = desktop.platform;
  const main = new BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const recorder = new BrowserWindow({ show: false, width: 480, height: 360 }) as MemoryBrowserWindow;
  const status = new BrowserWindow({ show: false }) as MemoryBrowserWindow;
  void main.loadURL(PRODUCTION_URL);
  void recorder.loadURL(RECORDER_PAGE_URL);
  void status.loadURL(STATUS_PAGE_URL);

  const tokenResets: string[] = [];
  const trust = createOriginTrust({ serviceConfig: HOSTS });
  const serverAddress = createServerAddress({
    serviceConfig: HOSTS,
    isTrustedUrl: (url) => trust.isTrustedUrl(url),
    settings,
    getMainWindow: () => main,
    logger: { info: () => {}, warn: () => {} },
    resetAccessTokenState: () => {
      tokenResets.push('reset');
      tokens.resetAccessTokenState();
    },
    clearWorkspaceMetaCache: () => {},
  });
  const updates = createUpdates({
    getAutoUpdater: (): AutoUpdaterLike => {
      throw new Error('no updater in an unpackaged run');
    },
    isPackaged: () => desktop.platform.app.isPackaged,
    platform: os,
    appVersion: () => desktop.platform.app.getVersion(),
    resourcesPath: core.root,
    fs,
    path,
    getPackageMetadata: createPackageMetadata({
      fs,
      path,
      appPath: () => desktop.platform.app.getAppPath(),
      mainDir: core.root,
    }).getAppPackageMetadata,
    logger: core.log,
    dialog: desktop.platform.dialog,
    getTray: () => null,
    markQuitting: () => undefined,
    console: quiet,
  });
  // The recordings folder and the temporary one below the test's system temporary folder.
  const folders = createRecordingFolders({
    getRecordingsDir: () => settings.values.recordingsDir,
    tmpdir: () => core.systemTemp,
    dataDir: () => core.userData,
  });
  // The session as the handlers see it: a real state, started and stopped by the test.
  const recordingState = createRecordingState({ setInterval: () => null, clearInterval: () => undefined });
  const beforeOutbox: CollaboratorsBeforeOutbox = {
    router: core.router,
    senders: {
      recorderPage: fromOwnPage({ getWindow: () => recorder, url: RECORDER_PAGE_URL }),
      statusPage: fromOwnPage({ getWindow: () => status, url: STATUS_PAGE_URL }),
      trustedMainWindow: fromTrustedMainWindow(() => main, trust),
    },
    getRecorderWindow: () => recorder,
    folders,
    system: {
      platform: os,
      dialog: desktop.platform.dialog,
      shell: desktop.platform.shell,
      app: desktop.platform.app,
      appDisplayName: APP_DISPLAY_NAME,
      execPath:
        os === 'win32' ? 'C:\\Programme\\Brivolen Recorder\\Brivolen Recorder.exe' : '/opt/brivolen/brivolen',
      fs,
      Notification: desktop.platform.Notification,
    },
    settings,
    serverAddress,
    postProcessing: createFfmpegTools({ ffmpegPath: null, console: quiet }),
    systemAudio: createSystemAudioCapture({
      platform: os,
      loadProgram: async () => {
        throw new Error('no capture program in this test');
      },
      captureDir: core.systemTemp,
      console: quiet,
    }),
    journals: { ffmpegPath: null, userDataDir: core.userData, guardTimes: DEFAULT_GUARD_TIMES },
    session: { isRecording: recordingState.isRecording, markSaving: () => void recordingState.markSaving() },
    metadataFiles: createRecordingMetadataFiles({ console: quiet }),
    tokens,
    uploads: {
      workspaceLookup: { resolveWorkspaceIdForUpload: async () => null },
      logUploadMetadata: createUploadMetadataLog({ isDebug: core.isDebug, console: quiet }).logUploadMetadata,
    },
    updates,
    isDebug: core.isDebug,
    log: core.log,
    console: core.recordedConsole,
  };
  const outboxLog: Array<[string, unknown]> = [];
  const keep = (message: string, extra?: unknown) => void outboxLog.push([message, extra]);
  const queue =
    options.uploadQueue?.(beforeOutbox) ??
    new SpaceUploadQueue({
      tokenProvider: tokens.getSpaceAccessToken,
      http: standInHttp,
      baseUrl: 'http://127.0.0.1:9',
      tempDir: core.systemTemp,
      console: quiet,
    });
  const outbox = createUploadOutbox({
    file: path.join(core.userData, OUTBOX_FILE_NAME),
    queue,
    removeUploadedFile: createUploadedRecordingRemover({ folders }),
    admission: createOutboxAdmission({
      resolveOwnedPath: (candidate) => folders.resolveOwnedPath(candidate),
      sealKey: Promise.resolve(randomBytes(32)),
    }),
    currentPersonId: () => personIdText(tokens.getCachedPersonId()),
    log: { info: keep, warn: keep, error: keep },
  });
  const base: IpcHandlerCollaborators = {
    ...beforeOutbox,
    uploads: { ...beforeOutbox.uploads, outbox },
  };
  const collaborators = mergeGroups(base, options.collaborators?.(base) ?? {});
  const handlers = registerIpcHandlers(collaborators);

  function transportOf(window: MemoryBrowserWindow): PageTransport {
    return {
      invoke: (channel, ...args) => desktop.ipc.invoke(channel, { window }, ...args),
      send: (channel, ...args) => desktop.ipc.send(channel, { window }, ...args),
      on: () => undefined,
      removeListener: () => undefined,
    };
  }

  return {
    root: core.root,
    desktop,
    main,
    recorder,
    status,
    settings,
    serverAddress,
    tokenResets,
    refused: core.refused,
    consoleLines: core.consoleLines,
    handlers,
    collaborators,
    recordingState,
    outbox,
    outboxLog,
    /** The recorder page's bridge. */
    api: createDesktopApi(transportOf(recorder), os),
    /** The bridge as another window's page would have it (for sender checks). */
    apiOf: (window: MemoryBrowserWindow) => createDesktopApi(transportOf(window), os),
    recordingsDir: () => settings.values.recordingsDir,
    tempRecordingsDir: path.join(core.systemTemp, 'BrivolenRecordings'),
    journalsDir: path.join(core.userData, 'journals'),
    cleanup: () => {
      outbox.stop();
      core.cleanup();
    },
  };
}

export type HandlerDesktop = ReturnType<typeof createHandlerDesktop>;

export interface BootOptions {
  isPackaged?: boolean;
  /** The system the app runs on; Linux by default. */
  os?: OsPlatform;
  getAutoUpdater?: () => never;
  /** The secret store refuses to encrypt. */
  noSecretStore?: boolean;
}

/** The whole application started through its composition root on the stand-in desktop. */
export function bootApp(settingsFile?: unknown, options: BootOptions = {}) {
  const exits: number[] = [];
  const userDataDir = path.join(mkdtempSync(path.join(tmpdir(), 'app-')), 'profile');
  if (settingsFile !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), JSON.stringify(settingsFile));
  }
  const desktop: MemoryDesktop = createMemoryDesktop({
    userDataDir,
    // Its own temporary folder, where recordings go when local saving is off.
    tempDir: path.join(userDataDir, '..', 'tmp'),
    os: options.os ?? 'linux',
    isPackaged: options.isPackaged,
    onExit: (code) => exits.push(code),
  });
  if (options.noSecretStore) (desktop.platform.safeStorage as MemorySafeStorage).available = false;
  const signals = new Map<string, () => void>();
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: {},
    os: options.os ?? 'linux',
    homeDir: path.join(userDataDir, '..', 'home'),
    // The built files, where the program of the encrypting process lies.
    distDir: path.join(__dirname, '..', '..', 'dist'),
    onSignal: (signal, listener) => signals.set(signal, listener),
    getAutoUpdater: options.getAutoUpdater,
  });
  desktop.ready();
  return { desktop, app, exits, signals, userDataDir, tempDir: path.join(userDataDir, '..', 'tmp') };
}
