/** Page-side conditions that Chromium's fake devices cannot produce, installed before the page's scripts. */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDeviceFaults, type DeviceFaults } from '../../devshell/chromium/deviceFaults';
import { readPageSideBundles } from '../../devshell/chromium/worldScripts';

const REPO_ROOT = join(__dirname, '..', '..');

/** What the page's storage estimate reports, in bytes; `null` removes the estimate. */
export async function setStorageEstimate(
  page: Page,
  estimate: { quota: number; usage: number } | null,
): Promise<void> {
  await page.addInitScript((value) => {
    if (value === null) {
      Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
      return;
    }
    Object.defineProperty(navigator.storage, 'estimate', { value: async () => value, configurable: true });
  }, estimate);
}

export interface MicrophoneFault {
  /** The capture failure's standard name, e.g. NotReadableError. */
  kind: string;
  message?: string;
  /** Fail only requests that name a device exactly (a chosen microphone), not the default one. */
  onlyChosenDevice?: boolean;
}

/** Ends or restores a fault installed by `failMicrophone`, as when the user grants access after all. */
export async function setMicrophoneFaultActive(page: Page, active: boolean): Promise<void> {
  await page.evaluate((value) => ((window as any).__microphoneFaultActive = value), active);
}

/** Makes microphone capture fail as a held, unplugged or refused device would. */
export async function failMicrophone(page: Page, fault: MicrophoneFault): Promise<void> {
  await page.addInitScript((f) => {
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const audio = constraints?.audio;
      const namesDevice =
        typeof audio === 'object' && audio !== null && 'deviceId' in audio && audio.deviceId;
      const active = (window as any).__microphoneFaultActive !== false;
      if (active && (!f.onlyChosenDevice || namesDevice)) {
        throw new DOMException(f.message ?? 'Could not start audio source', f.kind);
      }
      return original(constraints);
    };
  }, fault);
}

type AudioInput = { deviceId: string; label: string; groupId?: string };

/**
 * Replaces the media-device list with the given audio inputs; with `afterGrant`, the list changes
 * to that one once a microphone has been opened, as the real list gains ids once access is granted.
 */
export async function setAudioInputs(
  page: Page,
  inputs: AudioInput[],
  afterGrant?: AudioInput[],
): Promise<void> {
  await page.addInitScript(
    ([before, after]) => {
      let granted = false;
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        const stream = await open(constraints);
        granted = true;
        return stream;
      };
      navigator.mediaDevices.enumerateDevices = async () =>
        (granted && after ? after : before).map(
          (d) => ({ ...d, groupId: d.groupId ?? '', kind: 'audioinput', toJSON: () => d }) as MediaDeviceInfo,
        );
    },
    [inputs, afterGrant ?? null] as const,
  );
}

export interface ObservedRecorder {
  mimeType: string;
  audioBitsPerSecond: number | undefined;
  /** Page times (ms) at which a non-empty chunk arrived. */
  chunkTimes: number[];
  /** Page times (ms) of the recorder's own start, pause, resume and stop events. */
  startedAt: number | null;
  pausedAt: number[];
  resumedAt: number[];
  /** Null while it has not stopped. */
  stoppedAt: number | null;
}

/** Runs in the page: wraps MediaRecorder so that each recorder's chunks and events are noted. */
function installRecorderObserver(): void {
  const seen: ObservedRecorder[] = [];
  (window as any).__observedRecorders = seen;
  const Original = window.MediaRecorder;
  class ObservedMediaRecorder extends Original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      const entry: ObservedRecorder = {
        mimeType: this.mimeType,
        audioBitsPerSecond: options?.audioBitsPerSecond,
        chunkTimes: [],
        startedAt: null,
        pausedAt: [],
        resumedAt: [],
        stoppedAt: null,
      };
      seen.push(entry);
      this.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) entry.chunkTimes.push(performance.now());
      });
      this.addEventListener('start', () => (entry.startedAt = performance.now()));
      this.addEventListener('pause', () => entry.pausedAt.push(performance.now()));
      this.addEventListener('resume', () => entry.resumedAt.push(performance.now()));
      this.addEventListener('stop', () => (entry.stoppedAt = performance.now()));
    }
  }
  window.MediaRecorder = ObservedMediaRecorder;
}

const readObservedRecorders = (page: Page) =>
  page.evaluate(() => (window as any).__observedRecorders as ObservedRecorder[]);

/** Lets a test read what the page's media recorders were made with and when their chunks came. */
export async function observeMediaRecorders(page: Page): Promise<() => Promise<ObservedRecorder[]>> {
  await page.addInitScript(installRecorderObserver);
  return () => readObservedRecorders(page);
}

/** The same for a page that is loaded already; recorders made from now on are observed. */
export async function observeMediaRecordersNow(page: Page): Promise<() => Promise<ObservedRecorder[]>> {
  await page.evaluate(installRecorderObserver);
  return () => readObservedRecorders(page);
}

/** Seconds a stopped recorder spent recording by the page's own clock: start to stop without its pauses. */
export function recordedSecondsOf(recorder: ObservedRecorder): number {
  if (recorder.startedAt === null || recorder.stoppedAt === null) throw new Error('the recorder has not run');
  let ms = recorder.stoppedAt - recorder.startedAt;
  recorder.pausedAt.forEach((pausedAt, i) => {
    ms -= (recorder.resumedAt[i] ?? recorder.stoppedAt!) - pausedAt;
  });
  return ms / 1000;
}

/**
 * Delays every microphone opening and keeps each opened stream, so a test can count the tracks
 * that are still live.
 */
export async function trackMicrophoneStreams(page: Page, delayMs: number): Promise<() => Promise<number>> {
  await page.addInitScript((delay) => {
    const opened: MediaStream[] = [];
    (window as any).__openedMicrophoneStreams = opened;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      const stream = await original(constraints);
      opened.push(stream);
      return stream;
    };
  }, delayMs);
  return () =>
    page.evaluate(
      () =>
        ((window as any).__openedMicrophoneStreams as MediaStream[])
          .flatMap((stream) => stream.getTracks())
          .filter((track) => track.readyState === 'live').length,
    );
}

/**
 * Gives the page the stand-in desktop's device faults before its scripts run, as the stand-in's
 * own pages have them; answers the operations that set them off.
 */
export async function installDeviceFaults(page: Page): Promise<DeviceFaults> {
  const { script, faults } = createDeviceFaults({
    bundle: readPageSideBundles(REPO_ROOT).deviceFaults,
    evaluate: (expression) => page.evaluate(expression),
  });
  await page.addInitScript({ content: script });
  return faults;
}

/**
 * Every microphone the page opens plays one tone that a test switches on and off (see
 * `setToneAudible`); it starts silent, every sample zero.
 */
export async function microphoneAsTone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    let graph: AudioContext | null = null;
    let gain: GainNode | null = null;
    navigator.mediaDevices.getUserMedia = async () => {
      if (!graph) {
        graph = new AudioContext();
        const tone = graph.createOscillator();
        gain = graph.createGain();
        gain.gain.value = 0;
        tone.connect(gain);
        tone.start();
      }
      const out = graph.createMediaStreamDestination();
      gain!.connect(out);
      return out.stream;
    };
    w.__setToneAudible = (on: boolean) => {
      if (gain) gain.gain.value = on ? 0.5 : 0;
    };
  });
}

/** The system audio (the display capture) is a steady tone, with no picture. */
export async function systemAudioAsTone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const graph = new AudioContext();
      const tone = graph.createOscillator();
      const out = graph.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      return out.stream;
    };
  });
}

export async function setToneAudible(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => (window as any).__setToneAudible(value), on);
}

/**
 * Holds every microphone opening until the test releases it, as an unanswered system prompt does;
 * the streams handed out late are kept so that a test can count the live tracks among them.
 */
export async function holdMicrophone(page: Page): Promise<{
  release(): Promise<void>;
  liveTracks(): Promise<number>;
}> {
  await page.addInitScript(() => {
    const w = window as any;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const held: Array<() => void> = [];
    w.__heldStreams = [] as MediaStream[];
    w.__releaseMicrophone = () => {
      w.__microphoneReleased = true;
      held.splice(0).forEach((go) => go());
    };
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (!w.__microphoneReleased) await new Promise<void>((resolve) => held.push(resolve));
      const stream = await original(constraints);
      w.__heldStreams.push(stream);
      return stream;
    };
  });
  return {
    release: () => page.evaluate(() => (window as any).__releaseMicrophone()),
    liveTracks: () =>
      page.evaluate(
        () =>
          ((window as any).__heldStreams as MediaStream[])
            .flatMap((stream) => stream.getTracks())
            .filter((track) => track.readyState === 'live').length,
      ),
  };
}
