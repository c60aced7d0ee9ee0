/** The system-audio source of each platform, the silent stream and the mix of two sources. */
import type { DesktopApi } from '../shared/desktopApi';
import type { PageLogger } from './logger';
import type { NativeCaptureMarker, RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import { errorMessageOf, failureKindOf, showDesktopNotification, stopStream } from './utils';

export interface AudioGraphStream {
  stream: MediaStream;
  graph: AudioContext;
}

function startGraph(graph: AudioContext): void {
  // A graph made without a user gesture may start suspended and would record silence.
  if (graph.state === 'suspended') graph.resume().catch(() => undefined);
}

async function startNativeCapture(
  api: Partial<DesktopApi>,
  logger: PageLogger,
): Promise<NativeCaptureMarker | null> {
  if (typeof api.startSystemAudioCapture !== 'function') return null;
  try {
    const answer = await api.startSystemAudioCapture();
    if (!answer?.success) {
      const reason = (answer as { reason?: string } | undefined)?.reason || 'unknown';
      logger.warn(`System-Audio (macOS): native Aufnahme konnte nicht gestartet werden ${reason}`);
      return null;
    }
    logger.info('System-Audio (macOS): native Aufnahme gestartet (Core Audio Taps)');
    return { native: true, sampleRate: answer.sampleRate, channels: answer.channels };
  } catch (error) {
    logger.error('System-Audio (macOS): native Aufnahme fehlgeschlagen', errorMessageOf(error));
    return null;
  }
}

/** How the page's log names the systems that capture through a display-media loopback. */
const LOOPBACK_SYSTEM_NAMES: Record<string, string> = { win32: 'Windows', linux: 'Linux' };

async function openLoopbackCapture(system: string): Promise<MediaStream | null> {
  try {
    // Display capture must ask for video; the main process answers with a screen plus the loopback audio.
    const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    if (stream.getAudioTracks().length > 0) return stream;
    stopStream(stream);
    return null;
  } catch (error) {
    console.warn(
      `System-Audio (${system}): Loopback-Aufnahme fehlgeschlagen`,
      failureKindOf(error),
      errorMessageOf(error),
    );
    return null;
  }
}

/**
 * Never fails: without system audio the recording goes on with the microphone alone, and where
 * the loopback gives no sound (a Linux without PulseAudio or PipeWire, a refused capture),
 * `onLoopbackMissing` is told.
 */
export async function getSystemAudioStream(
  api: Partial<DesktopApi>,
  logger: PageLogger,
  onLoopbackMissing?: () => void,
): Promise<MediaStream | NativeCaptureMarker | null> {
  const platform = typeof api.getPlatform === 'function' ? api.getPlatform() : null;
  if (platform === 'darwin') return startNativeCapture(api, logger);
  const stream = await openLoopbackCapture(LOOPBACK_SYSTEM_NAMES[platform ?? ''] ?? platform ?? 'unbekannt');
  if (!stream) onLoopbackMissing?.();
  return stream;
}

/** Tells the user once per run that the recordings hold the microphone only. */
export function tellMicrophoneOnlyOnce(state: Pick<RecorderPageState, 'microphoneOnlyNoticeShown'>): void {
  if (state.microphoneOnlyNoticeShown) return;
  state.microphoneOnlyNoticeShown = true;
  showDesktopNotification(TEXTS.microphoneOnlyTitle, TEXTS.microphoneOnly);
}

export function createSilentAudioStream(): AudioGraphStream {
  const graph = new AudioContext();
  const source = graph.createConstantSource();
  const gain = graph.createGain();
  gain.gain.value = 0;
  const output = graph.createMediaStreamDestination();
  source.connect(gain);
  gain.connect(output);
  source.start();
  startGraph(graph);
  return { stream: output.stream, graph };
}

export function mixAudioStreams(systemStream: MediaStream, micStream: MediaStream): AudioGraphStream {
  const graph = new AudioContext();
  const output = graph.createMediaStreamDestination();
  for (const stream of [systemStream, micStream]) {
    const gain = graph.createGain();
    gain.gain.value = 1.0;
    graph.createMediaStreamSource(stream).connect(gain);
    gain.connect(output);
  }
  startGraph(graph);
  return { stream: output.stream, graph };
}
