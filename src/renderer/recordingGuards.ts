/**
 * Watches a running recording for what would otherwise go unnoticed: a recorder that stops
 * delivering chunks (as after the system woke up), a microphone whose track ends (unplugged, or
 * taken by the system), and sources that deliver only silence.
 */
import type { RecorderPageState } from './pageState';
import { replaceRecorder } from './recordingSegments';
import { watchSilence } from './silenceWatch';

/** How often the stall wait is checked, at most. */
const STALL_CHECK_MS = 1000;

function isRecorderRunning(state: RecorderPageState): boolean {
  return state.mediaRecorder?.state === 'recording' && !state.activeRecording?.switching;
}

/** Starts the watch of the current recorder and streams; answers the operation that ends it. */
export function guardRecording(state: RecorderPageState): () => void {
  const active = state.activeRecording;
  if (!active) return () => undefined;
  const { logger } = active.sources;
  const replace = (reason: 'stall' | 'micLost') => {
    replaceRecorder(state, reason).catch((error) => logger.error('Recorder-Wechsel fehlgeschlagen', error));
  };

  const stallMs = state.guardTimes.stallMs;
  const stallTimer = setInterval(
    () => {
      if (isRecorderRunning(state) && Date.now() - state.lastChunkAt >= stallMs) replace('stall');
    },
    Math.min(STALL_CHECK_MS, Math.max(50, Math.floor(stallMs / 4))),
  );

  const micTracks = active.streams.micStream?.getAudioTracks() ?? [];
  const onMicEnded = () => {
    const recorder = state.mediaRecorder?.state;
    if ((recorder === 'recording' || recorder === 'paused') && !active.switching) replace('micLost');
  };
  micTracks.forEach((track) => track.addEventListener('ended', onMicEnded));

  const endSilenceWatch = watchSilence(state, active.sources.api, {
    microphone: active.streams.micStream,
    system: active.streams.systemStream,
  });

  return () => {
    clearInterval(stallTimer);
    micTracks.forEach((track) => track.removeEventListener('ended', onMicEnded));
    endSilenceWatch();
  };
}
