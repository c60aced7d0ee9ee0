/**
 * The object the recorder and status pages reach the main process through (`window.desktopApi`).
 * The preload in src/preload/pageBridge builds it over the channel list; pages depend only on this type.
 */
import type {
  AppendChunkResult,
  AppIdentity,
  OpenJournalRequest,
  OpenJournalResult,
  OsPlatform,
  RecorderSettings,
  RecorderSettingsRefused,
  RecorderSettingsUpdate,
  RecorderWindowSizeRequest,
  RecordingGuardTimes,
  RecordingStatus,
  SaveBufferRequest,
  SaveBufferResult,
  SilentSources,
  SimpleResult,
  SourceSilenceChange,
  StartSegmentRequest,
  SystemAudioResult,
  SystemAudioStartOptions,
  SystemAudioStopOptions,
  UpdateCheckResult,
  UploadFileResult,
} from './ipcChannels';

export interface DesktopApi {
  getRecordingsDir(): Promise<string>;
  getSettings(): Promise<RecorderSettings | Record<string, never>>;
  updateSettings(
    update: RecorderSettingsUpdate,
  ): Promise<RecorderSettings | Record<string, never> | RecorderSettingsRefused>;
  selectRecordingsDir(): Promise<string | null>;
  startSystemAudioCapture(options?: SystemAudioStartOptions): Promise<SystemAudioResult>;
  pauseSystemAudioCapture(): Promise<SystemAudioResult>;
  resumeSystemAudioCapture(): Promise<SystemAudioResult>;
  stopSystemAudioCapture(options?: SystemAudioStopOptions): Promise<SystemAudioResult>;
  openRecordingJournal(request: OpenJournalRequest): Promise<OpenJournalResult>;
  appendRecordingChunk(journalId: string, chunk: ArrayBuffer | Uint8Array): Promise<AppendChunkResult>;
  discardRecordingJournal(journalId: string): Promise<SimpleResult>;
  startRecordingSegment(journalId: string, request: StartSegmentRequest): Promise<SimpleResult>;
  getRecordingGuardTimes(): Promise<RecordingGuardTimes>;
  saveBuffer(request: SaveBufferRequest): Promise<SaveBufferResult>;
  getAuthToken(): Promise<string | null>;
  /** The first upload attempt's outcome of a saved recording, by its `uploadId`. */
  awaitRecordingUpload(uploadId: string): Promise<UploadFileResult>;
  showRecorderWindow(): Promise<true>;
  hideRecorderWindow(): Promise<true>;
  setRecorderWindowSize(size: RecorderWindowSizeRequest): Promise<true>;
  openMicSettings(): Promise<boolean>;
  getAppIdentity(): Promise<AppIdentity>;
  showMainWindow(): Promise<boolean>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  confirmCancelRecording(): Promise<boolean>;

  recordingStarted(): void;
  recordingStopped(filename?: string | null): void;
  recordingError(error: string): void;
  recordingCancelled(): void;
  recordingPaused(): void;
  recordingResumed(): void;
  recordingSourceSilence(change: SourceSilenceChange): void;
  requestPauseRecording(): void;
  requestResumeRecording(): void;
  requestStopRecording(): void;
  requestCancelRecording(): void;
  requestPrepareRecording(): void;

  onPrepareRecording(callback: () => void): void;
  onStopRecording(callback: () => void): void;
  onPauseRecording(callback: () => void): void;
  onResumeRecording(callback: () => void): void;
  onCancelRecording(callback: () => void): void;
  onOpenSettings(callback: () => void): void;
  onRecordingStatus(callback: (status: RecordingStatus) => void): void;
  onSilentSources(callback: (sources: SilentSources) => void): void;

  getPlatform(): OsPlatform;
}
