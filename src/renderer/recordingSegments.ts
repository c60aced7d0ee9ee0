/**
 * A recording that outlives its recorder: when the recorder stalls or the microphone goes away, a
 * new recorder on fresh streams continues the same recording as a new part. The parts are joined
 * into one file at the stop.
 */
import type { DesktopApi } from '../shared/desktopApi';
import type { AudioGraphStream } from './audioSources';
import type { PageLogger } from './logger';
import { MIC_NONE_OPTION, type RecorderPageState } from './pageState';
import { startJournalSegment } from './recordingJournal';
import { TEXTS } from './texts';
import { errorMessageOf, showDesktopNotification, stopStream } from './utils';

/** Bits per second of every recorder of a recording. */
export const RECORDING_AUDIO_BITS_PER_SECOND = 128000;
export const RECORDING_TIME_SLICE_MS = 1000;
/** How long an old recorder may take to hand over its last chunk before it is left behind. */
export const OLD_RECORDER_STOP_WAIT_MS = 1500;

export interface RecordingStreams {
  systemStream: MediaStream | null;
  micStream: MediaStream | null;
}

/** Where a recording's streams come from, at its start and for each new part. */
export interface RecordingSources {
  getSystemAudioStream: () => Promise<MediaStream | unknown>;
  getMicrophoneStream: () => Promise<MediaStream | null>;
  /** The system's default microphone, whatever the choice. */
  getDefaultMicrophoneStream: () => Promise<MediaStream>;
  mixAudioStreams: (systemStream: MediaStream, micStream: MediaStream) => AudioGraphStream;
  createSilentAudioStream: () => AudioGraphStream;
  api: DesktopApi;
  logger: PageLogger;
}

export type SegmentReason = 'stall' | 'micLost';

/** What a running recording needs to go on with a new recorder. */
export interface ActiveRecording {
  sources: RecordingSources;
  /** The streams in use; replaced in place, so that the stop releases the current ones. */
  streams: RecordingStreams;
  mimeType: string;
  /** Gives a new recorder the recording's handlers. */
  attach(recorder: MediaRecorder): void;
  /** Saves the recording as a normal stop does, once no source is left. */
  finish(): void;
  /** Watches the current recorder and streams; answers the operation that ends the watch. */
  watch(): () => void;
  /** A new recorder is being set up; commands wait for it. */
  switching: boolean;
  /** The next pause event is the new recorder taking over a pause, not the user's. */
  quietPause: boolean;
  /** The last command was a pause: a new recorder stays paused, whatever events came. */
  pauseAsked: boolean;
  /** When the last resume was asked for. */
  resumeAskedAt: number | null;
  /** Counts and tells a pause whose event went with a replaced recorder. */
  markPaused(at: number): void;
  /** The same for a resume. */
  markResumed(at: number): void;
  /** Commands that came while switching, run once the new recorder runs. */
  deferred: Array<() => void>;
  /** The user has been told of a replaced recorder in this recording. */
  stallTold: boolean;
  endWatch: (() => void) | null;
}

/**
 * Builds the stream the recorder records from the streams at hand: both mixed, one alone, or
 * with only the native capture a silent stream (its sound is joined from the capture file).
 */
export function buildRecordedStream(
  state: RecorderPageState,
  sources: Pick<RecordingSources, 'mixAudioStreams' | 'createSilentAudioStream'>,
  streams: RecordingStreams,
): MediaStream {
  if (streams.systemStream && streams.micStream) {
    const mix = sources.mixAudioStreams(streams.systemStream, streams.micStream);
    state.mixAudioGraph = mix.graph;
    state.mixedStream = mix.stream;
  } else if (streams.systemStream || streams.micStream) {
    state.mixedStream = streams.systemStream ?? streams.micStream;
  } else {
    const silent = sources.createSilentAudioStream();
    state.silentAudioGraph = silent.graph;
    state.mixedStream = silent.stream;
  }
  return state.mixedStream!;
}

/** The time recorded (ms) up to `at`: from the start, less the pauses until then. */
export function recordedMsAt(state: RecorderPageState, at: number): number {
  if (state.recordingStartTime === null) return 0;
  const pausing = state.pauseStartedAt === null ? 0 : Math.max(0, at - state.pauseStartedAt);
  return Math.max(0, at - state.recordingStartTime - state.accumulatedPauseMs - pausing);
}

/** Each part's recorded length (seconds), the last one ending at `totalSeconds`. */
export function partDurationsSeconds(state: RecorderPageState, totalSeconds: number): number[] {
  const ends = [...state.partEndsMs.map((ms) => ms / 1000), totalSeconds];
  return ends.map((end, i) => Math.max(0, end - (i === 0 ? 0 : ends[i - 1])));
}

/** Runs the command now, or after the recorder switch in progress; true when it was deferred. */
export function deferWhileSwitching(state: RecorderPageState, command: () => void): boolean {
  const active = state.activeRecording;
  if (!active?.switching) return false;
  active.deferred.push(command);
  return true;
}

/** Stops the old recorder and waits a moment for its last chunk, which still belongs to its part. */
function stopOldRecorder(recorder: MediaRecorder): Promise<void> {
  recorder.onstop = null;
  recorder.onpause = null;
  recorder.onresume = null;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      // Anything a stalled recorder still sends would come after the new part began.
      recorder.ondataavailable = null;
      resolve();
    };
    const timer = setTimeout(done, OLD_RECORDER_STOP_WAIT_MS);
    recorder.addEventListener('stop', done, { once: true });
    try {
      if (recorder.state !== 'inactive') recorder.stop();
      else done();
    } catch {
      done();
    }
  });
}

/** The graphs and stream the current recorder records from, taken out of the state. */
interface RecordedGraph {
  graphs: Array<AudioContext | null>;
  mixed: MediaStream | null;
}

function takeRecordedGraph(state: RecorderPageState): RecordedGraph {
  const taken = { graphs: [state.mixAudioGraph, state.silentAudioGraph], mixed: state.mixedStream };
  state.mixAudioGraph = null;
  state.silentAudioGraph = null;
  state.mixedStream = null;
  return taken;
}

/** Closes a recorder's graphs, and its stream unless it is one of the sources still in use. */
function releaseRecordedGraph(taken: RecordedGraph, streams: RecordingStreams): void {
  for (const graph of taken.graphs) graph?.close().catch(() => undefined);
  if (taken.mixed !== streams.systemStream && taken.mixed !== streams.micStream) stopStream(taken.mixed);
}

/**
 * Holds a new recorder's chunks until the old recorder's part is closed, so that each part gets
 * only its own recorder's bytes; answers the operation that hands the held ones on.
 */
function holdChunks(recorder: MediaRecorder): () => void {
  const attached = recorder.ondataavailable;
  const held: BlobEvent[] = [];
  recorder.ondataavailable = (event) => held.push(event);
  return () => {
    recorder.ondataavailable = attached;
    for (const event of held) attached?.call(recorder, event);
  };
}

function trackLabel(stream: MediaStream | null): string {
  return stream?.getAudioTracks()[0]?.label || TEXTS.defaultMicLabel;
}

async function openMicrophoneFor(active: ActiveRecording, reason: SegmentReason, choice: string) {
  const { sources } = active;
  if (choice === MIC_NONE_OPTION) return null;
  if (reason === 'stall') {
    try {
      return await sources.getMicrophoneStream();
    } catch (error) {
      sources.logger.warn('Gewähltes Mikrofon nicht verfügbar, verwende Standard-Mikrofon', error);
    }
  }
  try {
    return await sources.getDefaultMicrophoneStream();
  } catch (error) {
    sources.logger.warn('Kein Mikrofon mehr verfügbar', errorMessageOf(error));
    return null;
  }
}

function tell(state: RecorderPageState, active: ActiveRecording, reason: SegmentReason, lost: string) {
  const { micStream, systemStream } = active.streams;
  if (reason === 'stall') {
    if (active.stallTold) return;
    active.stallTold = true;
    showDesktopNotification(TEXTS.recorderRestartedTitle, TEXTS.recorderRestarted);
  } else if (micStream) {
    // The default device that took over often bears the lost one's name ("Default"), or none.
    const next = micStream.getAudioTracks()[0]?.label ?? '';
    showDesktopNotification(
      TEXTS.micSwitchedTitle,
      next && next !== lost ? TEXTS.micSwitched(lost, next) : TEXTS.micSwitchedToDefault(lost),
    );
  } else if (systemStream || state.nativeSystemAudioCapture) {
    showDesktopNotification(TEXTS.micGoneTitle, TEXTS.micGoneSystemOnly(lost));
  }
}

/** The old recorder's part is complete: its chunks so far stay with it, and it ended at `endsAt`. */
function closePart(state: RecorderPageState, endsAt: number): void {
  state.partEndsMs.push(recordedMsAt(state, endsAt));
  state.earlierSegments.push(state.recordedChunks);
  state.recordedChunks = [];
}

function hasSource(state: RecorderPageState, streams: RecordingStreams): boolean {
  return Boolean(streams.micStream || streams.systemStream || state.nativeSystemAudioCapture);
}

function newRecorder(state: RecorderPageState, active: ActiveRecording): MediaRecorder {
  const recorder = new MediaRecorder(buildRecordedStream(state, active.sources, active.streams), {
    mimeType: active.mimeType,
    audioBitsPerSecond: RECORDING_AUDIO_BITS_PER_SECOND,
  });
  state.mediaRecorder = recorder;
  active.attach(recorder);
  return recorder;
}

/**
 * The new recorder takes the state the user asked for last, whether or not the old one told it
 * before it went; the time between the last sound kept and the new recorder's start is left out.
 */
function takeOver(
  state: RecorderPageState,
  active: ActiveRecording,
  recorder: MediaRecorder,
  lastSoundAt: number,
) {
  const startedAt = Date.now();
  if (active.pauseAsked) {
    if (state.pauseStartedAt === null) active.markPaused(startedAt);
    active.quietPause = true;
    recorder.pause();
  } else {
    let soundAt = lastSoundAt;
    if (state.pauseStartedAt !== null) {
      const resumedAt = active.resumeAskedAt ?? startedAt;
      active.markResumed(resumedAt);
      soundAt = Math.max(soundAt, resumedAt);
    }
    state.accumulatedPauseMs += Math.max(0, startedAt - soundAt);
  }
  state.lastChunkAt = startedAt;
}

/**
 * A stalled recorder delivers nothing more: it is stopped first, and the new one starts on fresh
 * streams with the same device choice (else the default microphone).
 */
async function replaceStalled(state: RecorderPageState, active: ActiveRecording, old: MediaRecorder) {
  const { sources, streams } = active;
  const lastSoundAt = state.lastChunkAt;
  await stopOldRecorder(old);
  closePart(state, lastSoundAt);
  releaseRecordedGraph(takeRecordedGraph(state), streams);
  stopStream(streams.micStream);
  streams.micStream = null;
  if (streams.systemStream) {
    stopStream(streams.systemStream);
    const system = await sources.getSystemAudioStream().catch(() => null);
    streams.systemStream = system instanceof MediaStream ? system : null;
  }
  streams.micStream = await openMicrophoneFor(active, 'stall', state.selectedMicrophoneId);
  if (!hasSource(state, streams)) return null;
  const recorder = newRecorder(state, active);
  startJournalSegment(state, sources.api, sources.logger, recorder.mimeType || active.mimeType);
  recorder.start(RECORDING_TIME_SLICE_MS);
  takeOver(state, active, recorder, lastSoundAt);
  return recorder;
}

/**
 * A lost microphone: the old recorder goes on (with the system audio, where there is one) until
 * the new one runs on the default microphone, so that the switch costs no more than opening it.
 */
async function replaceLostMicrophone(state: RecorderPageState, active: ActiveRecording, old: MediaRecorder) {
  const { sources, streams } = active;
  const lost = streams.micStream;
  streams.micStream = await openMicrophoneFor(active, 'micLost', state.selectedMicrophoneId);
  stopStream(lost);
  const taken = takeRecordedGraph(state);
  if (!hasSource(state, streams)) {
    await stopOldRecorder(old);
    closePart(state, Date.now());
    releaseRecordedGraph(taken, streams);
    return null;
  }
  let recorder: MediaRecorder;
  let handOn: () => void;
  try {
    recorder = newRecorder(state, active);
    handOn = holdChunks(recorder);
    recorder.start(RECORDING_TIME_SLICE_MS);
  } catch (error) {
    // Nothing took over: the old recorder's part is all there is to save.
    await stopOldRecorder(old);
    closePart(state, Date.now());
    releaseRecordedGraph(taken, streams);
    throw error;
  }
  const startedAt = Date.now();
  takeOver(state, active, recorder, startedAt);
  await stopOldRecorder(old);
  closePart(state, startedAt);
  releaseRecordedGraph(taken, streams);
  startJournalSegment(state, sources.api, sources.logger, recorder.mimeType || active.mimeType);
  handOn();
  return recorder;
}

/**
 * Goes on with a new recorder as a new part of the same recording: after a stall on fresh
 * streams, after a lost microphone with the default one; without any microphone on the system
 * audio alone. With no source left the recording is saved as by a stop.
 */
export async function replaceRecorder(state: RecorderPageState, reason: SegmentReason): Promise<void> {
  const active = state.activeRecording;
  const old = state.mediaRecorder;
  if (!active || active.switching || !old || old.state === 'inactive') return;
  const { sources, streams } = active;
  active.switching = true;
  active.endWatch?.();
  active.endWatch = null;
  const lostLabel = trackLabel(streams.micStream);
  sources.logger.warn(
    reason === 'stall' ? 'Recorder liefert keine Daten, starte neuen Recorder' : 'Mikrofon verloren',
    lostLabel,
  );
  try {
    const recorder = await (reason === 'stall' ? replaceStalled : replaceLostMicrophone)(state, active, old);
    if (!recorder) {
      sources.logger.error('Keine Audioquelle mehr, Aufnahme wird gespeichert');
      showDesktopNotification(TEXTS.noSourceLeftTitle, TEXTS.noSourceLeft);
      active.switching = false;
      active.finish();
      return;
    }
    state.lastRecordingSources.hasMic ||= Boolean(streams.micStream);
    tell(state, active, reason, lostLabel);
    active.switching = false;
    active.endWatch = active.watch();
  } catch (error) {
    // A recording without a recorder would record nothing: what it holds is saved.
    sources.logger.error('Neuer Recorder konnte nicht gestartet werden', error);
    active.switching = false;
    active.finish();
    return;
  }
  for (const command of active.deferred.splice(0)) command();
}
