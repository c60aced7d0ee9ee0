/** Test audio made at test time with the FFmpeg of the project's dependency, and stand-in programs. */
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const FFMPEG: string = require('@ffmpeg-installer/ffmpeg').path;

function ffmpeg(args: string[]): Buffer {
  return execFileSync(FFMPEG, ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

/** A sine tone in WebM/Opus, as the recorder page's media recorder writes it. */
export function makeSineWebm(filePath: string, seconds: number, frequency = 440): string {
  const source = `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`;
  ffmpeg(['-y', '-f', 'lavfi', '-i', source, '-c:a', 'libopus', '-b:a', '64k', filePath]);
  return filePath;
}

/** A headerless signed 16-bit little-endian sine tone, as the system-audio capture writes it. */
export function makeSinePcm(filePath: string, seconds: number, sampleRate = 48000, channels = 1): string {
  const source = `sine=frequency=660:sample_rate=${sampleRate}:duration=${seconds}`;
  ffmpeg(['-y', '-f', 'lavfi', '-i', source, '-ac', String(channels), '-f', 's16le', filePath]);
  return filePath;
}

/** How long a file plays, measured by decoding it whole rather than trusting its header. */
export function decodedSeconds(filePath: string): number {
  const pcm = ffmpeg(['-i', filePath, '-f', 's16le', '-ac', '1', '-ar', '48000', '-']);
  return pcm.length / (48000 * 2);
}

/** A stand-in for FFmpeg: a shell script that writes `stderr` to standard error and exits with `code`. */
export function makeFakeFfmpeg(dir: string, name: string, stderr: string, code: number): string {
  const file = join(dir, name);
  const text = stderr.replace(/'/g, `'\\''`);
  writeFileSync(file, `#!/bin/sh\nprintf '%s' '${text}' >&2\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}
