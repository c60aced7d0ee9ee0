import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG } from '../support/audioFixtures';
import { launchChromium } from '../support/chromium';
import type { FakeDesktopOptions } from '../support/fakeDesktopApi';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { setStorageEstimate } from '../support/pageOverrides';
import {
  NATIVE_CAPTURE_HANDLERS,
  openRecorderPage,
  prepareAndWaitForStart,
  rememberMicrophone,
  type OpenedPage,
} from '../support/recorderPage';

let browser: Browser;
let workDir: string;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'recorder-controller-'));
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const GiB = 1024 ** 3;
const directStart = { directStartEnabled: true };
type Before = (page: Page) => Promise<unknown>;

/** System audio as a 3 kHz tone, far above the fake microphone's 200–500 Hz sweep. */
const systemToneCapture: Before = (page) =>
  page.addInitScript(() => {
    const Graph = window.AudioContext;
    navigator.mediaDevices.getDisplayMedia = async () => {
      const graph = new Graph();
      const tone = graph.createOscillator();
      tone.frequency.value = 3000;
      const gain = graph.createGain();
      gain.gain.value = 0.5;
      const output = graph.createMediaStreamDestination();
      tone.connect(gain).connect(output);
      tone.start();
      return output.stream;
    };
  });

/** Display capture without sound: no system audio. */
const noSystemAudio: Before = (page) =>
  page.addInitScript(() => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      throw new DOMException('no loopback here', 'NotSupportedError');
    };
  });

/** Notes every stream and audio graph the page makes, so that a test can see what is still running. */
const trackResources: Before = (page) =>
  page.addInitScript(() => {
    const w = window as any;
    w.__streams = [] as MediaStream[];
    w.__graphs = [] as AudioContext[];
    for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
      const original = (navigator.mediaDevices as any)[name].bind(navigator.mediaDevices);
      (navigator.mediaDevices as any)[name] = async (constraints: unknown) => {
        const stream = await original(constraints);
        w.__streams.push(stream);
        return stream;
      };
    }
    const Graph = window.AudioContext;
    window.AudioContext = class extends Graph {
      constructor(options?: AudioContextOptions) {
        super(options);
        w.__graphs.push(this);
      }
    };
    const Recorder = window.MediaRecorder;
    window.MediaRecorder = class extends Recorder {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        w.__streams.push(stream);
      }
    };
  });

const runningResources = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const tracks = (w.__streams as MediaStream[]).flatMap((s) => s.getTracks());
    return {
      streams: (w.__streams as MediaStream[]).length,
      graphs: (w.__graphs as AudioContext[]).length,
      liveTracks: tracks.filter((t) => t.readyState === 'live').length,
      openGraphs: (w.__graphs as AudioContext[]).filter((g) => g.state !== 'closed').length,
    };
  });

async function started(options: FakeDesktopOptions, ...before: Before[]): Promise<OpenedPage> {
  const opened = await openRecorderPage(browser, {
    ...options,
    settings: { ...directStart, ...options.settings },
    before: async (page) => {
      for (const step of before) await step(page);
    },
  });
  expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
  return opened;
}

/** Mean loudness in dB of one band of a recording: below 700 Hz (microphone) or above 2 kHz (system tone). */
function bandLoudness(file: string, band: 'low' | 'high'): number {
  const filter = band === 'low' ? 'lowpass=f=700,lowpass=f=700' : 'highpass=f=2000,highpass=f=2000';
  // volumedetect reports on standard error.
  const { stderr } = spawnSync(
    FFMPEG,
    ['-hide_banner', '-i', file, '-af', `${filter},volumedetect`, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  const db = /mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1];
  if (db === undefined) throw new Error(`no loudness measured: ${stderr}`);
  return Number(db);
}

// A band at -45 dB or more holds its source; the other source's leak through the filters stays near -60, silence at -90.
const PRESENT_DB = -45;

describe('a second recording in the same page', () => {
  test.each([
    { first: 'stopped', end: 'stopRecording', notice: 'recordingStopped', saves: 1 },
    { first: 'cancelled', end: 'cancelRecording', notice: 'recordingCancelled', saves: 0 },
  ] as const)('after one that was $first starts and saves normally', async ({ end, notice, saves }) => {
    const opened = await started({});
    const { page, desktop } = opened;
    await sleep(1100);
    await desktop.emit(end);
    await desktop.waitForCall(notice);
    expect(desktop.callsOf('saveBuffer')).toHaveLength(saves);

    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    await sleep(1100);
    await desktop.emit('stopRecording');
    const stopped = await desktop.waitForCall('recordingStopped', 15_000, saves + 1);
    expect(stopped.args[0]).toMatch(/^meeting_.*\.m4a$/);
    expect(desktop.callsOf('saveBuffer')).toHaveLength(saves + 1);
    expect(desktop.savedBuffers.at(-1)!.length).toBeGreaterThan(1000);
    await desktop.waitForCall('awaitRecordingUpload', 10_000, saves + 1);
    await page.close();
  });
});

describe('pause and resume', () => {
  test.each([
    {
      system: 'the macOS capture program',
      options: { platform: 'darwin', handlers: NATIVE_CAPTURE_HANDLERS },
      calls: 1,
    },
    { system: 'a loopback stream', options: {}, calls: 0 },
  ] as const)('with $system reach it $calls time(s) each', async ({ options, calls }) => {
    const { page, desktop } = await started(options as FakeDesktopOptions);
    await sleep(600);
    await desktop.emit('pauseRecording');
    await desktop.waitForCall('recordingPaused');
    await desktop.emit('resumeRecording');
    await desktop.waitForCall('recordingResumed');
    await sleep(300);
    expect(desktop.callsOf('pauseSystemAudioCapture')).toHaveLength(calls);
    expect(desktop.callsOf('resumeSystemAudioCapture')).toHaveLength(calls);
    const names = desktop.names();
    if (calls)
      expect(names.indexOf('pauseSystemAudioCapture')).toBeLessThan(
        names.indexOf('resumeSystemAudioCapture'),
      );
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped');
    await page.close();
  });
});

describe('a loopback that fails', () => {
  test.each([
    ['linux', 'Linux'],
    ['win32', 'Windows'],
  ] as const)('on %s the page records the microphone and its log names %s', async (platform, name) => {
    const { page, desktop, consoleLines } = await started({ platform }, noSystemAudio);
    expect(consoleLines.filter((line) => line.includes('Loopback-Aufnahme fehlgeschlagen'))).toEqual([
      expect.stringContaining(`System-Audio (${name}): Loopback-Aufnahme fehlgeschlagen`),
    ]);
    await desktop.emit('cancelRecording');
    await desktop.waitForCall('recordingCancelled');
    await page.close();
  });
});

describe('after the end of a recording nothing keeps running', () => {
  const setups: Array<{ sources: string; options: FakeDesktopOptions; before: Before[] }> = [
    { sources: 'microphone and system stream (mixed)', options: {}, before: [systemToneCapture] },
    { sources: 'microphone alone', options: {}, before: [noSystemAudio] },
    {
      sources: 'macOS capture without microphone (silent stream)',
      options: { platform: 'darwin', handlers: NATIVE_CAPTURE_HANDLERS },
      before: [(page) => rememberMicrophone(page, 'none')],
    },
  ];
  const cases = setups.flatMap((setup) =>
    (['stopRecording', 'cancelRecording'] as const).map((end) => ({ ...setup, end })),
  );

  test.each(cases)(
    '$sources, $end: every track stopped, every graph closed',
    async ({ options, before, end }) => {
      const { page, desktop } = await started(options, ...before, trackResources);
      await sleep(1100);
      const during = await runningResources(page);
      expect(during.liveTracks).toBeGreaterThan(0);
      expect(during.openGraphs + during.streams).toBeGreaterThan(1);
      await desktop.emit(end);
      await desktop.waitForCall(end === 'stopRecording' ? 'recordingStopped' : 'recordingCancelled');
      await page.waitForFunction(() =>
        ((window as any).__graphs as AudioContext[]).every((g) => g.state === 'closed'),
      );
      expect(await runningResources(page)).toMatchObject({ liveTracks: 0, openGraphs: 0 });
      await page.close();
    },
  );
});

describe('what is recorded', () => {
  test.each([
    {
      sources: 'both sources: the microphone is in the mix with the system sound',
      before: systemToneCapture,
      bands: ['low', 'high'],
    },
    { sources: 'the microphone alone, not silence', before: noSystemAudio, bands: ['low'] },
    {
      sources: 'the system stream alone, not silence',
      before: async (page: Page) => {
        await systemToneCapture(page);
        await rememberMicrophone(page, 'none');
      },
      bands: ['high'],
    },
  ] as const)('$sources', async ({ before, bands }) => {
    const { page, desktop } = await started({}, before);
    await sleep(2500);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped');
    const file = join(workDir, `recorded-${Date.now()}.webm`);
    writeFileSync(file, desktop.savedBuffers[0]);
    for (const band of bands) {
      const db = bandLoudness(file, band);
      expect({ band, db, present: db >= PRESENT_DB }).toMatchObject({ band, present: true });
    }
    await page.close();
  });
});

describe('the free-space check', () => {
  test.each([
    { quota: 1.44, usage: 1, error: 'Nicht genügend Speicherplatz. Verfügbar: 0.4 GB' },
    { quota: 3, usage: 0.5, error: null },
    { quota: 1, usage: 1.5, error: 'Nicht genügend Speicherplatz verfügbar.' },
  ])('quota $quota GiB, usage $usage GiB: the space left decides', async ({ quota, usage, error }) => {
    const opened = await openRecorderPage(browser, {
      settings: directStart,
      before: (page) => setStorageEstimate(page, { quota: quota * GiB, usage: usage * GiB }),
    });
    const outcome = await prepareAndWaitForStart(opened);
    if (error) expect(outcome).toMatchObject({ name: 'recordingError', args: [error] });
    else expect(outcome.name).toBe('recordingStarted');
    await opened.page.close();
  });
});

describe('commands without a recording', () => {
  test('pause, resume, stop and cancel before any recording do nothing and break nothing', async () => {
    const opened = await openRecorderPage(browser, { settings: directStart });
    const { page, desktop, consoleLines } = opened;
    const before = desktop.calls.length;
    for (const command of [
      'pauseRecording',
      'resumeRecording',
      'stopRecording',
      'cancelRecording',
    ] as const) {
      await desktop.emit(command);
    }
    await sleep(300);
    expect(desktop.calls.slice(before).map((c) => c.name)).toEqual([]);
    expect(consoleLines.filter((line) => /^(error|pageerror)/.test(line))).toEqual([]);
    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    await page.close();
  });
});

describe('a start that is reported as failed', () => {
  test('its discarded recording is neither saved nor announced as stopped or cancelled', async () => {
    const opened = await openRecorderPage(browser, {
      settings: directStart,
      handlers: {
        hideRecorderWindow: () => {
          throw new Error('window gone');
        },
      },
    });
    const outcome = await prepareAndWaitForStart(opened);
    expect(outcome.name).toBe('recordingStarted');
    await opened.desktop.waitForCall('recordingError');
    // Time for a stop handler that would save, upload or announce it.
    await sleep(1500);
    const names = opened.desktop.names();
    for (const name of [
      'saveBuffer',
      'awaitRecordingUpload',
      'recordingStopped',
      'recordingCancelled',
      'Notification',
    ] as const) {
      expect(names).not.toContain(name);
    }
    await opened.page.close();
  });
});
