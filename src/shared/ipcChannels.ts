/**
 * The one list of messages between the pages and the main process. Main registers handlers for
 * these names and the preloads call through them; no other file spells a channel name.
 */

/** The operating system kind, as the main process and the pages name it. */
export type OsPlatform = 'win32' | 'darwin' | 'linux';

/** Broadcast once a second while a recording runs. */
export interface RecordingStatus {
  isRecording: boolean;
  isPaused: boolean;
  elapsedSeconds: number;
  /** The recording has stopped and is being saved: no more recording controls. */
  isSaving?: boolean;
}

/** The settings the recorder page may read. */
export interface RecorderSettings {
  recordingsDir: string;
  localSaveEnabled: boolean;
  directStartEnabled: boolean;
  lastSelectedAgentId: number | null;
  serverUrl: string;
  debugMode: boolean;
  /** Meeting detection: on, stopping by itself at a meeting's end, the programs not asked about. */
  meetingDetectionEnabled: boolean;
  meetingAutoStopEnabled: boolean;
  meetingIgnoredPrograms: string[];
}

export type RecorderSettingsUpdate = Partial<
  Pick<
    RecorderSettings,
    | 'recordingsDir'
    | 'localSaveEnabled'
    | 'directStartEnabled'
    | 'serverUrl'
    | 'meetingDetectionEnabled'
    | 'meetingAutoStopEnabled'
  > & {
    /** Empties the list of programs not to ask about. */
    clearMeetingIgnoredPrograms: boolean;
  }
>;

/** An update that was not applied, because of the value of `field`; `error` says why. */
export interface RecorderSettingsRefused {
  success: false;
  field: 'serverUrl';
  error: string;
}

/** Answer of the system-audio requests. */
export type SystemAudioResult =
  | { success: true; filePath: string; sampleRate: number; channels: number }
  | { success: false; reason: string };

export interface SystemAudioStartOptions {
  dir?: string;
}

export interface SystemAudioStopOptions {
  discard?: boolean;
}

export interface SaveBufferRequest {
  /** The recorded bytes; with a journal, only the chunks the journal did not take (usually none). */
  buffer?: ArrayBuffer | Uint8Array | null;
  /** The journal that holds the recording's chunks, as `openRecordingJournal` named it. */
  journalId?: string | null;
  /** The page's measure of the recording, checked against the audio encoded while it ran. */
  durationSeconds?: number;
  /** The page's measure of each part of a journal (seconds), checked against each part's encode. */
  segmentDurationsSeconds?: number[];
  filename: string;
  convertToAac: boolean;
  systemAudioFile?: SystemAudioResult | null;
  /**
   * Later parts of a recording whose recorder was replaced while it ran, each a whole recorder
   * stream: after `buffer`, or after the journal's parts (the first of them continuing its last).
   */
  segmentBuffers?: Array<ArrayBuffer | Uint8Array> | null;
  /** What the upload's metadata and the sidecar tell of the recording. */
  sources?: { hasSystem: boolean; hasMic: boolean };
  meetingCreatorInfo?: string | null;
}

/** A new recorder took over the recording; its bytes start a new part of the journal. */
export interface StartSegmentRequest {
  mimeType: string;
}

/** How long the recorder page waits before it acts on a stalled recorder or a silent source. */
export interface RecordingGuardTimes {
  stallMs: number;
  micSilenceMs: number;
  systemSilenceMs: number;
}

export type RecordingSource = 'microphone' | 'system';

/** A source of the running recording fell silent, its sound came back, or it ended (never silent then). */
export interface SourceSilenceChange {
  source: RecordingSource;
  silent: boolean;
  /** The source's track ended (an unplugged device, a capture the system stopped). */
  ended?: boolean;
}

/** The sources that are silent now, for the status pill's warning mark. */
export interface SilentSources {
  microphone: boolean;
  system: boolean;
}

/** What the page knows of a recording when it starts; the journal keeps it for a recovery. */
export interface OpenJournalRequest {
  mimeType: string;
  sources: { hasSystem: boolean; hasMic: boolean };
  meetingCreatorInfo?: string | null;
}

/** A refused chunk says whether the journal's disk is full, which the page tells the user as such. */
export type AppendChunkResult = { success: true } | { success: false; error: string; diskFull?: boolean };

export type OpenJournalResult =
  { success: true; journalId: string } | { success: false; error: string; diskFull?: boolean };

export type SaveBufferResult =
  | {
      success: true;
      path: string;
      fileName: string;
      localSaved: boolean;
      /** Local saving was on, but the recordings folder could not be written. */
      temporaryFallback?: boolean;
      /** The recording's outbox entry, whose first upload attempt `awaitRecordingUpload` tells. */
      uploadId: string | null;
      /** Why the recording is saved but not queued (the outbox could not be written). */
      uploadError?: string;
    }
  | { success: false; error: string };

/** The record that travels with an upload; its fields are defined by the upload metadata module. */
export type UploadMetadataRecord = Record<string, unknown>;

export type SimpleResult = { success: true } | { success: false; error: string };

export type UploadFileResult =
  | ({ success: true } & Record<string, unknown>)
  /** `pending`: the upload is not given up; it is retried, or waits for a sign-in. */
  | { success: false; error: string; pending?: 'retry' | 'sign-in' };

export interface RecorderWindowSizeRequest {
  width?: number;
  height?: number;
}

export interface AppIdentity {
  name: string;
  executable: string;
}

/** Answer of the interactive update check; `packaged` false where no updater runs. */
export type UpdateCheckResult = { packaged: boolean } & Record<string, unknown>;

/** The hosted web app's choice of server. */
export interface BrivolenServerConfig {
  siteId: string;
  pageId: number | string;
  domain: string;
  siteName?: string;
  customParameter?: unknown;
  [key: string]: unknown;
}

export type ThemeMode = 'light' | 'dark';

export interface ThemeNotice {
  mode: ThemeMode;
  priority: number;
  source: string;
}

/** Requests: one answer each. `args` is the list of arguments the page passes. */
export interface IpcRequests {
  getRecordingsDir: { args: []; result: string };
  getSettings: { args: []; result: RecorderSettings | Record<string, never> };
  updateSettings: {
    args: [update: RecorderSettingsUpdate];
    result: RecorderSettings | Record<string, never> | RecorderSettingsRefused;
  };
  selectRecordingsDir: { args: []; result: string | null };
  startSystemAudioCapture: { args: [options?: SystemAudioStartOptions]; result: SystemAudioResult };
  pauseSystemAudioCapture: { args: []; result: SystemAudioResult };
  resumeSystemAudioCapture: { args: []; result: SystemAudioResult };
  stopSystemAudioCapture: { args: [options?: SystemAudioStopOptions]; result: SystemAudioResult };
  openRecordingJournal: { args: [request: OpenJournalRequest]; result: OpenJournalResult };
  appendRecordingChunk: {
    args: [journalId: string, chunk: ArrayBuffer | Uint8Array];
    result: AppendChunkResult;
  };
  discardRecordingJournal: { args: [journalId: string]; result: SimpleResult };
  startRecordingSegment: { args: [journalId: string, request: StartSegmentRequest]; result: SimpleResult };
  getRecordingGuardTimes: { args: []; result: RecordingGuardTimes };
  saveBuffer: { args: [request: SaveBufferRequest]; result: SaveBufferResult };
  getAuthToken: { args: []; result: string | null };
  awaitRecordingUpload: { args: [uploadId: string]; result: UploadFileResult };
  showRecorderWindow: { args: []; result: true };
  hideRecorderWindow: { args: []; result: true };
  setRecorderWindowSize: { args: [size: RecorderWindowSizeRequest]; result: true };
  openMicSettings: { args: []; result: boolean };
  getAppIdentity: { args: []; result: AppIdentity };
  showMainWindow: { args: []; result: boolean };
  checkForUpdates: { args: []; result: UpdateCheckResult };
  confirmCancelRecording: { args: []; result: boolean };
  openUrlInBrowser: { args: [url: unknown]; result: boolean };
  selectBrivolenServer: { args: [config: unknown]; result: SimpleResult };
}

/** One-way notices from a page to the main process. */
export interface IpcNoticesToMain {
  recordingStarted: [];
  recordingStopped: [filename?: string | null];
  recordingError: [error?: string];
  recordingCancelled: [];
  recordingPaused: [];
  recordingResumed: [];
  recordingSourceSilence: [change: SourceSilenceChange];
  requestPauseRecording: [];
  requestResumeRecording: [];
  requestStopRecording: [];
  requestCancelRecording: [];
  requestPrepareRecording: [];
  setAccessToken: [token?: unknown];
  workspaceChanged: [workspaceName?: unknown];
  themeModeChanged: [notice: ThemeNotice];
}

/** One-way notices from the main process to a page, with their payload (undefined: none). */
export interface IpcNoticesToPage {
  prepareRecording: undefined;
  stopRecording: undefined;
  pauseRecording: undefined;
  resumeRecording: undefined;
  cancelRecording: undefined;
  openSettings: undefined;
  recordingStatus: RecordingStatus;
  silentSources: SilentSources;
  webRecordingStarted: { startedAt: number };
  webRecordingStopped: { filename: string | null };
  webRecordingError: string;
  webRecordingCancelled: { cancelledAt: number };
  webRecordingPaused: { pausedAt: number };
  webRecordingResumed: { resumedAt: number };
}

export type RequestName = keyof IpcRequests;
export type NoticeToMainName = keyof IpcNoticesToMain;
export type NoticeToPageName = keyof IpcNoticesToPage;

export const REQUEST_CHANNELS: { readonly [K in RequestName]: string } = {
  getRecordingsDir: 'recorder:get-recordings-dir',
  getSettings: 'recorder:get-settings',
  updateSettings: 'recorder:update-settings',
  selectRecordingsDir: 'recorder:select-recordings-dir',
  startSystemAudioCapture: 'system-audio:start',
  pauseSystemAudioCapture: 'system-audio:pause',
  resumeSystemAudioCapture: 'system-audio:resume',
  stopSystemAudioCapture: 'system-audio:stop',
  openRecordingJournal: 'recorder:open-journal',
  appendRecordingChunk: 'recorder:append-chunk',
  discardRecordingJournal: 'recorder:discard-journal',
  startRecordingSegment: 'recorder:start-segment',
  getRecordingGuardTimes: 'recorder:get-guard-times',
  saveBuffer: 'recorder:save-buffer',
  getAuthToken: 'recorder:get-auth-token',
  awaitRecordingUpload: 'recorder:await-upload',
  showRecorderWindow: 'recorder:show-window',
  hideRecorderWindow: 'recorder:hide-window',
  setRecorderWindowSize: 'recorder:set-window-size',
  openMicSettings: 'recorder:open-mic-settings',
  getAppIdentity: 'app:get-identity',
  showMainWindow: 'app:show-main-window',
  checkForUpdates: 'app:check-for-updates',
  confirmCancelRecording: 'recording:confirm-cancel',
  openUrlInBrowser: 'web:open-url-in-browser',
  selectBrivolenServer: 'web:select-server',
};

/** The recorder page's notices that begin or end a recording: state kept for one recording resets on each. */
export const RECORDING_BOUNDARY_NOTICES = [
  'recordingStarted',
  'recordingStopped',
  'recordingError',
  'recordingCancelled',
] as const satisfies readonly NoticeToMainName[];

export const NOTICE_TO_MAIN_CHANNELS: { readonly [K in NoticeToMainName]: string } = {
  recordingStarted: 'recording:started',
  recordingStopped: 'recording:stopped',
  recordingError: 'recording:error',
  recordingCancelled: 'recording:cancelled',
  recordingPaused: 'recording:paused',
  recordingResumed: 'recording:resumed',
  recordingSourceSilence: 'recording:source-silence',
  requestPauseRecording: 'recording:request-pause',
  requestResumeRecording: 'recording:request-resume',
  requestStopRecording: 'recording:request-stop',
  requestCancelRecording: 'recording:request-cancel',
  requestPrepareRecording: 'recording:request-prepare',
  setAccessToken: 'web:set-access-token',
  workspaceChanged: 'web:workspace-changed',
  themeModeChanged: 'web:theme-mode',
};

export const NOTICE_TO_PAGE_CHANNELS: { readonly [K in NoticeToPageName]: string } = {
  prepareRecording: 'page:prepare-recording',
  stopRecording: 'page:stop-recording',
  pauseRecording: 'page:pause-recording',
  resumeRecording: 'page:resume-recording',
  cancelRecording: 'page:cancel-recording',
  openSettings: 'page:open-settings',
  recordingStatus: 'page:recording-status',
  silentSources: 'page:silent-sources',
  webRecordingStarted: 'page:web-recording-started',
  webRecordingStopped: 'page:web-recording-stopped',
  webRecordingError: 'page:web-recording-error',
  webRecordingCancelled: 'page:web-recording-cancelled',
  webRecordingPaused: 'page:web-recording-paused',
  webRecordingResumed: 'page:web-recording-resumed',
};

/** The page's side of the transport, as Electron's ipcRenderer offers it. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function invokeRequest<K extends RequestName>(
  transport: PageTransport,
  name: K,
  ...args: IpcRequests[K]['args']
): Promise<IpcRequests[K]['result']> {
  return transport.invoke(REQUEST_CHANNELS[name], ...args) as Promise<IpcRequests[K]['result']>;
}

export function sendNotice<K extends NoticeToMainName>(
  transport: PageTransport,
  name: K,
  ...args: IpcNoticesToMain[K]
): void {
  transport.send(NOTICE_TO_MAIN_CHANNELS[name], ...args);
}

/** Registers a callback for a notice from the main process; answers the remover. */
export function listenForNotice<K extends NoticeToPageName>(
  transport: PageTransport,
  name: K,
  callback: (payload: IpcNoticesToPage[K]) => void,
): () => void {
  const channel = NOTICE_TO_PAGE_CHANNELS[name];
  const listener = (_event: unknown, payload: unknown) => callback(payload as IpcNoticesToPage[K]);
  transport.on(channel, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    transport.removeListener(channel, listener);
  };
}

/** The main process's side: a window's page to which notices are sent. */
export interface NoticeTarget {
  send(channel: string, ...args: unknown[]): void;
}

export function sendToPage<K extends NoticeToPageName>(
  target: NoticeTarget,
  name: K,
  ...payload: IpcNoticesToPage[K] extends undefined ? [] : [IpcNoticesToPage[K]]
): void {
  target.send(NOTICE_TO_PAGE_CHANNELS[name], ...payload);
}
