/**
 * Stop benchmark, side by side in one run:
 * - stop_to_uploaded_vs_transcode: from the stop to the finished upload of a 20-minute recording
 *   whose chunks reached the journal at 30 times real time, against a bare FFmpeg conversion of
 *   the same recording to AAC;
 * - stop_to_uploaded_with_parts_vs_transcode: the same for a recording whose recorder was replaced
 *   at minutes 5 and 12, in three parts;
 * - main_memory_growth_mib_per_hour: the main process's private memory growth while a recording's
 *   chunks reach its journal and encoder at real time (10 minutes, the first one not counted);
 * - page_memory_growth_mib: the recorder page's memory growth (its renderer and the browser
 *   process that holds its blobs, by their private memory) from a running recording's start over 3 hours of chunks
 *   fed as fast as the page takes them, with the journal; the same without a journal is printed
 *   beside it.
 * The page figure is the median of three rounds. BENCH_STOP_MINUTES, BENCH_MAIN_MINUTES and
 * BENCH_PAGE_HOURS change the lengths; BENCH_ROUNDS=stop,parts,main,page picks the rounds.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import { startStorageService } from '../devservices/storageService';
import { makeTestToken } from '../devservices/testTokens';
import { createFfmpegTools, resolveFfmpegPath } from '../src/main/recording/ffmpeg';
import { standInHttp } from '../test/support/standInHttp';
import { SpaceUploadQueue } from '../src/spaceUploader/spaceUploadQueue';
import { launchChromium } from '../test/support/chromium';
import { createHandlerDesktop } from '../test/support/mainHarness';

const MIB = 1024 * 1024;
const SPEED_UP = 30;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A recording as the recorder page makes it: Opus in WebM at 128 kbit/s, of speech-like noise. */
function makeRecording(ffmpeg: string, file: string, seconds: number): void {
  execFileSync(ffmpeg, [
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.3:sample_rate=48000:duration=${seconds}`,
    '-c:a',
    'libopus',
    '-b:a',
    '128k',
    file,
  ]);
}

/** The bytes of a recording, fed part after part as the recorder page hands them over. */
interface FedRecording {
  /** Each part's file: a whole recorder stream. */
  parts: string[];
  /** Each part's length (s). */
  seconds: number[];
  /** Chunks per second of recording: 1 is real time. */
  speedUp: number;
}

/** The handlers over the real outbox, upload queue and storage service. */
async function benchDesktop(ffmpeg: string, dir: string) {
  const storage = await startStorageService();
  const token = makeTestToken({ expiresInSeconds: 24 * 3600 });
  const tools = createFfmpegTools({ ffmpegPath: ffmpeg, console: quiet });
  const desktop = createHandlerDesktop({
    uploadQueue: () =>
      new SpaceUploadQueue({
        tokenProvider: () => token,
        // The stand-in platform's client, as the application uses here.
        http: standInHttp,
        baseUrl: storage.url,
        tempDir: dir,
        console: quiet,
      }),
    collaborators: () => ({
      journals: { ffmpegPath: ffmpeg },
      postProcessing: tools,
      tokens: { getSpaceAccessToken: async () => token },
    }),
  });
  return {
    api: desktop.api,
    tools,
    close: async () => {
      await storage.close();
      desktop.cleanup();
    },
  };
}

/** Opens a journal and hands it the recording's chunks at its speed; `each` runs after every chunk. */
async function feedJournal(
  api: Awaited<ReturnType<typeof benchDesktop>>['api'],
  fed: FedRecording,
  each: (second: number) => Promise<void> = async () => {},
): Promise<string> {
  const opening = await api.openRecordingJournal({
    mimeType: 'audio/webm;codecs=opus',
    sources: { hasSystem: false, hasMic: true },
  });
  if (!opening.success) throw new Error(opening.error);
  const feedStart = performance.now();
  let fedSeconds = 0;
  for (const [n, part] of fed.parts.entries()) {
    if (n > 0) {
      const answer = await api.startRecordingSegment(opening.journalId, { mimeType: 'audio/webm' });
      if (!answer.success) throw new Error(answer.error);
    }
    const bytes = await fsp.readFile(part);
    const chunkBytes = Math.ceil(bytes.length / fed.seconds[n]);
    for (let i = 0; i * chunkBytes < bytes.length; i += 1) {
      const due = feedStart + ((fedSeconds + i) * 1000) / fed.speedUp;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const chunk = new Uint8Array(bytes.subarray(i * chunkBytes, (i + 1) * chunkBytes));
      const answer = await api.appendRecordingChunk(opening.journalId, chunk);
      if (!answer.success) throw new Error(answer.error);
      await each(fedSeconds + i + 1);
    }
    fedSeconds += fed.seconds[n];
  }
  return opening.journalId;
}

async function stopToUploaded(ffmpeg: string, dir: string, recording: string, fed: FedRecording) {
  const seconds = fed.seconds.reduce((a, b) => a + b, 0);
  const { api, tools, close } = await benchDesktop(ffmpeg, dir);
  const journalId = await feedJournal(api, fed);

  // The page's steps from its stop on: the save that queues, then the upload's outcome.
  let stored = '';
  const stopMs = await timed(async () => {
    const saved = await api.saveBuffer({
      journalId,
      durationSeconds: seconds,
      segmentDurationsSeconds: fed.seconds,
      filename: 'meeting_2026-03-07_09-05-03.webm',
      convertToAac: true,
      sources: { hasSystem: false, hasMic: true },
    });
    if (!saved.success) throw new Error(saved.error);
    stored = saved.fileName;
    if (!saved.uploadId) throw new Error(saved.uploadError);
    const upload = await api.awaitRecordingUpload(saved.uploadId);
    if (!upload.success) throw new Error(upload.error);
  });

  const copy = path.join(dir, 'baseline.webm');
  await fsp.copyFile(recording, copy);
  const transcodeMs = await timed(() => tools.transcodeFileToAac(copy));
  await close();
  return { stopMs, transcodeMs, stored };
}

/**
 * The main process's private memory growth per hour while a recording reaches its journal and
 * encoder at real time: read after the first minute and at the end, each after a garbage
 * collection. This process holds only the handlers, without a stand-in desktop.
 */
async function mainMemoryGrowthPerHour(ffmpeg: string, dir: string, recording: string, minutes: number) {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const reading = async () => {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 200));
    gc();
    return privateMemoryMib([process.pid]);
  };
  const { api, close } = await benchDesktop(ffmpeg, dir);
  let first: { second: number; mib: number } | null = null;
  const journalId = await feedJournal(
    api,
    { parts: [recording], seconds: [minutes * 60], speedUp: 1 },
    async (second) => {
      if (second === 60) first = { second, mib: await reading() };
    },
  );
  const last = await reading();
  await api.discardRecordingJournal(journalId);
  await close();
  if (!first) throw new Error('the recording is shorter than its first minute');
  const { second, mib } = first as { second: number; mib: number };
  return { perHour: ((last - mib) / (minutes * 60 - second)) * 3600, from: mib, to: last };
}

/** Memory that the given processes hold privately (their unique set), in MiB. */
async function privateMemoryMib(pids: number[]): Promise<number> {
  let kib = 0;
  for (const pid of pids) {
    try {
      const text = await fsp.readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      // Private pages only: shared ones are split with every other Chromium on the machine.
      for (const field of ['Private_Clean', 'Private_Dirty']) {
        kib += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      }
    } catch {
      // a process that ended holds nothing
    }
  }
  return kib / 1024;
}

/** Runs in the recorder page before its scripts: a main process that takes every chunk, and a recorder fed at speed. */
function pageStandIns(config: {
  chunks: number;
  warmUpChunks: number;
  chunkBytes: number;
  journal: boolean;
}): void {
  const w = window as any;
  const listeners: Record<string, Array<() => void>> = {};
  w.__acked = 0;
  w.__emit = (name: string) => (listeners[name] ?? []).forEach((listener) => listener());
  const answers: Record<string, (...args: any[]) => unknown> = {
    getRecordingsDir: () => '/home/bench/VoiceRecordings',
    getSettings: () => ({ directStartEnabled: true, localSaveEnabled: true, recordingsDir: '' }),
    getAppIdentity: () => ({ name: 'Brivolen Recorder', executable: 'brivolen' }),
    startSystemAudioCapture: () => ({ success: false, reason: 'not-supported' }),
    openRecordingJournal: () =>
      config.journal ? { success: true, journalId: 'j' } : { success: false, error: 'ENOSPC' },
    appendRecordingChunk: () => {
      w.__acked += 1;
      w.__wake?.();
      return { success: true };
    },
    recordingStarted: () => (w.__started = true),
  };
  w.desktopApi = new Proxy(
    {},
    {
      get: (_target, name: string) => {
        if (name === 'getPlatform') return () => 'linux';
        if (/^on[A-Z]/.test(name)) {
          const notice = name[2].toLowerCase() + name.slice(3);
          return (listener: () => void) => (listeners[notice] ??= []).push(listener);
        }
        return async (...args: unknown[]) => (answers[name] ? answers[name](...args) : { success: true });
      },
    },
  );
  w.Notification = class {
    static permission = 'granted';
  };

  class FedRecorder extends EventTarget {
    static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onpause: (() => void) | null = null;
    onresume: (() => void) | null = null;
    start() {
      this.state = 'recording';
      void (async () => {
        for (let i = 0; i < config.chunks; i += 1) {
          // As fast as the page hands chunks on: a few may be on their way, as with a slow disk.
          while (config.journal && w.__acked < i - 8) await new Promise((resolve) => (w.__wake = resolve));
          // The baseline is taken once the recording runs, so that only its growth counts.
          while (i === config.warmUpChunks && !w.__go)
            await new Promise((resolve) => setTimeout(resolve, 50));
          this.ondataavailable?.({ data: new Blob([new Uint8Array(config.chunkBytes).fill(i % 251)]) });
          w.__fed = i + 1;
          if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })();
    }
    stop() {
      this.state = 'inactive';
      this.onstop?.();
      this.dispatchEvent(new Event('stop'));
    }
    pause() {}
    resume() {}
  }
  w.MediaRecorder = FedRecorder;
}

async function pageMemoryGrowth(hours: number, journal: boolean): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const chunks = Math.round(hours * 3600);
    const warmUpChunks = 120;
    await page.addInitScript(pageStandIns, { chunks, warmUpChunks, chunkBytes: 16_000, journal });
    await page.goto(pathToFileURL(path.join(__dirname, '..', 'pages', 'index.html')).href);
    await page.waitForFunction(() => document.getElementById('settings-mic-select')!.children.length > 2);
    const cdp = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    // The page's renderer and the browser process, which holds the page's blobs.
    const settle = async () => {
      // Twice, with time between: blobs the page let go are freed in the browser process later.
      for (const pause of [1000, 500]) {
        await pageSession.send('HeapProfiler.collectGarbage');
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ id: number; type: string }>;
      };
      const pids = processInfo.filter((p) => p.type === 'browser' || p.type === 'renderer').map((p) => p.id);
      return privateMemoryMib(pids);
    };
    await page.evaluate(() => (window as any).__emit('prepareRecording'));
    await page.waitForFunction(() => (window as any).__started === true);
    await page.waitForFunction((n) => (window as any).__fed === n, warmUpChunks, { polling: 100 });
    if (journal)
      await page.waitForFunction((n) => (window as any).__acked === n, warmUpChunks, { polling: 100 });
    const before = await settle();
    await page.evaluate(() => ((window as any).__go = true));
    await page.waitForFunction((n) => (window as any).__fed === n, chunks, { timeout: 0, polling: 500 });
    if (journal) {
      await page.waitForFunction((n) => (window as any).__acked === n, chunks, { timeout: 0, polling: 500 });
    }
    return (await settle()) - before;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const ffmpeg = resolveFfmpegPath({ platform: 'linux' });
  if (!ffmpeg) throw new Error('FFmpeg is not available');
  const minutes = Number(process.env.BENCH_STOP_MINUTES) || 20;
  const mainMinutes = Number(process.env.BENCH_MAIN_MINUTES) || 10;
  const hours = Number(process.env.BENCH_PAGE_HOURS) || 3;
  const rounds = new Set((process.env.BENCH_ROUNDS || 'stop,parts,main,page').split(','));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stop-'));
  try {
    const recording = path.join(dir, 'recording.webm');
    makeRecording(ffmpeg, recording, minutes * 60);
    const size = `${(fs.statSync(recording).size / MIB).toFixed(1)} MiB`;
    if (rounds.has('stop')) {
      const stop = await stopToUploaded(ffmpeg, dir, recording, {
        parts: [recording],
        seconds: [minutes * 60],
        speedUp: SPEED_UP,
      });
      console.error(
        `# ${minutes} min recording (${size}): stop to uploaded ${stop.stopMs.toFixed(0)} ms ` +
          `(${stop.stored}), bare conversion ${stop.transcodeMs.toFixed(0)} ms`,
      );
      console.log(`stop_to_uploaded_vs_transcode=${(stop.stopMs / stop.transcodeMs).toFixed(3)}`);
    }
    if (rounds.has('parts')) {
      // The recorder replaced at 1/4 and 3/5 of the recording: minutes 5 and 12 of 20.
      const ends = [Math.round(minutes * 15), Math.round(minutes * 36), minutes * 60];
      const seconds = ends.map((end, n) => end - (n === 0 ? 0 : ends[n - 1]));
      const parts = seconds.map((length, n) => {
        const part = path.join(dir, `part-${n}.webm`);
        makeRecording(ffmpeg, part, length);
        return part;
      });
      const stop = await stopToUploaded(ffmpeg, dir, recording, { parts, seconds, speedUp: SPEED_UP });
      console.error(
        `# ${minutes} min recording in parts of ${seconds.join(', ')} s: stop to uploaded ` +
          `${stop.stopMs.toFixed(0)} ms (${stop.stored}), bare conversion of the whole ${stop.transcodeMs.toFixed(0)} ms`,
      );
      console.log(`stop_to_uploaded_with_parts_vs_transcode=${(stop.stopMs / stop.transcodeMs).toFixed(3)}`);
    }
    if (rounds.has('main')) {
      const live = path.join(dir, 'live.webm');
      makeRecording(ffmpeg, live, mainMinutes * 60);
      const growth = await mainMemoryGrowthPerHour(ffmpeg, dir, live, mainMinutes);
      console.error(
        `# main process over ${mainMinutes} min at real time: ${growth.from.toFixed(1)} MiB after the ` +
          `first minute, ${growth.to.toFixed(1)} MiB at the end`,
      );
      console.log(`main_memory_growth_mib_per_hour=${growth.perHour.toFixed(1)}`);
    }
    if (rounds.has('page')) {
      // The median of three rounds: the processes' memory moves by some MiB between readings.
      const growths = [];
      for (let round = 0; round < 3; round += 1) growths.push(await pageMemoryGrowth(hours, true));
      const withJournal = growths.sort((a, b) => a - b)[1];
      const inMemory = await pageMemoryGrowth(hours, false);
      console.error(
        `# page growth over ${hours} h: ${withJournal.toFixed(1)} MiB with the journal ` +
          `(rounds ${growths.map((r) => r.toFixed(1)).join(', ')}), ` +
          `${inMemory.toFixed(1)} MiB with the chunks in memory`,
      );
      console.log(`page_memory_growth_mib=${withJournal.toFixed(1)}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
