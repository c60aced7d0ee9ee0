/** WAV files for Chromium's fake microphone, made with FFmpeg at test time. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from './audioFixtures';

function makeWav(name: string, source: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'fake-mic-')), name);
  execFileSync(FFMPEG, ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-ac', '1', file]);
  return file;
}

/**
 * A loud tone that glides in pitch and loudness, so that the capture's noise suppression does not
 * fade it out as it would a steady tone; its rms peaks well above what fills the level meter.
 */
export function makeLoudSweepWav(seconds = 6): string {
  const expression = '0.95*sin(2*PI*(200+300*mod(t\\,1))*t)*(0.6+0.4*sin(2*PI*3*t))';
  return makeWav('loud.wav', `aevalsrc=${expression}:s=48000:d=${seconds}`);
}

export function makeSilentWav(seconds = 4): string {
  return makeWav('silent.wav', `aevalsrc=0:s=48000:d=${seconds}`);
}
