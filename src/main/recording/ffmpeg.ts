/**
 * Post-processing of recordings with the FFmpeg program: conversion to AAC, mixing in the
 * separately captured system audio, and the duration probe. The operations that other modules
 * call degrade to the file they were given, so that a recording is never lost to FFmpeg.
 */
import { errorMessage } from '../../shared/errors';
import { spawn as nodeSpawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { OsPlatform } from '../core/platform';
import { ensureExecutable, type ExecutableFs, outsidePackedArchive } from '../core/shippedProgram';

export interface SystemAudioFile {
  filePath: string;
  sampleRate?: number;
  channels?: number;
}

export interface FfmpegTools {
  runFfmpegCommand(args: string[]): Promise<void>;
  transcodeFileToAac(filePath: string): Promise<string>;
  maybeConvertToAac(filePath: string, convert: boolean): Promise<string>;
  mixMicAndSystemAudio(recordingPath: string, systemAudio: SystemAudioFile): Promise<string>;
  getAudioDurationSeconds(filePath: string): Promise<number>;
  /** Decodes the files one after another into one AAC file (MP4 container) at `outputPath`. */
  joinToAac(inputPaths: string[], outputPath: string): Promise<void>;
  /** Puts AAC files of one format one after another into one file, their frames as they are. */
  concatAac(inputPaths: string[], outputPath: string): Promise<void>;
  /** The input's length and its first audio stream's format (rate, channels); 0 and null when unknown. */
  probeAudio(filePath: string): Promise<AudioProbe>;
}

export interface AudioProbe {
  seconds: number;
  /** As FFmpeg names it, e.g. "aac 48000 Hz stereo"; files of one format join without re-encoding. */
  format: string | null;
}

export interface FfmpegToolsOptions {
  ffmpegPath: string | null | undefined;
  /** Read at every call, so that switching debug mode takes effect at once. */
  isDebug?: boolean | (() => boolean);
  spawn?: typeof nodeSpawn;
  fs?: Pick<typeof nodeFs.promises, 'rm' | 'writeFile'>;
  console: Pick<Console, 'log' | 'warn'>;
}

const UNAVAILABLE = 'FFmpeg-Programm nicht verfügbar';
const AAC_BITRATE = '192k';
/** The encoder arguments of every conversion to AAC, between its input and its output. */
export const AAC_ENCODE_ARGUMENTS: readonly string[] = ['-c:a', 'aac', '-b:a', AAC_BITRATE, '-vn'];
const MIX_FILTER =
  '[0:a]aresample=async=1[a0];[1:a]aresample=async=1[a1];' +
  '[a0][a1]amix=inputs=2:duration=longest:dropout_transition=2[aout]';
const DURATION_PATTERN = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;
const AUDIO_STREAM_PATTERN = /Stream #0:\d+.*?: Audio: (\w+)[^,\n]*, (\d+) Hz, ([^,\n]+)/;

/** A line of FFmpeg's concat list, naming one file; a quote in the path is written out. */
function concatListLine(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'\n`;
}

/** The input's name with its extension replaced by ".m4a", in the same folder. */
export function aacOutputPath(filePath: string): string {
  const name = basename(filePath);
  return join(dirname(filePath), `${name.slice(0, name.length - extname(name).length)}.m4a`);
}

function positiveOr(value: unknown, fallback: string): string {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? String(number) : fallback;
}

export function createFfmpegTools(options: FfmpegToolsOptions): FfmpegTools {
  const { ffmpegPath } = options;
  const spawn = options.spawn ?? nodeSpawn;
  const fs = options.fs ?? nodeFs.promises;
  const out = options.console;
  const isDebug = (): boolean =>
    typeof options.isDebug === 'function' ? options.isDebug() : Boolean(options.isDebug);

  async function remove(filePath: string): Promise<void> {
    await fs.rm(filePath, { force: true }).catch(() => undefined);
  }

  /** Runs FFmpeg to its end; standard error is always read, since a full pipe would stall it. */
  function run(args: string[], collect?: (text: string) => void): Promise<number | null> {
    return new Promise((resolve, reject) => {
      if (!ffmpegPath) {
        reject(new Error(UNAVAILABLE));
        return;
      }
      let settled = false;
      const child = spawn(ffmpegPath, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        collect?.(text);
        if (isDebug()) out.log('[ffmpeg]', text);
      });
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        resolve(code);
      });
    });
  }

  async function runFfmpegCommand(args: string[]): Promise<void> {
    const code = await run(args);
    if (code !== 0) throw new Error(`ffmpeg exited with code ${code}`);
  }

  async function transcodeFileToAac(filePath: string): Promise<string> {
    const outputPath = aacOutputPath(filePath);
    await runFfmpegCommand(['-y', '-i', filePath, ...AAC_ENCODE_ARGUMENTS, outputPath]);
    await remove(filePath);
    return outputPath;
  }

  async function maybeConvertToAac(filePath: string, convert: boolean): Promise<string> {
    if (!convert) return filePath;
    if (!ffmpegPath) {
      out.warn('AAC-Konvertierung übersprungen:', UNAVAILABLE);
      return filePath;
    }
    try {
      return await transcodeFileToAac(filePath);
    } catch (error) {
      out.warn('AAC-Konvertierung fehlgeschlagen:', errorMessage(error));
      return filePath;
    }
  }

  async function mixMicAndSystemAudio(recordingPath: string, systemAudio: SystemAudioFile): Promise<string> {
    const systemPath = systemAudio?.filePath;
    if (!systemPath) return maybeConvertToAac(recordingPath, true);
    if (!ffmpegPath) {
      out.warn('System-Audio-Mixing übersprungen:', UNAVAILABLE);
      await remove(systemPath);
      return maybeConvertToAac(recordingPath, true);
    }
    const outputPath = aacOutputPath(recordingPath);
    try {
      await runFfmpegCommand([
        '-y',
        '-i',
        recordingPath,
        '-f',
        's16le',
        '-ar',
        positiveOr(systemAudio.sampleRate, '48000'),
        '-ac',
        positiveOr(systemAudio.channels, '1'),
        '-i',
        systemPath,
        '-filter_complex',
        MIX_FILTER,
        '-map',
        '[aout]',
        '-c:a',
        'aac',
        '-b:a',
        AAC_BITRATE,
        outputPath,
      ]);
    } catch (error) {
      out.warn('System-Audio-Mixing fehlgeschlagen, verwende nur Mikrofon-Audio:', errorMessage(error));
      await remove(systemPath);
      return maybeConvertToAac(recordingPath, true);
    }
    await Promise.all([remove(recordingPath), remove(systemPath)]);
    return outputPath;
  }

  async function joinToAac(inputPaths: string[], outputPath: string): Promise<void> {
    const inputs = inputPaths.flatMap((input) => ['-i', input]);
    // Each part is resampled on its own, so parts from different microphones fit together.
    const chains = inputPaths.map((_input, i) => `[${i}:a]aresample=async=1[p${i}]`).join(';');
    const labels = inputPaths.map((_input, i) => `[p${i}]`).join('');
    const filter = `${chains};${labels}concat=n=${inputPaths.length}:v=0:a=1[aout]`;
    await runFfmpegCommand([
      '-y',
      ...inputs,
      '-filter_complex',
      filter,
      '-map',
      '[aout]',
      ...AAC_ENCODE_ARGUMENTS,
      '-f',
      'mp4',
      outputPath,
    ]);
  }

  async function concatAac(inputPaths: string[], outputPath: string): Promise<void> {
    const listPath = `${outputPath}.list`;
    await fs.writeFile(listPath, inputPaths.map(concatListLine).join(''), { flag: 'wx', mode: 0o600 });
    try {
      await runFfmpegCommand(
        ['-y', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', '-vn', '-f', 'mp4'].concat(
          outputPath,
        ),
      );
    } finally {
      await remove(listPath);
    }
  }

  async function probeAudio(filePath: string): Promise<AudioProbe> {
    if (!ffmpegPath) {
      if (isDebug()) out.log('Audio duration detection skipped: FFmpeg is not available');
      return { seconds: 0, format: null };
    }
    let stderr = '';
    try {
      // FFmpeg without an output describes the input on standard error and exits non-zero.
      await run(['-i', filePath], (text) => {
        stderr += text;
      });
    } catch (error) {
      if (isDebug()) out.warn('Failed to get audio duration:', errorMessage(error));
      return { seconds: 0, format: null };
    }
    const stream = AUDIO_STREAM_PATTERN.exec(stderr);
    return {
      seconds: parseFfmpegDuration(stderr, isDebug() ? out : undefined),
      format: stream ? `${stream[1]} ${stream[2]} Hz ${stream[3].trim()}` : null,
    };
  }

  async function getAudioDurationSeconds(filePath: string): Promise<number> {
    return (await probeAudio(filePath)).seconds;
  }

  return {
    runFfmpegCommand,
    transcodeFileToAac,
    maybeConvertToAac,
    mixMicAndSystemAudio,
    getAudioDurationSeconds,
    joinToAac,
    concatAac,
    probeAudio,
  };
}

/** Seconds of the first "Duration: h:mm:ss.xx" in FFmpeg's description of an input; 0 without one. */
export function parseFfmpegDuration(stderr: string, debugConsole?: Pick<Console, 'warn'>): number {
  const match = DURATION_PATTERN.exec(stderr);
  if (!match) {
    debugConsole?.warn('Could not parse audio duration from ffmpeg output');
    return 0;
  }
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export interface ResolveFfmpegPathOptions {
  platform: OsPlatform;
  /** Loads the FFmpeg package; it throws when its executable is missing for this system. */
  loadPackage?: () => { path: string };
  fs?: ExecutableFs;
}

/**
 * The FFmpeg executable of the package the application depends on, or null when the package
 * cannot be loaded. Resolved once at start-up.
 */
export function resolveFfmpegPath(options: ResolveFfmpegPathOptions): string | null {
  const fs = options.fs ?? nodeFs;
  let resolved: string;
  try {
    // Loaded here rather than imported, since the package throws on a system it has no build for.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const load = options.loadPackage ?? (() => require('@ffmpeg-installer/ffmpeg') as { path: string });
    resolved = load().path;
  } catch {
    return null;
  }
  if (!resolved) return null;
  const ffmpegPath = outsidePackedArchive(resolved);
  if (options.platform !== 'win32') ensureExecutable(ffmpegPath, fs);
  return ffmpegPath;
}
