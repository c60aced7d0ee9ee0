/** Makes one recording: sources, mixing, the media recorder, pause and resume, stop and cancel. */
import type { DesktopApi } from '../shared/desktopApi';
import type { AudioGraphStream } from './audioSources';
import type { PageLogger } from './logger';
import {
  MIC_NONE_OPTION,
  setMicrophoneChoice,
  type NativeCaptureMarker,
  type RecorderPageState,
} from './pageState';
import { guardRecording } from './recordingGuards';
import { discardRecordingJournal, keepChunk, openRecordingJournal } from './recordingJournal';
import { saveRecording, type SavedRecording } from './recordingSave';
import {
  RECORDING_AUDIO_BITS_PER_SECOND,
  RECORDING_TIME_SLICE_MS,
  buildRecordedStream,
  deferWhileSwitching,
  recordedMsAt,
  type ActiveRecording,
  type RecordingStreams,
} from './recordingSegments';
import { StartCancelledError } from './startCancelled';
import { TEXTS } from './texts';
import { errorMessageOf, stopStream } from './utils';

export const MIN_FREE_SPACE_GB = 1;
export const RECORDING_FORMATS = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/aac',
  'audio/x-aac',
  'audio/webm;codecs=opus',
] as const;
const FALLBACK_FORMAT = 'audio/webm;codecs=opus';

export interface RecordingCollaborators {
  getSystemAudioStream: () => Promise<MediaStream | NativeCaptureMarker | null>;
  getMicrophoneStream: () => Promise<MediaStream | null>;
  /** The chosen microphone again, for a new recorder of a running recording. */
  reopenMicrophoneStream: () => Promise<MediaStream | null>;
  /** The system's default microphone, for a recording whose microphone went away. */
  getDefaultMicrophoneStream: () => Promise<MediaStream>;
  mixAudioStreams: (systemStream: MediaStream, micStream: MediaStream) => AudioGraphStream;
  createSilentAudioStream: () => AudioGraphStream;
  api: DesktopApi;
  hideRecorderWindowIfNeeded: () => Promise<void>;
  logger: PageLogger;
}

export interface DiskSpace {
  hasSpace: boolean;
  availableGB: number;
}

export async function checkDiskSpace(minimumGB = MIN_FREE_SPACE_GB): Promise<DiskSpace> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.estimate !== 'function') return { hasSpace: true, availableGB: -1 };
  try {
    const { quota = 0, usage = 0 } = await storage.estimate();
    const available = ((quota || 0) - (usage || 0)) / 1024 ** 3;
    return { hasSpace: available >= minimumGB, availableGB: Math.round(available * 10) / 10 };
  } catch (error) {
    console.warn('Could not check disk space:', error);
    return { hasSpace: true, availableGB: -1 };
  }
}

function isNativeMarker(value: unknown): value is NativeCaptureMarker {
  return Boolean(value) && typeof value === 'object' && (value as NativeCaptureMarker).native === true;
}

function chooseRecordingFormat(): string {
  return RECORDING_FORMATS.find((format) => MediaRecorder.isTypeSupported(format)) ?? FALLBACK_FORMAT;
}

/** Folds a pause in progress into the accumulated pause time. */
function closePause(state: RecorderPageState, now: number): void {
  if (state.pauseStartedAt === null) return;
  state.accumulatedPauseMs += now - state.pauseStartedAt;
  state.pauseStartedAt = null;
}

export function getEffectiveRecordingDurationSeconds(
  state: RecorderPageState,
  referenceTime = Date.now(),
): number | null {
  if (state.recordingStartTime === null) return null;
  return Math.max(1, Math.round(recordedMsAt(state, referenceTime) / 1000));
}

function closeGraph(graph: AudioContext | null, failureText: string): void {
  if (!graph) return;
  try {
    graph.close().catch((error) => console.warn(failureText, error));
  } catch (error) {
    console.warn(failureText, error);
  }
}

/** Releases the recording's graphs and stream and resets its timeline; never fails. */
export function cleanupRecordingResources(state: RecorderPageState): void {
  state.activeRecording?.endWatch?.();
  state.activeRecording = null;
  state.recordedChunks = [];
  state.earlierSegments = [];
  state.partEndsMs = [];
  state.journalSegmentCount = 0;
  state.silentSources = { microphone: false, system: false };
  state.journalId = null;
  state.journalChain = Promise.resolve();
  state.journalChunkCount = 0;
  state.journalRefused = false;
  closeGraph(state.mixAudioGraph, 'Failed to close audio context:');
  state.mixAudioGraph = null;
  closeGraph(state.silentAudioGraph, 'Failed to close silent audio context:');
  state.silentAudioGraph = null;
  try {
    state.mixedStream?.getTracks().forEach((track) => track.stop());
  } catch (error) {
    console.warn('Failed to stop mixed stream tracks:', error);
  }
  state.mixedStream = null;
  state.recordingStartTime = null;
  state.pauseStartedAt = null;
  state.accumulatedPauseMs = 0;
  state.lastRecordingSources = { hasSystem: false, hasMic: false };
  state.nativeSystemAudioCapture = null;
}

function discardNativeCapture(state: RecorderPageState, api: DesktopApi): void {
  if (!state.nativeSystemAudioCapture) return;
  api.stopSystemAudioCapture({ discard: true }).catch(() => undefined);
}

function releaseRecording(state: RecorderPageState, streams: RecordingStreams): void {
  cleanupRecordingResources(state);
  stopStream(streams.systemStream);
  stopStream(streams.micStream);
}

/** The recording is paused from `at` on: the pause is counted and told. */
function markPaused(state: RecorderPageState, api: DesktopApi, at: number): void {
  if (state.pauseStartedAt === null) state.pauseStartedAt = at;
  if (state.nativeSystemAudioCapture) api.pauseSystemAudioCapture().catch(() => undefined);
  api.recordingPaused();
}

/** The recording runs again from `at` on: the pause is closed and told. */
function markResumed(state: RecorderPageState, api: DesktopApi, at: number): void {
  closePause(state, at);
  // A paused recorder delivers nothing; the wait for its chunks begins now.
  state.lastChunkAt = Date.now();
  if (state.nativeSystemAudioCapture) api.resumeSystemAudioCapture().catch(() => undefined);
  api.recordingResumed();
}

function attachRecorderHandlers(
  state: RecorderPageState,
  recorder: MediaRecorder,
  streams: RecordingStreams,
  api: DesktopApi,
  logger: PageLogger,
): void {
  recorder.ondataavailable = (event) => {
    if (!event.data || event.data.size === 0) return;
    state.lastChunkAt = Date.now();
    keepChunk(state, api, logger, event.data);
  };
  recorder.onpause = () => {
    // A new recorder taking over a pause: the pause is told already.
    if (state.activeRecording?.quietPause) {
      state.activeRecording.quietPause = false;
      return;
    }
    markPaused(state, api, Date.now());
  };
  recorder.onresume = () => markResumed(state, api, Date.now());
  recorder.onstop = () => {
    void handleRecorderStopped(state, streams, api, logger);
  };
}

async function handleRecorderStopped(
  state: RecorderPageState,
  streams: RecordingStreams,
  api: DesktopApi,
  logger: PageLogger,
): Promise<void> {
  const now = Date.now();
  closePause(state, now);
  if (state.cancelRequested || state.discardRequested) {
    const announce = !state.discardRequested;
    discardRecordingJournal(state, api);
    state.recordedChunks = [];
    state.cancelRequested = false;
    state.discardRequested = false;
    discardNativeCapture(state, api);
    releaseRecording(state, streams);
    if (announce) api.recordingCancelled();
    return;
  }
  state.saveInProgress = true;
  let saved: SavedRecording | null = null;
  try {
    // The last chunks may still be on their way to the journal.
    await state.journalChain;
    try {
      saved = await saveRecording(state, getEffectiveRecordingDurationSeconds(state, now) ?? 1, api, logger);
    } catch (error) {
      logger.error('Fehler beim Speichern', error);
    }
    // The main process ends the session on this notice, so it goes out whatever the save did.
    api.recordingStopped(saved?.fileName ?? null);
  } finally {
    releaseRecording(state, streams);
    state.saveInProgress = false;
  }
  // Saved and queued, the recording has ended: the next one may start while this one uploads.
  await saved?.reportUpload();
}

/** Starts a recording; reports its own failure to the main process and never throws. */
export async function startRecording(state: RecorderPageState, c: RecordingCollaborators): Promise<void> {
  const { api, logger } = c;
  const streams: RecordingStreams = { systemStream: null, micStream: null };
  state.startInProgress = true;
  try {
    const space = await checkDiskSpace(MIN_FREE_SPACE_GB);
    if (!space.hasSpace) {
      throw new Error(
        space.availableGB >= 0 ? TEXTS.notEnoughSpaceWithAmount(space.availableGB) : TEXTS.notEnoughSpace,
      );
    }
    state.recordedChunks = [];
    state.cancelRequested = false;
    state.discardRequested = false;

    let system: MediaStream | NativeCaptureMarker | null = null;
    try {
      system = await c.getSystemAudioStream();
    } catch {
      system = null;
    }
    if (system instanceof MediaStream) streams.systemStream = system;
    else if (isNativeMarker(system)) state.nativeSystemAudioCapture = system;

    let micFailure: unknown = null;
    try {
      streams.micStream = await c.getMicrophoneStream();
    } catch (error) {
      if (error instanceof StartCancelledError) throw error;
      micFailure = error;
    }

    const hasSystem = Boolean(streams.systemStream || state.nativeSystemAudioCapture);
    if (state.selectedMicrophoneId !== MIC_NONE_OPTION && !streams.micStream) {
      const reason = errorMessageOf(micFailure);
      if (!hasSystem) throw new Error(reason || TEXTS.micOpenFailed);
      setMicrophoneChoice(state, MIC_NONE_OPTION);
      logger.warn('Kein Mikrofon verfügbar, starte Aufnahme nur mit System-Audio.', reason || 'unknown');
    }
    if (!hasSystem && !streams.micStream) throw new Error(TEXTS.noAudioSource);

    // The recorder needs a stream; with only the native capture it records silence and the real
    // sound is joined from the capture file after the stop.
    buildRecordedStream(state, c, streams);

    const mimeType = chooseRecordingFormat();
    state.recordingStartTime = Date.now();
    state.pauseStartedAt = null;
    state.accumulatedPauseMs = 0;
    state.lastRecordingSources = { hasSystem, hasMic: Boolean(streams.micStream) };

    const recorder = new MediaRecorder(state.mixedStream!, {
      mimeType,
      audioBitsPerSecond: RECORDING_AUDIO_BITS_PER_SECOND,
    });
    state.mediaRecorder = recorder;
    attachRecorderHandlers(state, recorder, streams, api, logger);
    await openRecordingJournal(state, api, logger, {
      mimeType: recorder.mimeType || mimeType,
      sources: state.lastRecordingSources,
    });
    recorder.start(RECORDING_TIME_SLICE_MS);
    state.lastChunkAt = Date.now();
    state.activeRecording = activeRecordingOf(state, c, streams, recorder.mimeType || mimeType);
    state.activeRecording.endWatch = state.activeRecording.watch();

    state.recorderWindowVisible = false;
    api.recordingStarted();
  } catch (error) {
    discardNativeCapture(state, api);
    releaseRecording(state, streams);
    // Cancelled from the dialog, which has hidden the window and told the main process already.
    if (error instanceof StartCancelledError) return;
    logger.error('Failed to start recording', error);
    try {
      await c.hideRecorderWindowIfNeeded();
    } catch (hideError) {
      logger.warn('Recorder window konnte nicht ausgeblendet werden', hideError);
    }
    api.recordingError(errorMessageOf(error) || String(error));
  } finally {
    state.startInProgress = false;
  }
}

function activeRecordingOf(
  state: RecorderPageState,
  c: RecordingCollaborators,
  streams: RecordingStreams,
  mimeType: string,
): ActiveRecording {
  const { api, logger } = c;
  return {
    sources: { ...c, getMicrophoneStream: c.reopenMicrophoneStream },
    streams,
    mimeType,
    attach: (recorder) => attachRecorderHandlers(state, recorder, streams, api, logger),
    finish: () => void handleRecorderStopped(state, streams, api, logger),
    watch: () => guardRecording(state),
    markPaused: (at) => markPaused(state, api, at),
    markResumed: (at) => markResumed(state, api, at),
    switching: false,
    quietPause: false,
    pauseAsked: false,
    resumeAskedAt: null,
    deferred: [],
    stallTold: false,
    endWatch: null,
  };
}

export function pauseActiveRecording(state: RecorderPageState, logger: PageLogger): void {
  if (deferWhileSwitching(state, () => pauseActiveRecording(state, logger))) return;
  const recorder = state.mediaRecorder;
  if (recorder?.state !== 'recording') return;
  if (state.activeRecording) state.activeRecording.pauseAsked = true;
  try {
    recorder.pause();
  } catch (error) {
    logger.warn('Pause konnte nicht ausgeführt werden', error);
  }
}

export function resumeActiveRecording(state: RecorderPageState, logger: PageLogger): void {
  if (deferWhileSwitching(state, () => resumeActiveRecording(state, logger))) return;
  const recorder = state.mediaRecorder;
  if (recorder?.state !== 'paused') return;
  if (state.activeRecording) {
    state.activeRecording.pauseAsked = false;
    state.activeRecording.resumeAskedAt = Date.now();
  }
  try {
    recorder.resume();
  } catch (error) {
    logger.warn('Fortsetzen fehlgeschlagen', error);
  }
}

/** The normal stop; saving happens in the recorder's stop handler. */
export function stopActiveRecording(state: RecorderPageState, logger: PageLogger): void {
  if (deferWhileSwitching(state, () => stopActiveRecording(state, logger))) return;
  const recorder = state.mediaRecorder;
  if (!recorder || recorder.state === 'inactive') return;
  try {
    recorder.stop();
  } catch (error) {
    logger.error('Failed to stop recording', error);
  }
}

export function cancelActiveRecording(state: RecorderPageState, logger: PageLogger): void {
  // The cancel holds even when the switch ends in a save for want of a source.
  if (state.activeRecording?.switching) state.cancelRequested = true;
  if (deferWhileSwitching(state, () => cancelActiveRecording(state, logger))) return;
  const recorder = state.mediaRecorder;
  if (!recorder || recorder.state === 'inactive') return;
  state.cancelRequested = true;
  try {
    recorder.stop();
  } catch (error) {
    logger.error('Failed to cancel recording', error);
  }
}

/**
 * Stops the running recording without keeping or announcing it, for a start that is reported as
 * failed after the recorder began; resolves once its resources are released.
 */
export function discardActiveRecording(state: RecorderPageState, logger: PageLogger): Promise<void> {
  const recorder = state.mediaRecorder;
  if (!recorder || recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    // Registered after the recorder's own stop handler, which releases the resources synchronously.
    recorder.addEventListener('stop', () => resolve(), { once: true });
    state.discardRequested = true;
    try {
      recorder.stop();
    } catch (error) {
      state.discardRequested = false;
      logger.error('Failed to discard recording', error);
      resolve();
    }
  });
}
