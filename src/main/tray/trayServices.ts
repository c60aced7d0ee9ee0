/**
 * The tray and what its menu reaches: the diagnostics dialogs and the upload of a chosen file.
 * Made in the ready sequence, after the command handlers that the menu's start and settings
 * items call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../../shared/logger';
import { lookupMimeType } from '../../shared/mimeTypes';
import type { HttpClient } from '../../spaceUploader/http';
import type { UploadOutbox } from '../../spaceUploader/outbox';
import { createAccountEntries } from './accountEntries';
import { createCustomUpload } from './customUpload';
import { createDiagnostics } from './diagnostics';
import { createOutboxTray } from './outboxTray';
import type { RecentRecordings } from './recentRecordings';
import type { IpcHandlers } from '../recording/ipcHandlers';
import type { PackageMetadata } from '../core/packageMetadata';
import type { DesktopPlatform, OsPlatform, WindowLike } from '../core/platform';
import type { RecordingMetadataFiles } from '../recording/recordingMetadataStorage';
import type { FfmpegTools } from '../recording/ffmpeg';
import type { ServerAddress } from '../webAppShell/serverAddress';
import type { Settings } from '../core/settings';
import { decodeJwtPayload } from '../../shared/jwt';
import type { TokenCache } from '../core/tokenCache';
import { createTrayController, openDevToolsDetached, type TrayController } from './tray';
import type { TrayRecordingControls } from './trayMenu';
import type { Updates } from '../updates/updates';
import { loadUploadMetadata } from '../recording/uploadMetadataLog';
import type { WorkspaceLookup } from '../webAppShell/workspaceLookup';

/** The windows the menu's developer tools open, and the main window's return for signing in. */
export interface TrayWindows {
  getMainWindow: () => WindowLike | null;
  /** Shows the main window at once and gives it the focus. */
  showMainWindow: () => unknown;
  getRecorderWindow: () => WindowLike | null;
  getStatusWindow: () => WindowLike | null;
}

/** What the upload of a chosen file needs. */
export interface TrayUploads {
  /** Keeps every upload until it has arrived. */
  outbox: UploadOutbox;
  /** The last recordings and how their uploads stand. */
  recent: Pick<RecentRecordings, 'list'>;
  workspaceLookup: Pick<WorkspaceLookup, 'resolveWorkspaceIdForUpload'>;
  logUploadMetadata: (metadata: Record<string, unknown>) => void;
  metadataFiles: Pick<RecordingMetadataFiles, 'readRecordingMetadataFile'>;
  /** Forgets a token the storage service refused. */
  clearRejectedToken: () => void;
}

export interface TrayServicesOptions {
  platform: DesktopPlatform;
  osPlatform: OsPlatform;
  log: Logger;
  resourcesPath: string;
  storageBaseUrl: string;
  http: HttpClient;
  settings: Pick<Settings, 'values' | 'setDebugMode'>;
  tokens: Pick<
    TokenCache,
    | 'getSpaceAccessToken'
    | 'getCachedPersonId'
    | 'getCurrentPerson'
    | 'clearCachedSpaceToken'
    | 'nameOfPerson'
    | 'getCurrentPersonId'
  >;
  serverAddress: Pick<
    ServerAddress,
    'getServerEnvironment' | 'setServerEnvironment' | 'getMainWindowServerUrl'
  >;
  updates: Pick<Updates, 'activeUpdateChannel' | 'checkForUpdatesInteractive'>;
  packageMetadata: Pick<PackageMetadata, 'getAppPackageMetadata'>;
  postProcessing: Pick<FfmpegTools, 'getAudioDurationSeconds'>;
  uploads: TrayUploads;
  windows: TrayWindows;
  recording: {
    isRecording: () => boolean;
    requestRecordingStop: () => void;
    /** The tray's pause, resume and cancel of the running recording. */
    controls: TrayRecordingControls;
  };
  commands: Pick<IpcHandlers, 'sendPrepareRecording' | 'sendOpenSettings'>;
  /** The menu's check box "Besprechungen erkennen". */
  meetingDetection?: { isEnabled(): boolean; setEnabled(enabled: boolean): unknown };
  quit: () => void;
  /** The restart the menu offers while the app needs one. */
  restart?: { isNeeded(): boolean; onRestart: () => void };
  console: Pick<Console, 'log' | 'warn'>;
}

export function createTrayServices(options: TrayServicesOptions): TrayController {
  const { platform, settings, tokens, log, windows, uploads } = options;
  const { app } = platform;
  const isDebug = () => settings.values.debugMode;

  const diagnostics = createDiagnostics({
    dialog: platform.dialog,
    shell: platform.shell,
    platform: options.osPlatform,
    arch: process.arch,
    appVersion: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    getPackageMetadata: options.packageMetadata.getAppPackageMetadata,
    activeUpdateChannel: options.updates.activeUpdateChannel,
    logger: log,
    getTrayDiagnostics: () => tray.getTrayDiagnostics(),
    getCurrentTray: () => tray.getCurrentTray(),
    resolveTrayIconPath: () => tray.resolveTrayIconPath(),
    getRecorderWindow: windows.getRecorderWindow,
    getSpaceAccessToken: tokens.getSpaceAccessToken,
    getCachedPersonId: tokens.getCachedPersonId,
    decodeTokenPayload: decodeJwtPayload,
    clearRejectedToken: uploads.clearRejectedToken,
    storageBaseUrl: options.storageBaseUrl,
    http: options.http,
    console: options.console,
  });
  const customUpload = createCustomUpload({
    dialog: platform.dialog,
    fs: fs.promises,
    path,
    readRecordingMetadataFile: uploads.metadataFiles.readRecordingMetadataFile,
    loadUploadMetadata,
    getAudioDurationSeconds: options.postProcessing.getAudioDurationSeconds,
    resolveWorkspaceIdForUpload: uploads.workspaceLookup.resolveWorkspaceIdForUpload,
    logUploadMetadata: uploads.logUploadMetadata,
    uploadOutbox: uploads.outbox,
    currentPersonId: tokens.getCurrentPersonId,
    lookupMimeType,
    isDebug,
    platform: options.osPlatform,
    Notification: platform.Notification,
    console: options.console,
  });
  const outboxView = createOutboxTray({
    platform,
    outbox: uploads.outbox,
    recent: uploads.recent,
    tokens,
    workspaceLookup: uploads.workspaceLookup,
    onMenuChanged: () => tray.updateTrayMenu(),
    console: options.console,
  });
  const account = createAccountEntries({
    tokens,
    dialog: platform.dialog,
    getMainWindow: windows.getMainWindow,
    getServerUrl: options.serverAddress.getMainWindowServerUrl,
    showMainWindow: windows.showMainWindow,
    log,
  });
  const tray = createTrayController({
    Tray: platform.Tray,
    Menu: platform.Menu,
    nativeImage: platform.nativeImage,
    clipboard: platform.clipboard,
    platform: options.osPlatform,
    fs,
    path,
    assetsDir: path.join(app.getAppPath(), 'assets'),
    resourcesPath: options.resourcesPath,
    isPackaged: app.isPackaged,
    logger: log,
    getMainWindow: windows.getMainWindow,
    recordingMark: () => {
      if (!options.recording.isRecording()) return null;
      return options.recording.controls.isPaused() ? 'paused' : 'recording';
    },
    getSpaceAccessToken: tokens.getSpaceAccessToken,
    console: options.console,
    menu: {
      canShowDebugMenu: !app.isPackaged,
      debugToolsProvider: {
        isDebug,
        isRecording: options.recording.isRecording,
        toggleDebug: () => settings.setDebugMode(!settings.values.debugMode),
        getServerEnvironment: options.serverAddress.getServerEnvironment,
        openMainWindowDevTools: () => openDevToolsDetached(windows.getMainWindow()),
        openRecorderWindowDevTools: () => openDevToolsDetached(windows.getRecorderWindow()),
        openStatusWindowDevTools: () => openDevToolsDetached(windows.getStatusWindow()),
      },
      recordingsDirProvider: () => settings.values.recordingsDir,
      openPath: (folder) => platform.shell.openPath(folder),
      onStartRecordingRequest: options.commands.sendPrepareRecording,
      onStopRecordingRequest: options.recording.requestRecordingStop,
      recordingControls: options.recording.controls,
      onOpenSettings: options.commands.sendOpenSettings,
      meetingDetection: options.meetingDetection,
      onOpenMicSettings: diagnostics.openMicrophoneSettings,
      onShowMicrophoneList: diagnostics.showMicrophoneListDialog,
      onListRemoteFiles: diagnostics.showRemoteFilesDialog,
      onUploadCustomFile: customUpload.uploadCustomFile,
      accountItems: account.menuItems,
      uploadItems: outboxView.menuItems,
      onShowTrayDiagnostics: diagnostics.showTrayDiagnostics,
      onShowTrayIconPath: diagnostics.showTrayIconPath,
      onOpenTrayLog: diagnostics.openTrayLog,
      onCheckForUpdates: options.updates.checkForUpdatesInteractive,
      onShowVersionInfo: diagnostics.showVersionInfoDialog,
      onSelectServerEnvironment: options.serverAddress.setServerEnvironment,
      onQuit: options.quit,
      restart: options.restart,
    },
  });
  tray.createTray();
  tray.startTrayGuard();
  tray.registerEnsureTriggers({ app, powerMonitor: platform.powerMonitor });

  return tray;
}
