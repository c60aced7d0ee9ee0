/**
 * Levels of each source of a running recording: a microphone whose every sample stays below
 * -80 dBFS, or system audio that is all zero, for the wait is reported to the main process once,
 * which tells the user; the report is taken back when sound returns.
 */
import type { DesktopApi } from '../shared/desktopApi';
import type { RecordingSource } from '../shared/ipcChannels';
import type { RecorderPageState } from './pageState';

/** -80 dBFS as a sample's magnitude. */
export const MIC_SILENCE_FLOOR = 10 ** (-80 / 20);
const POLL_MS = 250;
// The largest window an analyser keeps: at 48 kHz about 0.7 s, so the polls miss no sample.
const WINDOW_SAMPLES = 32768;

interface WatchedSource {
  source: RecordingSource;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  waitMs: number;
  soundAt: number;
}

function isQuiet(source: RecordingSource, samples: Float32Array): boolean {
  // System audio counts as silent only when digitally zero; a microphone always hisses a little.
  const floor = source === 'microphone' ? MIC_SILENCE_FLOOR : Number.MIN_VALUE;
  for (const sample of samples) if (Math.abs(sample) >= floor) return false;
  return true;
}

export function watchSilence(
  state: RecorderPageState,
  api: DesktopApi,
  streams: Record<RecordingSource, MediaStream | null>,
): () => void {
  const report = (source: RecordingSource, silent: boolean) => {
    state.silentSources[source] = silent;
    api.recordingSourceSilence({ source, silent });
  };
  // A source that is gone is no longer silent: its end is told, not a return of its sound.
  const reportEnded = (source: RecordingSource) => {
    state.silentSources[source] = false;
    api.recordingSourceSilence({ source, silent: false, ended: true });
  };
  const watched: WatchedSource[] = [];
  let graph: AudioContext | null = null;
  for (const source of ['microphone', 'system'] as const) {
    const tracks = streams[source]?.getAudioTracks().filter((track) => track.readyState === 'live') ?? [];
    if (tracks.length === 0) {
      if (state.silentSources[source]) reportEnded(source);
      continue;
    }
    const stream = streams[source]!;
    try {
      graph ??= new AudioContext();
      const analyser = graph.createAnalyser();
      analyser.fftSize = WINDOW_SAMPLES;
      // Only measured: nothing goes to a loudspeaker.
      graph.createMediaStreamSource(stream).connect(analyser);
      const waitMs =
        source === 'microphone' ? state.guardTimes.micSilenceMs : state.guardTimes.systemSilenceMs;
      watched.push({
        source,
        analyser,
        samples: new Float32Array(WINDOW_SAMPLES),
        waitMs,
        soundAt: Date.now(),
      });
    } catch (error) {
      console.warn('Pegel der Aufnahme nicht messbar:', error);
    }
  }
  if (!graph) return () => undefined;
  if (graph.state === 'suspended') graph.resume().catch(() => undefined);

  const timer = setInterval(() => {
    const now = Date.now();
    // A pause records nothing, so its silence does not count.
    const recording = state.mediaRecorder?.state === 'recording';
    for (const w of watched) {
      w.analyser.getFloatTimeDomainData(w.samples);
      const quiet = isQuiet(w.source, w.samples);
      if (!quiet || !recording) w.soundAt = now;
      if (!quiet && state.silentSources[w.source]) report(w.source, false);
      else if (quiet && !state.silentSources[w.source] && now - w.soundAt >= w.waitMs) report(w.source, true);
    }
  }, POLL_MS);

  const opened = graph;
  return () => {
    clearInterval(timer);
    opened.close().catch(() => undefined);
  };
}
