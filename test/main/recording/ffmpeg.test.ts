import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aacOutputPath, createFfmpegTools, resolveFfmpegPath } from '../../../src/main/recording/ffmpeg';
import {
  decodedSeconds,
  FFMPEG,
  makeFakeFfmpeg,
  makeSinePcm,
  makeSineWebm,
} from '../../support/audioFixtures';

let dir: string;
const warn = vi.fn();
const log = vi.fn();
const quiet = { log, warn };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ffmpeg-'));
  warn.mockReset();
  log.mockReset();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tools(ffmpegPath: string | null, isDebug: boolean | (() => boolean) = false) {
  return createFfmpegTools({ ffmpegPath, isDebug, console: quiet });
}

describe('with the real FFmpeg', () => {
  test('conversion leaves one .m4a of the same length and removes the .webm', async () => {
    const webm = makeSineWebm(join(dir, 'Aufnahme 1.webm'), 2);
    const ffmpeg = tools(FFMPEG);
    const result = await ffmpeg.maybeConvertToAac(webm, true);
    expect(result).toBe(join(dir, 'Aufnahme 1.m4a'));
    expect(readdirSync(dir)).toEqual(['Aufnahme 1.m4a']);
    expect(decodedSeconds(result)).toBeCloseTo(2, 1);
    expect(await ffmpeg.getAudioDurationSeconds(result)).toBeCloseTo(2, 1);
    expect(warn).not.toHaveBeenCalled();
  });

  test('an existing .m4a of that name is overwritten', async () => {
    writeFileSync(join(dir, 'a.m4a'), 'alt');
    const result = await tools(FFMPEG).transcodeFileToAac(makeSineWebm(join(dir, 'a.webm'), 1));
    expect(decodedSeconds(result)).toBeCloseTo(1, 1);
  });

  test('asked not to convert, the file stays as it is', async () => {
    const webm = makeSineWebm(join(dir, 'a.webm'), 1);
    expect(await tools(FFMPEG).maybeConvertToAac(webm, false)).toBe(webm);
    expect(readdirSync(dir)).toEqual(['a.webm']);
  });

  test.each([
    ['the capture format', { sampleRate: 48000, channels: 1 }, 48000, 1],
    ['a record without rate and channels (48000 Hz mono)', {}, 48000, 1],
    ['a record with zeros (48000 Hz mono)', { sampleRate: 0, channels: 0 }, 48000, 1],
    ['16000 Hz stereo', { sampleRate: 16000, channels: 2 }, 16000, 2],
  ])(
    'mixing with %s leaves only the .m4a, as long as the longer system part',
    async (_name, record, rate, channels) => {
      const webm = makeSineWebm(join(dir, 'meeting.webm'), 1);
      const pcm = makeSinePcm(join(dir, 'system.pcm'), 3, rate, channels);
      const result = await tools(FFMPEG).mixMicAndSystemAudio(webm, { filePath: pcm, ...record });
      expect(result).toBe(join(dir, 'meeting.m4a'));
      expect(readdirSync(dir)).toEqual(['meeting.m4a']);
      expect(decodedSeconds(result)).toBeCloseTo(3, 1);
    },
  );

  test('a mix whose microphone part is longer lasts as long as the microphone part', async () => {
    const webm = makeSineWebm(join(dir, 'meeting.webm'), 3);
    const pcm = makeSinePcm(join(dir, 'system.pcm'), 1);
    const result = await tools(FFMPEG).mixMicAndSystemAudio(webm, { filePath: pcm });
    expect(decodedSeconds(result)).toBeCloseTo(3, 1);
  });

  test('an unreadable system part falls back to the microphone alone, converted', async () => {
    const webm = makeSineWebm(join(dir, 'meeting.webm'), 1);
    const result = await tools(FFMPEG).mixMicAndSystemAudio(webm, { filePath: join(dir, 'fehlt.pcm') });
    expect(result).toBe(join(dir, 'meeting.m4a'));
    expect(readdirSync(dir)).toEqual(['meeting.m4a']);
    expect(warn).toHaveBeenCalledWith(
      'System-Audio-Mixing fehlgeschlagen, verwende nur Mikrofon-Audio:',
      expect.stringMatching(/^ffmpeg exited with code [1-9]/),
    );
  });
});

describe('when FFmpeg fails or is missing', () => {
  const cases = [
    ['exits with code 1', () => makeFakeFfmpeg(dir, 'ffmpeg', 'kaputt\n', 1), 'ffmpeg exited with code 1'],
    ['cannot be started', () => join(dir, 'no-such-ffmpeg'), expect.stringContaining('ENOENT')],
  ] as const;

  test.each(cases)('conversion when FFmpeg %s keeps the .webm', async (_name, program, message) => {
    const webm = makeSineWebm(join(dir, 'a.webm'), 1);
    const ffmpeg = tools(program());
    expect(await ffmpeg.maybeConvertToAac(webm, true)).toBe(webm);
    expect(existsSync(webm)).toBe(true);
    expect(warn).toHaveBeenCalledWith('AAC-Konvertierung fehlgeschlagen:', message);
    await expect(ffmpeg.transcodeFileToAac(webm)).rejects.toThrow();
    await expect(ffmpeg.runFfmpegCommand(['-version'])).rejects.toThrow();
  });

  test.each(cases)(
    'mixing when FFmpeg %s keeps the .webm and drops the system part',
    async (_name, program) => {
      const webm = makeSineWebm(join(dir, 'a.webm'), 1);
      const pcm = makeSinePcm(join(dir, 'system.pcm'), 1);
      expect(await tools(program()).mixMicAndSystemAudio(webm, { filePath: pcm })).toBe(webm);
      expect(readdirSync(dir).filter((name) => name !== 'ffmpeg')).toEqual(['a.webm']);
      expect(warn.mock.calls.map(([text]) => text)).toEqual([
        'System-Audio-Mixing fehlgeschlagen, verwende nur Mikrofon-Audio:',
        'AAC-Konvertierung fehlgeschlagen:',
      ]);
    },
  );

  test('without FFmpeg nothing is started and every operation degrades', async () => {
    const spawn = vi.fn();
    const ffmpeg = createFfmpegTools({ ffmpegPath: null, isDebug: true, spawn, console: quiet });
    const webm = makeSineWebm(join(dir, 'a.webm'), 1);
    const pcm = makeSinePcm(join(dir, 'system.pcm'), 1);

    expect(await ffmpeg.maybeConvertToAac(webm, true)).toBe(webm);
    expect(await ffmpeg.mixMicAndSystemAudio(webm, { filePath: pcm })).toBe(webm);
    expect(await ffmpeg.getAudioDurationSeconds(webm)).toBe(0);
    await expect(ffmpeg.runFfmpegCommand(['-version'])).rejects.toThrow();

    expect(spawn).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual(['a.webm']);
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      'AAC-Konvertierung übersprungen:',
      'System-Audio-Mixing übersprungen:',
      'AAC-Konvertierung übersprungen:',
    ]);
  });
});

describe('duration probe', () => {
  test.each([
    ['exactly one hour', '  Duration: 01:00:00.00, start: 0.000000, bitrate: 128 kb/s\n', 3600],
    ['minutes and a fraction', 'Input #0\n  Duration: 00:01:02.50, bitrate: N/A\n', 62.5],
    ['whole seconds', 'Duration: 00:00:05\n', 5],
    ['the first of two', 'Duration: 00:00:07.25\nDuration: 00:00:09.00\n', 7.25],
    ['N/A', '  Duration: N/A, start: 0.000000, bitrate: N/A\n', 0],
    ['no duration line', 'notiz.txt: Invalid data found when processing input\n', 0],
  ])('%s', async (_name, stderr, seconds) => {
    const program = makeFakeFfmpeg(dir, 'ffmpeg', stderr, 1);
    expect(await tools(program).getAudioDurationSeconds(join(dir, 'x.m4a'))).toBe(seconds);
  });

  test('debug mode reports a missing duration and a start failure, quiet otherwise', async () => {
    let debug = false;
    const noDuration = tools(makeFakeFfmpeg(dir, 'ffmpeg', 'nichts\n', 1), () => debug);
    const missing = tools(join(dir, 'no-such-ffmpeg'), () => debug);
    await noDuration.getAudioDurationSeconds('x');
    await missing.getAudioDurationSeconds('x');
    expect(warn).not.toHaveBeenCalled();
    debug = true;
    await noDuration.getAudioDurationSeconds('x');
    await missing.getAudioDurationSeconds('x');
    expect(warn.mock.calls).toEqual([
      ['Could not parse audio duration from ffmpeg output'],
      ['Failed to get audio duration:', expect.stringContaining('ENOENT')],
    ]);
  });
});

describe('running FFmpeg', () => {
  test('standard error goes to the console only while debug mode is on', async () => {
    let debug = false;
    const ffmpeg = tools(makeFakeFfmpeg(dir, 'ffmpeg', 'frame=1 size=2kB\n', 0), () => debug);
    await ffmpeg.runFfmpegCommand([]);
    expect(log).not.toHaveBeenCalled();
    debug = true;
    await ffmpeg.runFfmpegCommand([]);
    expect(log).toHaveBeenCalledWith('[ffmpeg]', 'frame=1 size=2kB\n');
  });

  test('a program that writes far more than a pipe holds to standard error still completes', async () => {
    const program = join(dir, 'chatty');
    writeFileSync(program, '#!/bin/sh\nhead -c 4000000 /dev/zero | tr "\\0" x >&2\nexit 0\n');
    fs.chmodSync(program, 0o755);
    await expect(tools(program).runFfmpegCommand([])).resolves.toBeUndefined();
  });
});

describe('resolveFfmpegPath', () => {
  test('finds the runnable executable of the dependency', () => {
    const resolved = resolveFfmpegPath({ platform: 'linux' });
    expect(resolved).toBe(FFMPEG);
    expect(() => accessSync(resolved!, constants.X_OK)).not.toThrow();
  });

  test('is none when the package cannot be loaded', () => {
    const loadPackage = () => {
      throw new Error('Unsupported platform/architecture');
    };
    expect(resolveFfmpegPath({ platform: 'linux', loadPackage })).toBeNull();
  });

  test.each([
    [
      '/opt/Brivolen/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
      '/opt/Brivolen/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
    ],
    [
      'C:\\Programme\\Brivolen\\resources\\app.asar\\node_modules\\@ffmpeg-installer\\win32-x64\\ffmpeg.exe',
      'C:\\Programme\\Brivolen\\resources\\app.asar.unpacked\\node_modules\\@ffmpeg-installer\\win32-x64\\ffmpeg.exe',
    ],
    [
      '/work/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
      '/work/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
    ],
  ])('runs %s from outside the packed archive', (path, expected) => {
    expect(resolveFfmpegPath({ platform: 'win32', loadPackage: () => ({ path }) })).toBe(expected);
  });

  test('gives back the run bit that an install without scripts left off', () => {
    const program = makeFakeFfmpeg(dir, 'ffmpeg', '', 0);
    fs.chmodSync(program, 0o644);
    expect(resolveFfmpegPath({ platform: 'darwin', loadPackage: () => ({ path: program }) })).toBe(program);
    expect(statSync(program).mode & 0o111).toBe(0o111);
  });
});

test('the output name replaces only the file name extension', () => {
  expect(aacOutputPath('/r/Meeting 2025.03.04.webm')).toBe('/r/Meeting 2025.03.04.m4a');
  expect(aacOutputPath('/r/v1.2/aufnahme')).toBe('/r/v1.2/aufnahme.m4a');
});
