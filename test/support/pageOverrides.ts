/** Page-side conditions that Chromium's fake devices cannot produce, installed before the page's scripts. */
import type { Page } from 'playwright-core';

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
 * Runs in the page: recorders that a test can make stop delivering data, as Chromium's recorder
 * may after the system woke up; recorders started after the stall deliver as usual.
 */
function installStallableRecorders(): void {
  const w = window as any;
  if (w.__stallRecorders) return;
  let stalledBefore = -1;
  const started = new WeakMap<MediaRecorder, number>();
  const proto = MediaRecorder.prototype;
  const start = proto.start;
  proto.start = function (this: MediaRecorder, ...args: Parameters<MediaRecorder['start']>) {
    started.set(this, performance.now());
    return start.apply(this, args);
  };
  const handler = Object.getOwnPropertyDescriptor(proto, 'ondataavailable')!;
  Object.defineProperty(proto, 'ondataavailable', {
    configurable: true,
    get(this: MediaRecorder) {
      return handler.get!.call(this);
    },
    set(this: MediaRecorder, callback: ((event: BlobEvent) => void) | null) {
      const deliver = (recorder: MediaRecorder, event: BlobEvent) => {
        if ((started.get(recorder) ?? Infinity) > stalledBefore) callback!.call(recorder, event);
      };
      handler.set!.call(
        this,
        callback &&
          function (this: MediaRecorder, event: BlobEvent) {
            deliver(this, event);
          },
      );
    },
  });
  w.__stallRecorders = () => (stalledBefore = performance.now());
}

/** Makes the page's recorders stallable; for a page that is loaded already. */
export async function makeRecordersStallable(page: Page): Promise<void> {
  await page.evaluate(installStallableRecorders);
}

/** The recorders running now stop passing on their data. */
export async function stallRecorders(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__stallRecorders());
}

/**
 * Runs in the page: microphones that a test can unplug. Their tracks end as an unplugged device's
 * do, and the unplugged device cannot be opened by its id any more; the default one still opens.
 */
function installUnpluggableMicrophones(): void {
  const w = window as any;
  if (w.__unplugMicrophones) return;
  const tracks: MediaStreamTrack[] = [];
  const unplugged = new Set<string>();
  let allGone = false;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const audio = constraints?.audio;
    const wanted = typeof audio === 'object' && audio !== null ? (audio.deviceId as any)?.exact : undefined;
    if (allGone || (typeof wanted === 'string' && unplugged.has(wanted))) {
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    const stream = await open(constraints);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
  w.__unplugMicrophones = (everyOne: boolean) => {
    allGone ||= everyOne;
    let ended = 0;
    for (const track of tracks) {
      if (track.readyState !== 'live') continue;
      const id = track.getSettings().deviceId;
      if (id && id !== 'default') unplugged.add(id);
      track.stop();
      track.dispatchEvent(new Event('ended'));
      ended += 1;
    }
    return ended;
  };
}

/** Makes the page's microphones unpluggable; for a page that is loaded already. */
export async function makeMicrophonesUnpluggable(page: Page): Promise<void> {
  await page.evaluate(installUnpluggableMicrophones);
}

/**
 * Unplugs every microphone in use; with `everyOne`, no microphone opens afterwards, not even the
 * default one. Answers how many tracks ended.
 */
export function unplugMicrophones(page: Page, everyOne = false): Promise<number> {
  return page.evaluate((all) => (window as any).__unplugMicrophones(all) as number, everyOne);
}

/** Makes the page's microphones unpluggable before its scripts run. */
export async function makeMicrophonesUnpluggableAtLoad(page: Page): Promise<void> {
  await page.addInitScript(installUnpluggableMicrophones);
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

/** Makes the page's recorders stallable before its scripts run. */
export async function makeRecordersStallableAtLoad(page: Page): Promise<void> {
  await page.addInitScript(installStallableRecorders);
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
