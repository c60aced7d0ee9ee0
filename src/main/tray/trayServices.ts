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
import { createCustomUpload } from './customUpload';
import { createDiagnostics } from './diagnostics';
import { createOutboxView } from './outboxView';
import type { IpcHandlers } from '../recording/ipcHandlers';
import type { PackageMetadata } from '../core/packageMetadata';
import type { DesktopPlatform, OsPlatform, WindowLike } from '../core/platform';
import { readRecordingMetadataFile } from '../recording/recordingMetadataStorage';
import type { ServerAddress } from '../webAppShell/serverAddress';
import type { Settings } from '../core/settings';
import { decodeJwtPayload } from '../../shared/jwt';
import type { TokenCache } from '../core/tokenCache';
import { createTrayController, openDevToolsDetached, type TrayController } from './tray';
import type { TrayRecordingControls } from './trayMenu';
import type { Updates } from '../updates/updates';
import { loadUploadMetadata } from '../recording/uploadMetadataLog';
import type { WorkspaceLookup } from '../webAppShell/workspaceLookup';

type WindowGetter = () => WindowLike | null;

export interface TrayServicesOptions {
  platform: DesktopPlatform;
  osPlatform: OsPlatform;
  log: Logger;
  resourcesPath: string;
  storageBaseUrl: string;
  http: HttpClient;
  settings: Settings;
  tokenCache: TokenCache;
  serverAddress: Pick<ServerAddress, 'getServerEnvironment' | 'setServerEnvironment'>;
  updates: Pick<Updates, 'activeUpdateChannel' | 'checkForUpdatesInteractive'>;
  packageMetadata: PackageMetadata;
  workspaceLookup: Pick<WorkspaceLookup, 'resolveWorkspaceIdForUpload'>;
  uploadOutbox: UploadOutbox;
  getAudioDurationSeconds: (filePath: string) => Promise<number>;
  logUploadMetadata: (metadata: Record<string, unknown>) => void;
  getMainWindow: WindowGetter;
  getRecorderWindow: WindowGetter;
  getStatusWindow: WindowGetter;
  isRecording: () => boolean;
  requestRecordingStop: () => void;
  /** The tray's pause, resume and cancel of the running recording. */
  recordingControls: TrayRecordingControls;
  clearRejectedToken: () => void;
  quit: () => void;
  commands: Pick<IpcHandlers, 'sendPrepareRecording' | 'sendOpenSettings'>;
  console: Pick<Console, 'log' | 'warn'>;
}

export function createTrayServices(options: TrayServicesOptions): TrayController {
  const { platform, settings, tokenCache, log } = options;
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
    getRecorderWindow: options.getRecorderWindow,
    getSpaceAccessToken: tokenCache.getSpaceAccessToken,
    getCachedPersonId: tokenCache.getCachedPersonId,
    decodeTokenPayload: decodeJwtPayload,
    clearRejectedToken: options.clearRejectedToken,
    storageBaseUrl: options.storageBaseUrl,
    http: options.http,
    console: options.console,
  });
  const customUpload = createCustomUpload({
    dialog: platform.dialog,
    fs: fs.promises,
    path,
    readRecordingMetadataFile,
    loadUploadMetadata,
    getAudioDurationSeconds: options.getAudioDurationSeconds,
    resolveWorkspaceIdForUpload: options.workspaceLookup.resolveWorkspaceIdForUpload,
    logUploadMetadata: options.logUploadMetadata,
    uploadOutbox: options.uploadOutbox,
    lookupMimeType,
    isDebug,
    console: options.console,
  });
  const outboxView = createOutboxView({
    outbox: options.uploadOutbox,
    openFolder: (folder) => platform.shell.openPath(folder),
    Notification: platform.Notification,
    onMenuChanged: () => tray.updateTrayMenu(),
    console: options.console,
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
    getMainWindow: options.getMainWindow,
    getSpaceAccessToken: tokenCache.getSpaceAccessToken,
    console: options.console,
    menu: {
      canShowDebugMenu: !app.isPackaged,
      debugToolsProvider: {
        isDebug,
        isRecording: options.isRecording,
        toggleDebug: () => settings.setDebugMode(!settings.values.debugMode),
        getServerEnvironment: options.serverAddress.getServerEnvironment,
        openMainWindowDevTools: () => openDevToolsDetached(options.getMainWindow()),
        openRecorderWindowDevTools: () => openDevToolsDetached(options.getRecorderWindow()),
        openStatusWindowDevTools: () => openDevToolsDetached(options.getStatusWindow()),
      },
      recordingsDirProvider: () => settings.values.recordingsDir,
      openPath: (folder) => platform.shell.openPath(folder),
      onStartRecordingRequest: options.commands.sendPrepareRecording,
      onStopRecordingRequest: options.requestRecordingStop,
      recordingControls: options.recordingControls,
      onOpenSettings: options.commands.sendOpenSettings,
      onOpenMicSettings: diagnostics.openMicrophoneSettings,
      onShowMicrophoneList: diagnostics.showMicrophoneListDialog,
      onListRemoteFiles: diagnostics.showRemoteFilesDialog,
      onUploadCustomFile: customUpload.uploadCustomFile,
      uploadItems: outboxView.menuItems,
      onShowTrayDiagnostics: diagnostics.showTrayDiagnostics,
      onShowTrayIconPath: diagnostics.showTrayIconPath,
      onOpenTrayLog: diagnostics.openTrayLog,
      onCheckForUpdates: options.updates.checkForUpdatesInteractive,
      onShowVersionInfo: diagnostics.showVersionInfoDialog,
      onSelectServerEnvironment: options.serverAddress.setServerEnvironment,
      onQuit: options.quit,
    },
  });
  tray.createTray();
  tray.startTrayGuard();
  tray.registerEnsureTriggers({ app, powerMonitor: platform.powerMonitor });

  return tray;
}
