/**
 * A recording made of parts that were encoded while it ran: each part's encode is checked against
 * the length the part should have, a part without a usable encode is converted from its own bytes
 * alone, and the AAC parts are put one after another without being encoded again.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import type { FfmpegTools } from './ffmpeg';
import { copyJournalInto } from './journalFiles';

/** How far an encode's length may stray from the page's measure, besides 1 % of it. */
export const ENCODED_LENGTH_TOLERANCE_SECONDS = 2;

export interface PartToAssemble {
  /** The part's complete chunks in the journal. */
  media: { path: string; bytes: number };
  /** Its whole encode, or null. */
  encodedPath: string | null;
  /** Why it has none. */
  encodeFailure: string | null;
  /** The length the page measured for it; null where no page measured it (a recovery). */
  expectedSeconds: number | null;
}

export interface AssembleOptions {
  ffmpeg: Pick<FfmpegTools, 'probeAudio' | 'concatAac' | 'transcodeFileToAac'>;
  console: Pick<Console, 'warn'>;
}

/** Why the encode cannot stand for the part, or null when it can. */
function mismatch(seconds: number, expected: number | null): string | null {
  if (seconds <= 0) return 'Kodierung unlesbar';
  if (expected === null) return null;
  if (!Number.isFinite(expected) || expected <= 0) return 'Länge der Aufnahme unbekannt';
  const tolerance = ENCODED_LENGTH_TOLERANCE_SECONDS + expected * 0.01;
  return Math.abs(seconds - expected) > tolerance ? `Länge ${seconds} s statt ${expected} s` : null;
}

export function createPartsAssembly(options: AssembleOptions) {
  const { ffmpeg } = options;
  const out = options.console;

  /** The part's own encode when it passes the check, else the part converted now. */
  async function aacOf(part: PartToAssemble, workFile: string, made: string[]) {
    if (part.encodedPath) {
      const probe = await ffmpeg.probeAudio(part.encodedPath);
      const reason = mismatch(probe.seconds, part.expectedSeconds);
      if (reason === null) return { path: part.encodedPath, format: probe.format };
      out.warn('Kodierung während der Aufnahme nicht verwendbar, Teil wird konvertiert:', reason);
    } else {
      out.warn('Keine Kodierung während der Aufnahme, Teil wird konvertiert:', part.encodeFailure);
    }
    made.push(workFile);
    await copyJournalInto(workFile, [part.media], null, 0o600);
    const converted = await ffmpeg.transcodeFileToAac(workFile);
    made.push(converted);
    return { path: converted, format: (await ffmpeg.probeAudio(converted)).format };
  }

  /**
   * One AAC file in `workDir` from the parts; null when they cannot be put together so (FFmpeg
   * failed, or the parts differ in format), and the caller joins them by decoding. The parts'
   * own encodes stay where they are.
   */
  async function assemble(workDir: string, parts: PartToAssemble[]): Promise<string | null> {
    const id = randomBytes(6).toString('hex');
    const made: string[] = [];
    const joined = join(workDir, `assembled-${id}.m4a`);
    let done = false;
    try {
      const aacs = [];
      for (const [i, part] of parts.entries()) {
        aacs.push(await aacOf(part, join(workDir, `part-${id}-${i}.media`), made));
      }
      const format = aacs[0]?.format;
      if (!format || aacs.some((aac) => aac.format !== format)) {
        out.warn('Aufnahmeteile unterschiedlichen Formats:', aacs.map((aac) => aac.format).join(' / '));
        return null;
      }
      if (aacs.length === 1) await fsp.rename(aacs[0].path, joined);
      else
        await ffmpeg.concatAac(
          aacs.map((aac) => aac.path),
          joined,
        );
      done = true;
      return joined;
    } catch (error) {
      out.warn('Aufnahmeteile nicht zusammengesetzt:', errorMessage(error));
      return null;
    } finally {
      const leftovers = done ? made : [...made, joined];
      await Promise.all(leftovers.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
    }
  }

  return { assemble };
}

export type PartsAssembly = ReturnType<typeof createPartsAssembly>;
