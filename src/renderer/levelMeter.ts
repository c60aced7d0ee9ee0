/** The microphone dialog's level meter: one microphone stream at a time, drawn once per frame. */
import { buildMicrophoneConstraints, fallBackToAutoChoice, shouldFallbackToDefaultMic } from './audioDevices';
import { MIC_NONE_OPTION, type RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import { stopStream } from './utils';

const FFT_SIZE = 2048;
const LEVEL_GAIN = 2.2;
const MIN_RUNNING_LEVEL_PERCENT = 4;

/** The meter's coarse value for assistive technology: a screen reader needs no per-frame number. */
export function levelValueText(percent: number): string {
  if (percent < 34) return TEXTS.levelQuiet;
  if (percent < 67) return TEXTS.levelMedium;
  return TEXTS.levelLoud;
}

function setLevelPercent(state: RecorderPageState, percent: number): void {
  const fill = state.micLevelFillElement;
  if (!fill) return;
  fill.style.width = `${percent}%`;
  const meter = fill.parentElement;
  if (meter?.getAttribute('role') !== 'meter') return;
  // Whole tens only, and written only on a change, so a running meter does not flood the accessibility tree.
  const rounded = String(Math.round(percent / 10) * 10);
  if (meter.getAttribute('aria-valuenow') !== rounded) meter.setAttribute('aria-valuenow', rounded);
  const text = levelValueText(percent);
  if (meter.getAttribute('aria-valuetext') !== text) meter.setAttribute('aria-valuetext', text);
}

/** The bar's width in percent for one block of 8-bit time-domain samples (128 is silence). */
export function levelPercentForSamples(samples: Uint8Array): number {
  let sumOfSquares = 0;
  for (const byte of samples) {
    const s = (byte - 128) / 128;
    sumOfSquares += s * s;
  }
  const rms = Math.sqrt(sumOfSquares / samples.length);
  const level = Math.min(1, rms * LEVEL_GAIN);
  return Math.max(MIN_RUNNING_LEVEL_PERCENT, Math.round(level * 1000) / 10);
}

export async function startMicLevelMeter(state: RecorderPageState): Promise<void> {
  if (state.micLevelAnimationId !== null || state.micLevelOpening || !state.micLevelFillElement) return;
  if (state.selectedMicrophoneId === MIC_NONE_OPTION) {
    setLevelPercent(state, 0);
    return;
  }
  const opening = {};
  state.micLevelOpening = opening;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(buildMicrophoneConstraints(state));
  } catch (failure) {
    if (state.micLevelOpening !== opening) return;
    state.micLevelOpening = null;
    if (shouldFallbackToDefaultMic(state, failure)) fallBackToAutoChoice(state);
    setLevelPercent(state, 0);
    return;
  }
  if (state.micLevelOpening !== opening) {
    // The meter was stopped while the microphone opened: this stream has no meter any more.
    stopStream(stream);
    return;
  }
  state.micLevelOpening = null;
  state.micLevelStream = stream;
  try {
    const graph = new AudioContext();
    state.micLevelAudioGraph = graph;
    const analyser = graph.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    const source = graph.createMediaStreamSource(stream);
    source.connect(analyser);
    state.micLevelAnalyser = analyser;
    state.micLevelSource = source;
    if (graph.state === 'suspended') graph.resume().catch(() => undefined);
    const samples = new Uint8Array(FFT_SIZE);
    const drawFrame = () => {
      analyser.getByteTimeDomainData(samples);
      setLevelPercent(state, levelPercentForSamples(samples));
      state.micLevelAnimationId = requestAnimationFrame(drawFrame);
    };
    state.micLevelAnimationId = requestAnimationFrame(drawFrame);
  } catch (error) {
    console.warn('Pegelanzeige konnte nicht gestartet werden:', error);
    stopMicLevelMeter(state);
  }
}

export function stopMicLevelMeter(state: RecorderPageState): void {
  if (state.micLevelAnimationId !== null) cancelAnimationFrame(state.micLevelAnimationId);
  state.micLevelAnimationId = null;
  state.micLevelOpening = null;
  stopStream(state.micLevelStream);
  state.micLevelStream = null;
  const graph = state.micLevelAudioGraph;
  state.micLevelAudioGraph = null;
  if (graph) {
    try {
      graph.close().catch(() => undefined);
    } catch {
      // a graph that cannot be closed is closed already
    }
  }
  state.micLevelAnalyser = null;
  state.micLevelSource = null;
  setLevelPercent(state, 0);
}
