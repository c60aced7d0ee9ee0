/**
 * A recording whose recorder was replaced while it ran comes in parts, each a whole recorder
 * stream with its own header. Joined byte after byte they would not play past the first part, so
 * FFmpeg decodes them one after another into one AAC file.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { copyJournalInto } from './journalFiles';

/** One part: the complete chunks of a journal file (and the page's bytes after them), or bytes. */
export type RecordingPart =
  { path: string; bytes: number; tail?: Uint8Array | null } | { buffer: Uint8Array };

export type JoinToAac = (inputPaths: string[], outputPath: string) => Promise<void>;

function suffix(): string {
  return randomBytes(6).toString('hex');
}

async function writePart(target: string, part: RecordingPart, mode: number | undefined): Promise<void> {
  if ('buffer' in part) {
    await fsp.writeFile(target, part.buffer, { flag: 'wx', ...(mode === undefined ? {} : { mode }) });
    return;
  }
  await copyJournalInto(target, [{ path: part.path, bytes: part.bytes }], part.tail ?? null, mode);
}

/**
 * Joins the parts into one AAC file inside `workDir`, a folder only the main process writes,
 * each part first written as a file of its own there; answers the joined file's path. Rejects
 * when FFmpeg fails, leaving no file behind.
 */
export async function joinParts(
  workDir: string,
  parts: RecordingPart[],
  joinToAac: JoinToAac,
): Promise<string> {
  const id = suffix();
  const partFiles = parts.map((_part, i) => join(workDir, `part-${id}-${i}.media`));
  const joined = join(workDir, `joined-${id}.m4a`);
  try {
    for (const [i, part] of parts.entries()) await writePart(partFiles[i], part, 0o600);
    await joinToAac(partFiles, joined);
    return joined;
  } catch (error) {
    await fsp.rm(joined, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await Promise.all(partFiles.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
  }
}

/** The parts byte after byte, for when they cannot be joined: no byte is lost. */
export function writeConcatenatedParts(
  target: string,
  parts: RecordingPart[],
  mode: number | undefined,
): Promise<void> {
  const sources = parts.filter((p) => !('buffer' in p)) as Array<{ path: string; bytes: number }>;
  const tails = parts.flatMap((p) => ('buffer' in p ? [p.buffer] : p.tail?.byteLength ? [p.tail] : []));
  // Journal parts come first and only the last of them has a tail, so the order is kept.
  const tail = tails.length ? Buffer.concat(tails) : null;
  return copyJournalInto(target, sources, tail, mode);
}
