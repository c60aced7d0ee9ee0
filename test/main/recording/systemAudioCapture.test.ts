import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import type { OsPlatform } from '../../../src/main/core/platform';
import {
  createSystemAudioCapture,
  START_TIMEOUT_MS,
  type SystemAudioCaptureOptions,
} from '../../../src/main/recording/systemAudioCapture';
import {
  loadAudioTeeProgram,
  resolveCaptureProgramPath,
} from '../../../src/main/recording/systemAudioProgram';
import { BYTES_PER_SECOND, FakeCaptureProgramKind, secondsIn } from '../../support/audioCaptureProgram';
import { decodedSeconds, FFMPEG, makeSinePcm, makeSineWebm } from '../../support/audioFixtures';

let dir: string;
let kind: FakeCaptureProgramKind;
let timers: Array<{ callback: () => void; ms: number; cleared: boolean }>;
const warn = vi.fn();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'system-audio-'));
  kind = new FakeCaptureProgramKind();
  timers = [];
  warn.mockReset();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function capture(overrides: Partial<SystemAudioCaptureOptions> = {}) {
  return createSystemAudioCapture({
    platform: 'darwin',
    loadProgram: async () => kind,
    app: { getPath: () => dir },
    now: () => 1735689600000,
    setTimeout: (callback, ms) => timers.push({ callback, ms, cleared: false }) - 1,
    clearTimeout: (handle: number) => {
      if (timers[handle]) timers[handle].cleared = true;
    },
    console: { warn },
    ...overrides,
  });
}

function fireStartTimeout(): void {
  const timer = timers.find((t) => t.ms === START_TIMEOUT_MS && !t.cleared);
  if (!timer) throw new Error('no start time-out pending');
  timer.callback();
}

describe('starting', () => {
  test('writes to a fresh file in the application temporary folder, at 48000 Hz mono', async () => {
    const result = await capture().startSystemAudioCapture();
    expect(result).toEqual({ success: true, filePath: expect.any(String), sampleRate: 48000, channels: 1 });
    const filePath = (result as { filePath: string }).filePath;
    expect(filePath.startsWith(dir)).toBe(true);
    expect(basename(filePath)).toMatch(/^brivolen-system-audio-1735689600000-[0-9a-z]{6}\.pcm$/);
    expect(existsSync(filePath)).toBe(true);
    expect(kind.last.options).toEqual({ sampleRate: 48000, programPath: kind.programPath });
    expect(timers[0].cleared).toBe(true);
  });

  test('a folder chosen by the main process takes the place of the temporary one', async () => {
    const own = join(dir, 'eigen');
    mkdirSync(own);
    const result = await capture({ captureDir: own }).startSystemAudioCapture();
    expect((result as { filePath: string }).filePath.startsWith(own)).toBe(true);
  });

  test.each<OsPlatform>(['win32', 'linux'])(
    'on %s answers unsupported-platform without loading anything',
    async (platform) => {
      const loadProgram = vi.fn(async () => kind);
      expect(await capture({ platform, loadProgram }).startSystemAudioCapture()).toEqual({
        success: false,
        reason: 'unsupported-platform',
      });
      expect(loadProgram).not.toHaveBeenCalled();
    },
  );

  test('a second start is refused while one is starting or active, and the first goes on', async () => {
    const audio = capture();
    const first = audio.startSystemAudioCapture();
    expect(await audio.startSystemAudioCapture()).toEqual({ success: false, reason: 'already-active' });
    const started = await first;
    expect(await audio.startSystemAudioCapture()).toEqual({ success: false, reason: 'already-active' });
    expect(kind.programs).toHaveLength(1);
    kind.last.deliver(1);
    expect(await audio.stopSystemAudioCapture()).toEqual(started);
  });

  test('the program interface is loaded once; a failed load is tried again on the next start', async () => {
    const loadProgram = vi
      .fn<() => Promise<FakeCaptureProgramKind>>()
      .mockRejectedValueOnce(new Error('Cannot find module audiotee'))
      .mockResolvedValue(kind);
    const audio = capture({ loadProgram });
    expect(await audio.startSystemAudioCapture()).toEqual({
      success: false,
      reason: 'Cannot find module audiotee',
    });
    for (let i = 0; i < 2; i += 1) {
      expect((await audio.startSystemAudioCapture()).success).toBe(true);
      await audio.stopSystemAudioCapture();
    }
    expect(loadProgram).toHaveBeenCalledTimes(2);
  });
});

describe('failed starts leave the module idle, the program stopped and no file behind', () => {
  test.each([
    ['a load failure without message', { load: new Error('') }, 'capture-load-failed'],
    ['an error report', { report: new Error('Berechtigung verweigert') }, 'Berechtigung verweigert'],
    ['an error report without message', { report: new Error('') }, 'capture-error'],
    ['a failed launch', { launch: new Error('spawn EACCES') }, 'spawn EACCES'],
    ['a failed launch without message', { launch: new Error('') }, 'capture-start-failed'],
    ['no start report in 8000 ms', { silent: true }, 'timeout'],
  ])('%s', async (_name, how: { load?: Error; report?: Error; launch?: Error; silent?: boolean }, reason) => {
    kind.behaviour = { startsAtOnce: false, startError: how.launch };
    let loadError = how.load;
    const audio = capture({
      loadProgram: async () => {
        if (loadError) throw loadError;
        return kind;
      },
    });
    const pending = audio.startSystemAudioCapture();
    await vi.waitFor(() => expect(kind.programs.length > 0 || how.load).toBeTruthy());
    if (how.report) kind.last.reportError(how.report);
    if (how.silent) fireStartTimeout();

    expect(await pending).toEqual({ success: false, reason });
    expect(readdirSync(dir)).toEqual([]);
    if (!how.load) expect(kind.last.stopCalls).toBe(1);
    expect(audio.pauseSystemAudioCapture()).toEqual({ success: false, reason: 'not-active' });

    kind.behaviour = {};
    loadError = undefined;
    expect((await audio.startSystemAudioCapture()).success).toBe(true);
  });

  test('a program that reports its start after the time-out is stopped and never becomes active', async () => {
    kind.behaviour = { startsAtOnce: false };
    const audio = capture();
    const pending = audio.startSystemAudioCapture();
    await vi.waitFor(() => expect(kind.programs).toHaveLength(1));
    const late = kind.last;
    fireStartTimeout();
    expect(await pending).toEqual({ success: false, reason: 'timeout' });

    late.reportStart();
    late.deliver(1);
    expect(late.stopCalls).toBe(2);
    expect(await audio.stopSystemAudioCapture()).toEqual({ success: false, reason: 'not-active' });
    expect(readdirSync(dir)).toEqual([]);

    kind.behaviour = {};
    expect((await audio.startSystemAudioCapture()).success).toBe(true);
  });
});

describe('recording', () => {
  test('30 seconds of pause remove 30 seconds of audio from the file', async () => {
    const audio = capture();
    await audio.startSystemAudioCapture();
    const program = kind.last;
    program.deliver(10);
    expect(audio.pauseSystemAudioCapture().success).toBe(true);
    program.deliver(30);
    expect(audio.resumeSystemAudioCapture().success).toBe(true);
    program.deliver(10);
    const result = await audio.stopSystemAudioCapture();

    const file = readFileSync((result as { filePath: string }).filePath);
    expect(file.length).toBe(20 * BYTES_PER_SECOND);
    expect(secondsIn(file)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
  });

  test('an error after the start is only reported on the console', async () => {
    const audio = capture();
    await audio.startSystemAudioCapture();
    kind.last.deliver(1);
    kind.last.reportError(new Error('Gerät gewechselt'));
    kind.last.deliver(1);
    expect(warn).toHaveBeenCalledWith('FakeTee-Fehler:', 'Gerät gewechselt');
    const result = await audio.stopSystemAudioCapture();
    expect(readFileSync((result as { filePath: string }).filePath).length).toBe(2 * BYTES_PER_SECOND);
  });
});

describe('stopping', () => {
  test('without a capture every operation answers not-active', async () => {
    const audio = capture();
    expect(audio.pauseSystemAudioCapture()).toEqual({ success: false, reason: 'not-active' });
    expect(audio.resumeSystemAudioCapture()).toEqual({ success: false, reason: 'not-active' });
    expect(await audio.stopSystemAudioCapture()).toEqual({ success: false, reason: 'not-active' });
  });

  test.each([
    ['discard deletes captured audio', { discard: true }, 1, 'discarded'],
    ['nothing delivered', {}, 0, 'no-audio-captured'],
  ])('%s and leaves no file', async (_name, stopOptions, seconds, reason) => {
    const audio = capture();
    await audio.startSystemAudioCapture();
    kind.last.deliverEmpty();
    kind.last.deliver(seconds);
    expect(await audio.stopSystemAudioCapture(stopOptions)).toEqual({ success: false, reason });
    expect(readdirSync(dir)).toEqual([]);
    expect(kind.last.stopCalls).toBe(1);
  });

  test('a program that cannot be stopped still hands over its audio', async () => {
    kind.behaviour = { stopError: new Error('kill ESRCH') };
    const audio = capture();
    await audio.startSystemAudioCapture();
    kind.last.deliver(1);
    const result = await audio.stopSystemAudioCapture();
    expect(result.success).toBe(true);
    expect(warn).toHaveBeenCalledWith('FakeTee konnte nicht gestoppt werden:', 'kill ESRCH');
    kind.last.deliver(1);
    expect(readFileSync((result as { filePath: string }).filePath).length).toBe(BYTES_PER_SECOND);
  });

  test('a handed-out capture file is vouched for once, other paths never', async () => {
    const audio = capture();
    await audio.startSystemAudioCapture();
    kind.last.deliver(1);
    const result = (await audio.stopSystemAudioCapture()) as { filePath: string };
    expect(audio.takeCapturedFile('/etc/passwd')).toBeNull();
    expect(audio.takeCapturedFile({ filePath: result.filePath })).toBeNull();
    expect(audio.takeCapturedFile(result.filePath)).toEqual({
      filePath: result.filePath,
      sampleRate: 48000,
      channels: 1,
    });
    expect(audio.takeCapturedFile(result.filePath)).toBeNull();
  });

  test('the capture file mixes with a recording into one .m4a as long as the capture', async () => {
    kind = new FakeCaptureProgramKind(readFileSync(makeSinePcm(join(dir, 'quelle.pcm'), 2)));
    rmSync(join(dir, 'quelle.pcm'));
    const audio = capture();
    await audio.startSystemAudioCapture();
    kind.last.deliver(2);
    const stopped = (await audio.stopSystemAudioCapture()) as { filePath: string };
    const webm = makeSineWebm(join(dir, 'meeting.webm'), 1);
    const ffmpeg = createFfmpegTools({ ffmpegPath: FFMPEG, console: { log: vi.fn(), warn } });
    const result = await ffmpeg.mixMicAndSystemAudio(webm, audio.takeCapturedFile(stopped.filePath)!);
    expect(readdirSync(dir)).toEqual(['meeting.m4a']);
    expect(decodedSeconds(result)).toBeCloseTo(2, 1);
  });
});

describe('the real capture program', () => {
  test('its program file comes from the package, outside the packed archive when installed', () => {
    const development = resolveCaptureProgramPath();
    expect(development).toMatch(/node_modules[\\/]audiotee[\\/]bin[\\/]audiotee$/);
    expect(existsSync(development)).toBe(true);
    expect(
      resolveCaptureProgramPath({
        resolvePackage: () =>
          '/Applications/Brivolen.app/Contents/Resources/app.asar/node_modules/audiotee/dist/index.js',
      }),
    ).toBe(
      '/Applications/Brivolen.app/Contents/Resources/app.asar.unpacked/node_modules/audiotee/bin/audiotee',
    );
  });

  // On a Mac the package would really tap the output; elsewhere it refuses to launch.
  test.skipIf(process.platform === 'darwin')(
    'a launch that the package refuses answers its message and leaves no file',
    async () => {
      const audio = capture({ loadProgram: () => loadAudioTeeProgram() });
      const result = await audio.startSystemAudioCapture();
      expect(result.success).toBe(false);
      expect((result as { reason: string }).reason).toMatch(/macOS/);
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});
