/**
 * The encodes while recording of one journal, one per part: each new recorder's stream has a
 * header of its own, so each part gets its own FFmpeg, started at the part's first chunk. A part
 * whose FFmpeg ended cleanly is synced and renamed to its final name beside the part's media
 * file, so that a recovery can tell a whole encode from one cut off by a crash.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import { createLiveEncoder, type LiveEncoder } from './liveEncoder';

/** The whole encode of a journal part, beside its media file ("segment-N.media"). */
export function encodedPartPath(mediaPath: string): string {
  return mediaPath.replace(/\.media$/, '.m4a');
}

function mediaPathOf(dir: string, index: number): string {
  return join(dir, `segment-${index}.media`);
}

/** What became of one part's encode. */
export interface EncodedPart {
  /** The whole encode, or null when there is none to use. */
  path: string | null;
  failure: string | null;
}

export interface PartEncodesOptions {
  /** FFmpeg; without it every part is converted after the stop. */
  ffmpegPath: string | null;
  /** The journal's folder. */
  dir: string;
  isDebug: () => boolean;
  maxPendingBytes?: number;
  console: Pick<Console, 'log' | 'warn'>;
}

export interface PartEncodes {
  /** The bytes of the current part, as the journal takes them. */
  write(bytes: Uint8Array): void;
  /** The current part is complete: its encode is ended (in the background) and the next part begins. */
  nextPart(): void;
  /** The current part's encode can no longer match the journal (a refused write). */
  giveUpCurrent(reason: string): void;
  /** Ends the current part's encode and answers every part's, in order. */
  finish(): Promise<EncodedPart[]>;
  /** Stops every FFmpeg; no encode is left to use. */
  abort(): Promise<void>;
}

const NO_FFMPEG = 'kein FFmpeg';
const EMPTY_PART = 'Teil ohne Daten';

export function createPartEncodes(options: PartEncodesOptions): PartEncodes {
  const out = options.console;
  const results: Array<Promise<EncodedPart>> = [];
  const encoders: Array<LiveEncoder | null> = [];
  let index = 0;
  let current: LiveEncoder | null = null;
  let currentFailure: string | null = options.ffmpegPath ? null : NO_FFMPEG;
  let started = false;

  function startEncoder(): LiveEncoder | null {
    try {
      return createLiveEncoder({
        ffmpegPath: options.ffmpegPath!,
        outputPath: join(options.dir, `segment-${index}.encoding.m4a`),
        isDebug: options.isDebug,
        maxPendingBytes: options.maxPendingBytes,
        console: out,
      });
    } catch (error) {
      currentFailure = `FFmpeg konnte nicht gestartet werden: ${errorMessage(error)}`;
      return null;
    }
  }

  /** A clean encode reaches the disk before it takes its final name. */
  async function settle(encoder: LiveEncoder, finalPath: string): Promise<EncodedPart> {
    if (!(await encoder.finish())) {
      await fsp.rm(encoder.outputPath, { force: true }).catch(() => undefined);
      return { path: null, failure: encoder.failure() ?? 'FFmpeg fehlgeschlagen' };
    }
    try {
      const file = await fsp.open(encoder.outputPath, 'r+');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      await fsp.rename(encoder.outputPath, finalPath);
      return { path: finalPath, failure: null };
    } catch (error) {
      return { path: null, failure: errorMessage(error) };
    }
  }

  function endCurrent(): void {
    const encoder = current;
    const failure = currentFailure;
    const finalPath = encodedPartPath(mediaPathOf(options.dir, index));
    encoders.push(encoder);
    results.push(
      encoder && !failure
        ? settle(encoder, finalPath)
        : Promise.resolve({ path: null, failure: failure ?? EMPTY_PART }),
    );
    current = null;
    started = false;
    currentFailure = options.ffmpegPath ? null : NO_FFMPEG;
    index += 1;
  }

  function write(bytes: Uint8Array): void {
    if (currentFailure) return;
    if (!started) {
      started = true;
      current = startEncoder();
    }
    current?.write(bytes);
  }

  function giveUpCurrent(reason: string): void {
    currentFailure ??= reason;
    void current?.abort();
  }

  async function finish(): Promise<EncodedPart[]> {
    endCurrent();
    return Promise.all(results);
  }

  async function abort(): Promise<void> {
    currentFailure ??= 'abgebrochen';
    await Promise.all([...encoders, current].map((encoder) => encoder?.abort()));
    await Promise.all(results);
  }

  return { write, nextPart: endCurrent, giveUpCurrent, finish, abort };
}
