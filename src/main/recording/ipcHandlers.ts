/**
 * The main process's side of the recorder page's `desktopApi` and of the web app's service
 * requests. Each handler is taken only from the page that may send it and hands the work to the
 * collaborators it was given.
 */
import type {
  RecorderSettingsRefused,
  RecorderSettingsUpdate,
  RecordingGuardTimes,
  UploadMetadataRecord,
} from '../../shared/ipcChannels';
import { createExternalServices } from '../core/externalServices';
import type { FfmpegTools } from './ffmpeg';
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
import type { Settings } from '../core/settings';
import type { TokenCache } from '../core/tokenCache';
import type { Updates } from '../updates/updates';
import type { ServerAddress } from '../webAppShell/serverAddress';
import { INVALID_SERVER_URL_ERROR } from '../core/texts';
import { createJournalRecovery, type JournalRecovery } from './journalRecovery';
import { createRecorderWindow } from './recorderWindow';
import type { RecordingFolders } from './recordingFiles';
import type { JournalFs } from './recordingJournal';
import { createJournalNotes } from './journalReader';
import { createRecordingHandOver } from './recordingHandOver';
import { createRecordingJournals } from './recordingJournals';
import { createRecordingNames } from './uniqueNames';
import type { RecordingMetadataFiles } from './recordingMetadataStorage';
import { createRecordingSaver } from './recordingSaver';
import { createPartsAssembly } from './encodedParts';
import { createRecordingUpload, type UploadOutboxLike } from './recordingUpload';
import type { SystemAudioCapture } from './systemAudioCapture';

/** Which page may send what. */
export interface HandlerSenders {
  /** The recorder window's page: every recorder request. */
  recorderPage: SenderRule;
  /** The status pill's page: the app identity. */
  statusPage: SenderRule;
  /** The main window's top frame on a trusted origin: the web app's services. */
  trustedMainWindow: SenderRule;
}

/** The system the handlers reach: its dialogs, browser, program and files. */
export interface HandlerSystem {
  platform: OsPlatform;
  dialog: Pick<DialogLike, 'showOpenDialog' | 'showMessageBox'>;
  shell: Pick<ShellLike, 'openExternal'>;
  app: Pick<AppLike, 'getName'>;
  /** The name the pages show; the program's name when empty. */
  appDisplayName: string;
  /** The path of the running program. */
  execPath: string;
  /** The file system (Node's `fs`); its promise operations write, resolve and delete recordings. */
  fs: { promises: JournalFs };
  /** The desktop notifications, which tell of a recovered recording. */
  Notification: NotificationConstructor;
}

/** What the journals of running recordings need. */
export interface HandlerJournals {
  /** FFmpeg for encoding while recording; without it recordings are converted after the stop. */
  ffmpegPath: string | null;
  /** The user-data folder; a journal is recovered only by the profile that wrote it. */
  userDataDir: string;
  /** How long the recorder page waits on a stalled recorder or a silent source. */
  guardTimes: RecordingGuardTimes;
}

/** What the handlers know of the recording session. */
export interface HandlerSession {
  /** True while a recording runs; its journal is not given up for another's. */
  isRecording(): boolean;
  /** The stopped recording is being saved: the session shows that, without recording controls. */
  markSaving(): void;
}

/** What an upload of a recording needs besides the token. */
export interface HandlerUploads {
  /** Keeps every upload until it has arrived. */
  outbox: UploadOutboxLike;
  /** The workspace lookup's answer goes into the metadata as text, whatever its type. */
  workspaceLookup: { resolveWorkspaceIdForUpload(): Promise<unknown> };
  logUploadMetadata: (metadata: UploadMetadataRecord) => void;
}

export interface IpcHandlerCollaborators {
  router: IpcRouter;
  senders: HandlerSenders;
  /** The current recorder window; read at each use, as a second start may make it again. */
  getRecorderWindow: () => WindowLike | null | undefined;
  system: HandlerSystem;
  /** The recordings folder and the temporary one, as the outbox sees them too. */
  folders: RecordingFolders;
  settings: Pick<
    Settings,
    | 'values'
    | 'getPageSettings'
    | 'setRecordingsDir'
    | 'setLocalSaveEnabled'
    | 'setDirectStartEnabled'
    | 'setMeetingDetection'
    | 'persistSettings'
  >;
  serverAddress: Pick<ServerAddress, 'setServerUrl' | 'setBrivolenServerConfig' | 'normalizeServerBaseUrl'>;
  postProcessing: Pick<
    FfmpegTools,
    | 'maybeConvertToAac'
    | 'mixMicAndSystemAudio'
    | 'getAudioDurationSeconds'
    | 'joinToAac'
    | 'probeAudio'
    | 'concatAac'
    | 'transcodeFileToAac'
  >;
  journals: HandlerJournals;
  session: HandlerSession;
  systemAudio: Pick<
    SystemAudioCapture,
    | 'startSystemAudioCapture'
    | 'pauseSystemAudioCapture'
    | 'resumeSystemAudioCapture'
    | 'stopSystemAudioCapture'
    | 'takeCapturedFile'
    | 'activeCaptureFile'
    | 'captureFileForRecovery'
  >;
  metadataFiles: Pick<RecordingMetadataFiles, 'writeRecordingMetadataFile'>;
  tokens: Pick<
    TokenCache,
    'getSpaceAccessToken' | 'setAccessToken' | 'rejectCurrentToken' | 'getRecordingPersonId'
  >;
  uploads: HandlerUploads;
  updates: Pick<Updates, 'checkForUpdatesInteractive'>;
  isDebug: () => boolean;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  console: Pick<Console, 'log' | 'warn'>;
}

/** What the tray and the rest of the main process use of the recorder window. */
export interface IpcHandlers {
  sendPrepareRecording(): void;
  sendOpenSettings(): void;
  showRecorderWindow(): true;
  hideRecorderWindow(): true;
  openMicSettings(): Promise<boolean>;
  /** Writes the journals of running recordings to disk now (the system is about to sleep). */
  flushJournals(): Promise<void>;
  /** Recovery of journals left by recordings that did not end. */
  recovery: Pick<JournalRecovery, 'recoverLeftOverJournals' | 'recoverAfterPageGone'>;
}

function reasonOf(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function applySettingsUpdate(
  settings: IpcHandlerCollaborators['settings'],
  serverAddress: IpcHandlerCollaborators['serverAddress'],
  update: unknown,
): RecorderSettingsRefused | null {
  const u = (update && typeof update === 'object' ? update : {}) as Record<
    keyof RecorderSettingsUpdate,
    unknown
  >;
  // An address with no base form would be replaced by the production one without a word: the
  // whole update is refused instead, so the page can say so beside the field.
  if (
    typeof u.serverUrl === 'string' &&
    u.serverUrl.trim() &&
    !serverAddress.normalizeServerBaseUrl(u.serverUrl)
  )
    return { success: false, field: 'serverUrl', error: INVALID_SERVER_URL_ERROR };
  if (typeof u.recordingsDir === 'string' && u.recordingsDir.trim())
    settings.setRecordingsDir(u.recordingsDir.trim());
  if (typeof u.localSaveEnabled === 'boolean') settings.setLocalSaveEnabled(u.localSaveEnabled);
  if (typeof u.directStartEnabled === 'boolean') settings.setDirectStartEnabled(u.directStartEnabled);
  // An empty address is passed on too: it stands for the production server.
  if (typeof u.serverUrl === 'string') serverAddress.setServerUrl(u.serverUrl);
  const meetings: Parameters<typeof settings.setMeetingDetection>[0] = {};
  if (typeof u.meetingDetectionEnabled === 'boolean') meetings.enabled = u.meetingDetectionEnabled;
  if (typeof u.meetingAutoStopEnabled === 'boolean') meetings.autoStop = u.meetingAutoStopEnabled;
  if (u.clearMeetingIgnoredPrograms === true) meetings.ignoredPrograms = [];
  if (Object.keys(meetings).length > 0) settings.setMeetingDetection(meetings);
  settings.persistSettings();
  return null;
}

export function registerIpcHandlers(c: IpcHandlerCollaborators): IpcHandlers {
  const { router, settings, system, systemAudio, tokens, uploads } = c;
  const { recorderPage, trustedMainWindow } = c.senders;
  const out = c.console;
  const fs = system.fs.promises;
  const getLocalSaveEnabled = () => settings.values.localSaveEnabled;
  const { folders } = c;
  const currentPersonId = () => tokens.getRecordingPersonId();
  const journals = createRecordingJournals({
    folders,
    profile: c.journals.userDataDir,
    ffmpegPath: c.journals.ffmpegPath,
    isDebug: c.isDebug,
    isRecordingRunning: c.session.isRecording,
    currentPersonId,
    systemAudio,
    fs,
    console: out,
  });
  const notes = createJournalNotes(fs, out);
  const assembly = createPartsAssembly({ ffmpeg: c.postProcessing, console: out });
  const saver = createRecordingSaver({
    folders,
    journals,
    names: createRecordingNames(fs),
    noteSaving: notes.noteSaving,
    fs,
    getLocalSaveEnabled,
    maybeConvertToAac: c.postProcessing.maybeConvertToAac,
    mixMicAndSystemAudio: c.postProcessing.mixMicAndSystemAudio,
    joinToAac: c.postProcessing.joinToAac,
    assembly,
    takeCapturedFile: systemAudio.takeCapturedFile,
    console: out,
  });
  const upload = createRecordingUpload({
    getLocalSaveEnabled,
    writeRecordingMetadataFile: c.metadataFiles.writeRecordingMetadataFile,
    uploadOutbox: uploads.outbox,
    resolveWorkspaceIdForUpload: uploads.workspaceLookup.resolveWorkspaceIdForUpload,
    logUploadMetadata: uploads.logUploadMetadata,
    rejectCurrentToken: tokens.rejectCurrentToken,
    isDebug: c.isDebug,
    console: out,
  });
  const handOver = createRecordingHandOver({
    saver,
    upload,
    journals,
    noteSaved: notes.noteSaved,
    currentPersonId,
    onSaving: c.session.markSaving,
    console: out,
  });
  const recovery = createJournalRecovery({
    folders,
    journals,
    placeRecording: saver.placeRecording,
    noteSaving: notes.noteSaving,
    noteSaved: notes.noteSaved,
    ffmpegAvailable: c.journals.ffmpegPath !== null,
    upload,
    maybeConvertToAac: c.postProcessing.maybeConvertToAac,
    mixMicAndSystemAudio: c.postProcessing.mixMicAndSystemAudio,
    systemAudio,
    getAudioDurationSeconds: c.postProcessing.getAudioDurationSeconds,
    joinToAac: c.postProcessing.joinToAac,
    assembly,
    Notification: system.Notification,
    log: c.log,
    fs,
  });
  const recorderWindow = createRecorderWindow(c.getRecorderWindow);
  const services = createExternalServices({
    platform: system.platform,
    shell: system.shell,
    dialog: system.dialog,
    app: system.app,
    execPath: system.execPath,
    appDisplayName: system.appDisplayName,
    setBrivolenServerConfig: c.serverAddress.setBrivolenServerConfig,
    console: out,
  });

  router.handle('getRecordingsDir', recorderPage, () => settings.values.recordingsDir);
  router.handle('getSettings', recorderPage, () => settings.getPageSettings());
  router.handle('updateSettings', recorderPage, (_event, update) => {
    return applySettingsUpdate(settings, c.serverAddress, update) ?? settings.getPageSettings();
  });
  router.handle('selectRecordingsDir', recorderPage, async () => {
    const options = { properties: ['openDirectory' as const, 'createDirectory' as const] };
    const current = c.getRecorderWindow();
    const parent = current && !current.isDestroyed() ? current : null;
    const answer = parent
      ? await system.dialog.showOpenDialog(parent, options)
      : await system.dialog.showOpenDialog(options);
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  });

  // The page's start options are not passed on: the capture folder is the main process's choice.
  router.handle('startSystemAudioCapture', recorderPage, async () => {
    try {
      return await systemAudio.startSystemAudioCapture();
    } catch (error) {
      return { success: false, reason: reasonOf(error, 'start-failed') };
    }
  });
  router.handle('pauseSystemAudioCapture', recorderPage, () => systemAudio.pauseSystemAudioCapture());
  router.handle('resumeSystemAudioCapture', recorderPage, () => systemAudio.resumeSystemAudioCapture());
  router.handle('stopSystemAudioCapture', recorderPage, async (_event, options) => {
    try {
      return await systemAudio.stopSystemAudioCapture({ discard: options?.discard === true });
    } catch (error) {
      return { success: false, reason: reasonOf(error, 'stop-failed') };
    }
  });

  router.handle('openRecordingJournal', recorderPage, (_event, request) => journals.open(request));
  router.handle('appendRecordingChunk', recorderPage, (_event, journalId, chunk) =>
    journals.append(journalId, chunk),
  );
  router.handle('discardRecordingJournal', recorderPage, (_event, journalId) => journals.discard(journalId));
  router.handle('startRecordingSegment', recorderPage, (_event, journalId, request) =>
    journals.startSegment(journalId, request),
  );
  router.handle('getRecordingGuardTimes', recorderPage, () => c.journals.guardTimes);
  router.on('recordingPaused', recorderPage, () => journals.markPaused());
  router.on('recordingResumed', recorderPage, () => journals.markResumed());
  router.handle('saveBuffer', recorderPage, (_event, request) => handOver.saveAndQueue(request));
  router.handle('awaitRecordingUpload', recorderPage, (_event, uploadId) => handOver.awaitUpload(uploadId));
  router.handle('getAuthToken', recorderPage, async () => (await tokens.getSpaceAccessToken()) ?? null);

  router.handle('showRecorderWindow', recorderPage, () => recorderWindow.showRecorderWindow());
  router.handle('hideRecorderWindow', recorderPage, () => recorderWindow.hideRecorderWindow());
  router.handle('setRecorderWindowSize', recorderPage, (_event, size) =>
    recorderWindow.setRecorderWindowSize(size),
  );
  router.handle('openMicSettings', recorderPage, () => services.openMicSettings());
  router.handle('checkForUpdates', recorderPage, () => c.updates.checkForUpdatesInteractive());
  router.handle('getAppIdentity', anyOf(recorderPage, c.senders.statusPage, trustedMainWindow), () =>
    services.getAppIdentity(),
  );

  router.on('requestPrepareRecording', trustedMainWindow, () => recorderWindow.sendPrepareRecording());
  router.on('setAccessToken', trustedMainWindow, (_event, token) => {
    try {
      tokens.setAccessToken(token);
    } catch (error) {
      // The message only: a failure's details could hold the token.
      out.warn('Access-Token konnte nicht übernommen werden:', reasonOf(error, 'unbekannter Fehler'));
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
    flushJournals: journals.flushAll,
    recovery,
  };
}
