/**
 * The main process's side of the recorder page's `desktopApi` and of the web app's service
 * requests. Each handler is taken only from the page that may send it and hands the work to the
 * collaborators it was given; a missing collaborator gives the answer of an unsupported feature.
 */
import * as nodeFs from 'node:fs';
import * as nodeOs from 'node:os';
import type {
  RecorderSettings,
  RecorderSettingsUpdate,
  SystemAudioResult,
  SystemAudioStopOptions,
  UpdateCheckResult,
  UploadMetadataRecord,
} from '../../shared/ipcChannels';
import { createExternalServices } from '../core/externalServices';
import type { SystemAudioFile } from './ffmpeg';
import { anyOf, type IpcRouter, type SenderRule } from '../core/ipcRouter';
import type { Logger } from '../../shared/logger';
import type {
  AppLike,
  DialogLike,
  NotificationConstructor,
  OsPlatform,
  ShellLike,
  WindowLike,
} from '../core/platform';
import { createJournalRecovery, type JournalRecovery } from './journalRecovery';
import { createRecorderWindow } from './recorderWindow';
import { createRecordingFolders, type RecordingFs } from './recordingFiles';
import type { RecordingMetadataRecord } from './recordingMetadataStorage';
import { createRecordingJournals } from './recordingJournals';
import { createRecordingSaver } from './recordingSaver';
import { createRecordingUpload, type UploadOutboxLike } from './recordingUpload';

export interface IpcHandlerCollaborators {
  router: IpcRouter;
  /** The recorder window's page: every recorder request. */
  recorderPage: SenderRule;
  /** The status pill's page: the app identity. */
  statusPage: SenderRule;
  /** The main window's top frame on a trusted origin: the web app's services. */
  trustedMainWindow: SenderRule;
  /** The current recorder window; read at each use, as a second start may make it again. */
  getRecorderWindow?: () => WindowLike | null | undefined;
  platform: OsPlatform;
  dialog?: Pick<DialogLike, 'showOpenDialog' | 'showMessageBox'>;
  shell?: Pick<ShellLike, 'openExternal'>;
  app?: Pick<AppLike, 'getName'>;
  /** The path of the running program. */
  execPath?: string;
  /** The operating system's temporary folder, which holds the temporary recordings folder. */
  tmpdir?: () => string;
  /** The file system (Node's `fs`); its promise operations write, resolve and delete recordings. */
  fs?: { promises: RecordingFs };

  getRecordingsDir?: () => string;
  getSettings?: () => RecorderSettings;
  setRecordingsDir?: (dir: string) => void;
  setLocalSaveEnabled?: (enabled: boolean) => void;
  setDirectStartEnabled?: (enabled: boolean) => void;
  setServerUrl?: (url: string) => void;
  persistSettings?: () => void;
  getLocalSaveEnabled?: () => boolean;

  maybeConvertToAac?: (filePath: string, convert: boolean) => Promise<string>;
  mixMicAndSystemAudio?: (recordingPath: string, systemAudio: SystemAudioFile) => Promise<string>;
  getAudioDurationSeconds?: (filePath: string) => Promise<number>;
  /** FFmpeg for encoding while recording; without it recordings are converted after the stop. */
  ffmpegPath?: string | null;
  /** The user-data folder; a journal is recovered only by the profile that wrote it. */
  userDataDir?: string;
  Notification?: NotificationConstructor;
  log?: Pick<Logger, 'info' | 'warn' | 'error'>;
  startSystemAudioCapture?: () => Promise<SystemAudioResult>;
  pauseSystemAudioCapture?: () => SystemAudioResult | Promise<SystemAudioResult>;
  resumeSystemAudioCapture?: () => SystemAudioResult | Promise<SystemAudioResult>;
  stopSystemAudioCapture?: (options: SystemAudioStopOptions) => Promise<SystemAudioResult>;
  /** The capture file that a stop handed out; only such a file is mixed into a recording. */
  takeCapturedFile?: (filePath: unknown) => SystemAudioFile | null;
  writeRecordingMetadataFile?: (
    recordingPath: string,
    record: RecordingMetadataRecord,
  ) => Promise<string | null | undefined>;

  getSpaceAccessToken?: () => Promise<string | null> | string | null;
  setAccessToken?: (token: unknown) => unknown;
  setLastToken?: (token: null) => void;
  clearCachedSpaceToken?: () => void;
  uploadOutbox?: UploadOutboxLike | null;
  resolveWorkspaceIdForUpload?: () => Promise<unknown> | unknown;
  logUploadMetadata?: (metadata: UploadMetadataRecord) => void;

  isDebug?: () => boolean;
  getAppDisplayName?: () => string | null | undefined;
  onCheckForUpdates?: () => Promise<UpdateCheckResult>;
  setBrivolenServerConfig?: (config: unknown) => boolean;
  console: Pick<Console, 'log' | 'warn'>;
}

/** What the tray and the rest of the main process use of the recorder window. */
export interface IpcHandlers {
  sendPrepareRecording(): void;
  sendOpenSettings(): void;
  showRecorderWindow(): true;
  hideRecorderWindow(): true;
  openMicSettings(): Promise<boolean>;
  /** Recovery of journals left by recordings that did not end. */
  recovery: Pick<JournalRecovery, 'recoverLeftOverJournals' | 'recoverAfterPageGone'>;
}

const NOT_SUPPORTED: SystemAudioResult = { success: false, reason: 'not-supported' };

function reasonOf(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function applySettingsUpdate(c: IpcHandlerCollaborators, update: unknown): void {
  const u = (update && typeof update === 'object' ? update : {}) as Record<
    keyof RecorderSettingsUpdate,
    unknown
  >;
  if (typeof u.recordingsDir === 'string' && u.recordingsDir.trim())
    c.setRecordingsDir?.(u.recordingsDir.trim());
  if (typeof u.localSaveEnabled === 'boolean') c.setLocalSaveEnabled?.(u.localSaveEnabled);
  if (typeof u.directStartEnabled === 'boolean') c.setDirectStartEnabled?.(u.directStartEnabled);
  // An empty address is passed on too: it stands for the production server.
  if (typeof u.serverUrl === 'string') c.setServerUrl?.(u.serverUrl);
  c.persistSettings?.();
}

export function registerIpcHandlers(c: IpcHandlerCollaborators): IpcHandlers {
  const { router, recorderPage, trustedMainWindow } = c;
  const out = c.console;
  const fs = (c.fs ?? nodeFs).promises;
  const folders = createRecordingFolders({
    getRecordingsDir: c.getRecordingsDir,
    tmpdir: c.tmpdir ?? nodeOs.tmpdir,
    fs,
  });
  const journals = createRecordingJournals({
    folders,
    profile: c.userDataDir ?? '',
    ffmpegPath: c.ffmpegPath,
    isDebug: c.isDebug,
    console: out,
  });
  const saver = createRecordingSaver({ ...c, folders, journals, fs, console: out });
  const upload = createRecordingUpload({ ...c, folders, console: out });
  const recovery = createJournalRecovery({
    folders,
    journals,
    placeRecording: saver.placeRecording,
    uploadFile: upload.uploadFile,
    maybeConvertToAac: c.maybeConvertToAac,
    getAudioDurationSeconds: c.getAudioDurationSeconds,
    writeRecordingMetadataFile: c.writeRecordingMetadataFile,
    getSpaceAccessToken: c.getSpaceAccessToken,
    Notification: c.Notification,
    log: c.log,
  });
  const recorderWindow = createRecorderWindow(c.getRecorderWindow ?? (() => null));
  const services = createExternalServices({ ...c, console: out });
  const settingsRecord = () => c.getSettings?.() ?? {};

  router.handle('getRecordingsDir', recorderPage, () => c.getRecordingsDir?.() ?? '');
  router.handle('getSettings', recorderPage, settingsRecord);
  router.handle('updateSettings', recorderPage, (_event, update) => {
    applySettingsUpdate(c, update);
    return settingsRecord();
  });
  router.handle('selectRecordingsDir', recorderPage, async () => {
    if (!c.dialog) return null;
    const options = { properties: ['openDirectory' as const, 'createDirectory' as const] };
    const current = c.getRecorderWindow?.();
    const parent = current && !current.isDestroyed() ? current : null;
    const answer = parent
      ? await c.dialog.showOpenDialog(parent, options)
      : await c.dialog.showOpenDialog(options);
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  });

  // The page's start options are not passed on: the capture folder is the main process's choice.
  router.handle('startSystemAudioCapture', recorderPage, async () => {
    if (!c.startSystemAudioCapture) return NOT_SUPPORTED;
    try {
      return await c.startSystemAudioCapture();
    } catch (error) {
      return { success: false, reason: reasonOf(error, 'start-failed') };
    }
  });
  router.handle(
    'pauseSystemAudioCapture',
    recorderPage,
    () => c.pauseSystemAudioCapture?.() ?? NOT_SUPPORTED,
  );
  router.handle(
    'resumeSystemAudioCapture',
    recorderPage,
    () => c.resumeSystemAudioCapture?.() ?? NOT_SUPPORTED,
  );
  router.handle('stopSystemAudioCapture', recorderPage, async (_event, options) => {
    if (!c.stopSystemAudioCapture) return NOT_SUPPORTED;
    try {
      return await c.stopSystemAudioCapture({ discard: options?.discard === true });
    } catch (error) {
      return { success: false, reason: reasonOf(error, 'stop-failed') };
    }
  });

  router.handle('openRecordingJournal', recorderPage, (_event, request) => journals.open(request));
  router.handle('appendRecordingChunk', recorderPage, (_event, journalId, chunk) =>
    journals.append(journalId, chunk),
  );
  router.handle('discardRecordingJournal', recorderPage, (_event, journalId) => journals.discard(journalId));
  router.on('recordingPaused', recorderPage, () => journals.markPaused());
  router.on('recordingResumed', recorderPage, () => journals.markResumed());
  router.handle('saveBuffer', recorderPage, (_event, request) => saver.saveBuffer(request));
  router.handle('saveRecordingMetadata', recorderPage, (_event, request) =>
    upload.saveRecordingMetadata(request),
  );
  router.handle('uploadFile', recorderPage, (_event, request) => upload.uploadFile(request));
  router.handle('getAuthToken', recorderPage, async () => (await c.getSpaceAccessToken?.()) ?? null);

  router.handle('showRecorderWindow', recorderPage, () => recorderWindow.showRecorderWindow());
  router.handle('hideRecorderWindow', recorderPage, () => recorderWindow.hideRecorderWindow());
  router.handle('setRecorderWindowSize', recorderPage, (_event, size) =>
    recorderWindow.setRecorderWindowSize(size),
  );
  router.handle('openMicSettings', recorderPage, () => services.openMicSettings());
  router.handle('checkForUpdates', recorderPage, async () =>
    c.onCheckForUpdates ? await c.onCheckForUpdates() : { packaged: false },
  );
  router.handle('getAppIdentity', anyOf(recorderPage, c.statusPage, trustedMainWindow), () =>
    services.getAppIdentity(),
  );

  router.on('requestPrepareRecording', trustedMainWindow, () => recorderWindow.sendPrepareRecording());
  router.on('setAccessToken', trustedMainWindow, (_event, token) => {
    // The message only: a failure's details could hold the token.
    const warn = (error: unknown) =>
      out.warn('Access-Token konnte nicht übernommen werden:', reasonOf(error, 'unbekannter Fehler'));
    try {
      Promise.resolve(c.setAccessToken?.(token)).catch(warn);
    } catch (error) {
      warn(error);
    }
  });
  router.handle('openUrlInBrowser', trustedMainWindow, (_event, url) => services.openUrlInBrowser(url));
  router.handle('selectBrivolenServer', trustedMainWindow, (_event, config) =>
    services.selectBrivolenServer(config),
  );

  return {
    sendPrepareRecording: recorderWindow.sendPrepareRecording,
    sendOpenSettings: recorderWindow.sendOpenSettings,
    showRecorderWindow: recorderWindow.showRecorderWindow,
    hideRecorderWindow: recorderWindow.hideRecorderWindow,
    openMicSettings: services.openMicSettings,
    recovery,
  };
}
