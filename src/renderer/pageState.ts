/** The one record the recorder page's modules share; made when the page loads. */
import { MIC_SILENCE_ALARM_MS, RECORDER_STALL_MS, SYSTEM_SILENCE_ALARM_MS } from '../shared/constants';
import type { AppIdentity, RecordingGuardTimes, SilentSources } from '../shared/ipcChannels';
import type { ActiveRecording } from './recordingSegments';

export const MIC_AUTO_OPTION = 'auto';
export const MIC_NONE_OPTION = 'none';
export const PREFERRED_MIC_STORAGE_KEY = 'preferredMicId';

export const DEFAULT_APP_IDENTITY: AppIdentity = Object.freeze({
  name: 'Brivolen Recorder',
  executable: 'Brivolen Recorder.exe',
});

/** The page's small persistent key-value store (localStorage in the recorder window). */
export type PreferenceStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface RecordingSourcesFlags {
  hasSystem: boolean;
  hasMic: boolean;
}

/** System audio that the main process captures into a file for this recording. */
export interface NativeCaptureMarker {
  native: true;
  sampleRate: number;
  channels: number;
}

export interface RecorderPageState {
  preferences: PreferenceStore | null;

  mediaRecorder: MediaRecorder | null;
  /**
   * Chunks of the recorder part in progress that the main process's journal does not hold: all
   * of them when there is no journal.
   */
  recordedChunks: Blob[];
  /** The same for each earlier part of the recording, whose recorder was replaced. */
  earlierSegments: Blob[][];
  /** Parts the journal holds, from the first; later parts are in the page only. */
  journalSegmentCount: number;
  /** The recorded time (ms, pauses left out) at which each earlier part ended. */
  partEndsMs: number[];
  /** When the current recorder last delivered a chunk (or started, or resumed). */
  lastChunkAt: number;
  /** The running recording's sources and handlers, for a new recorder; none while idle. */
  activeRecording: ActiveRecording | null;
  /** The waits before a stalled recorder is replaced and a silent source is reported. */
  guardTimes: RecordingGuardTimes;
  /** Sources of the running recording reported silent to the main process. */
  silentSources: SilentSources;
  /** The journal of the running recording, as the main process named it; none without one. */
  journalId: string | null;
  /** Chunks on their way to the journal, one after another; the stop waits for them. */
  journalChain: Promise<void>;
  /** Chunks the journal took. */
  journalChunkCount: number;
  /** The journal refused a chunk: later chunks stay in memory, and the user has been told. */
  journalRefused: boolean;
  recordingsDir: string;
  recordingStartTime: number | null;
  pauseStartedAt: number | null;
  accumulatedPauseMs: number;
  cancelRequested: boolean;
  /** The stop ends a recording whose start was reported as failed: nothing is kept or announced. */
  discardRequested: boolean;
  lastRecordingSources: RecordingSourcesFlags;
  nativeSystemAudioCapture: NativeCaptureMarker | null;
  /** The user was told that recordings hold the microphone only, since the system's sound cannot be taken. */
  microphoneOnlyNoticeShown: boolean;
  mixedStream: MediaStream | null;
  mixAudioGraph: AudioContext | null;
  silentAudioGraph: AudioContext | null;
  meetingCreatorInfo: string | null;
  /** A start or a save is under way; a prepare command must not touch it. */
  startInProgress: boolean;
  saveInProgress: boolean;

  readonly MIC_AUTO_OPTION: string;
  readonly MIC_NONE_OPTION: string;
  microphoneDevices: MediaDeviceInfo[];
  selectableMicrophones: MediaDeviceInfo[];
  selectedMicrophoneId: string;
  lastMicWarmupError: string | null;
  warmUpMicAccessPromise: Promise<true | null> | null;

  micPermissionGranted: boolean;
  micPermissionWaiters: Array<(granted: boolean) => void>;
  micPermissionPanelElement: HTMLElement | null;
  micPermissionHintElement: HTMLElement | null;
  micRequestAccessButton: HTMLButtonElement | null;
  micSettingsButton: HTMLButtonElement | null;
  micPermissionCancelButton: HTMLButtonElement | null;
  readonly DEFAULT_APP_IDENTITY: AppIdentity;
  appIdentity: AppIdentity;

  recorderWindowVisible: boolean;
  localSaveEnabled: boolean;
  directStartEnabled: boolean;
  serverUrl: string;

  micDialogElement: HTMLElement | null;
  micSelectElement: HTMLSelectElement | null;
  micConfirmButton: HTMLButtonElement | null;
  micCancelButton: HTMLButtonElement | null;
  micProgressElement: HTMLElement | null;
  micProgressTextElement: HTMLElement | null;
  micSaveSettingsCheckbox: HTMLInputElement | null;
  micLevelFillElement: HTMLElement | null;
  micDialogControlsInitialized: boolean;
  /** Counts the microphone dialog's flows; a cancel moves it on, which ends the flow under way. */
  micFlowId: number;
  /** Called once when the flow under way ends (a cancel, or the settings replacing the dialog). */
  micFlowEndListeners: Array<() => void>;

  micLevelStream: MediaStream | null;
  micLevelAudioGraph: AudioContext | null;
  micLevelAnalyser: AnalyserNode | null;
  micLevelSource: MediaStreamAudioSourceNode | null;
  micLevelAnimationId: number | null;
  /** Identifies the meter start whose microphone is still opening; a stop clears it. */
  micLevelOpening: object | null;

  settingsDialogElement: HTMLElement | null;
  settingsRecordingsPathInput: HTMLInputElement | null;
  settingsServerUrlInput: HTMLInputElement | null;
  /** The line below the address field that says why an address was not taken. */
  settingsServerUrlError: HTMLElement | null;
  settingsLocalSaveCheckbox: HTMLInputElement | null;
  settingsDirectStartCheckbox: HTMLInputElement | null;
  settingsMeetingDetectionCheckbox: HTMLInputElement | null;
  settingsMeetingAutoStopCheckbox: HTMLInputElement | null;
  settingsMeetingIgnoredElement: HTMLElement | null;
  settingsMeetingIgnoredClearButton: HTMLButtonElement | null;
  /** "Liste leeren" was pressed in the open settings dialog; saving empties the list. */
  settingsMeetingIgnoredCleared: boolean;
  settingsMicSelectElement: HTMLSelectElement | null;
  settingsSaveButton: HTMLButtonElement | null;
  settingsCancelButton: HTMLButtonElement | null;
}

function readStoredChoice(preferences: PreferenceStore | null): string | null {
  try {
    return preferences?.getItem(PREFERRED_MIC_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function createRecorderPageState(preferences: PreferenceStore | null): RecorderPageState {
  return {
    preferences,
    mediaRecorder: null,
    recordedChunks: [],
    earlierSegments: [],
    journalSegmentCount: 0,
    partEndsMs: [],
    lastChunkAt: 0,
    activeRecording: null,
    guardTimes: {
      stallMs: RECORDER_STALL_MS,
      micSilenceMs: MIC_SILENCE_ALARM_MS,
      systemSilenceMs: SYSTEM_SILENCE_ALARM_MS,
    },
    silentSources: { microphone: false, system: false },
    journalId: null,
    journalChain: Promise.resolve(),
    journalChunkCount: 0,
    journalRefused: false,
    recordingsDir: '',
    recordingStartTime: null,
    pauseStartedAt: null,
    accumulatedPauseMs: 0,
    cancelRequested: false,
    discardRequested: false,
    lastRecordingSources: { hasSystem: false, hasMic: false },
    nativeSystemAudioCapture: null,
    microphoneOnlyNoticeShown: false,
    mixedStream: null,
    mixAudioGraph: null,
    silentAudioGraph: null,
    meetingCreatorInfo: null,
    startInProgress: false,
    saveInProgress: false,

    MIC_AUTO_OPTION,
    MIC_NONE_OPTION,
    microphoneDevices: [],
    selectableMicrophones: [],
    selectedMicrophoneId: readStoredChoice(preferences) || MIC_AUTO_OPTION,
    lastMicWarmupError: null,
    warmUpMicAccessPromise: null,

    micPermissionGranted: false,
    micPermissionWaiters: [],
    micPermissionPanelElement: null,
    micPermissionHintElement: null,
    micRequestAccessButton: null,
    micSettingsButton: null,
    micPermissionCancelButton: null,
    DEFAULT_APP_IDENTITY,
    appIdentity: { ...DEFAULT_APP_IDENTITY },

    recorderWindowVisible: false,
    localSaveEnabled: true,
    directStartEnabled: false,
    serverUrl: '',

    micDialogElement: null,
    micSelectElement: null,
    micConfirmButton: null,
    micCancelButton: null,
    micProgressElement: null,
    micProgressTextElement: null,
    micSaveSettingsCheckbox: null,
    micLevelFillElement: null,
    micDialogControlsInitialized: false,
    micFlowId: 0,
    micFlowEndListeners: [],

    micLevelStream: null,
    micLevelAudioGraph: null,
    micLevelAnalyser: null,
    micLevelSource: null,
    micLevelAnimationId: null,
    micLevelOpening: null,

    settingsDialogElement: null,
    settingsRecordingsPathInput: null,
    settingsServerUrlInput: null,
    settingsServerUrlError: null,
    settingsLocalSaveCheckbox: null,
    settingsDirectStartCheckbox: null,
    settingsMeetingDetectionCheckbox: null,
    settingsMeetingAutoStopCheckbox: null,
    settingsMeetingIgnoredElement: null,
    settingsMeetingIgnoredClearButton: null,
    settingsMeetingIgnoredCleared: false,
    settingsMicSelectElement: null,
    settingsSaveButton: null,
    settingsCancelButton: null,
  };
}

/** Changes the microphone choice and remembers it across restarts. */
export function setMicrophoneChoice(state: RecorderPageState, choice: string): void {
  state.selectedMicrophoneId = choice || MIC_AUTO_OPTION;
  try {
    state.preferences?.setItem(PREFERRED_MIC_STORAGE_KEY, state.selectedMicrophoneId);
  } catch (error) {
    console.warn('Mikrofonauswahl konnte nicht gespeichert werden:', error);
  }
}

/** A recording is being started, runs, is paused or is being saved. */
export function isRecordingSessionActive(state: RecorderPageState): boolean {
  const recorderState = state.mediaRecorder?.state;
  return (
    state.startInProgress ||
    state.saveInProgress ||
    // Between two recorders of one recording neither is running.
    Boolean(state.activeRecording?.switching) ||
    recorderState === 'recording' ||
    recorderState === 'paused'
  );
}
