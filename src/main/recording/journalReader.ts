/**
 * Reading a journal that outlived its writer, and the notes a save leaves in it: what lies on
 * disk is read only as this user's own regular files, and the index is a hint checked against the
 * media file. A journal is removed by renaming it aside first, so that a crash never leaves half.
 */
import { basename, dirname, join } from 'node:path';
import { JOURNAL_FOREIGN_FILE_ERROR } from '../core/texts';
import { assertPrivateFolder, ownFileSize, readOwnText } from './journalAccess';
import { writeFileAtomically } from './recordingFiles';
import { MANIFEST_FILE_NAME, type JournalFs, type JournalManifest } from './recordingJournal';

/** A journal folder being removed is renamed first, so that a crash never leaves half a journal. */
export const REMOVING_PREFIX = '.removing-';
const MAX_MANIFEST_BYTES = 1024 * 1024;
// One line per chunk of about a second: far more than the longest meeting writes.
const MAX_INDEX_BYTES = 32 * 1024 * 1024;

export interface ReadJournal {
  manifest: JournalManifest;
  /** Each segment's media file with the length of its complete chunks. */
  segments: Array<{ path: string; completeBytes: number }>;
  /** The time of the last complete chunk (ms), else of the start. */
  lastChunkAt: number;
  /** Some index was damaged: its media file was taken whole. */
  indexDamaged: boolean;
}

function isManifest(value: unknown): value is JournalManifest {
  const m = value as JournalManifest | null;
  return (
    m !== null &&
    typeof m === 'object' &&
    typeof m.id === 'string' &&
    typeof m.startedAt === 'string' &&
    Number.isFinite(Date.parse(m.startedAt)) &&
    Array.isArray(m.segments) &&
    m.segments.every((s) => typeof s?.media === 'string' && typeof s?.index === 'string') &&
    (m.pauses === undefined || Array.isArray(m.pauses))
  );
}

/** The manifest alone, or null when it is missing, unreadable or not this user's own file. */
export async function readJournalManifest(dir: string, fs: JournalFs) {
  try {
    await assertPrivateFolder(fs, dir);
    const parsed: unknown = JSON.parse(
      await readOwnText(fs, join(dir, MANIFEST_FILE_NAME), MAX_MANIFEST_BYTES),
    );
    return isManifest(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * How much of a media file of `size` bytes its index vouches for. A last line past the file's end
 * is a torn chunk and is left out; an index that is garbled, goes backwards or lies about earlier
 * chunks is only a hint, and the media file is taken whole.
 */
export function completeBytesOf(
  indexText: string,
  size: number,
): { bytes: number; lastAt: number | null; damaged: boolean } {
  const lines = indexText.split('\n');
  // A last line without its newline was being written when the journal stopped.
  const whole = lines.slice(0, -1);
  let bytes = 0;
  let lastAt: number | null = null;
  for (const [i, line] of whole.entries()) {
    const match = /^(\d+) (\d+)$/.exec(line);
    const end = match ? Number(match[1]) : NaN;
    if (!match || !Number.isSafeInteger(end) || end <= bytes) return { bytes: size, lastAt, damaged: true };
    if (end > size) {
      return i === whole.length - 1
        ? { bytes, lastAt, damaged: false }
        : { bytes: size, lastAt, damaged: true };
    }
    bytes = end;
    lastAt = Number(match[2]);
  }
  return { bytes, lastAt, damaged: false };
}

/** Reads what a recovery needs; a torn last chunk (no index line yet, or a short file) is left out. */
export async function readJournal(dir: string, fs: JournalFs): Promise<ReadJournal> {
  const manifest = await readJournalManifest(dir, fs);
  if (!manifest) throw new Error('Manifest fehlt oder ist unlesbar');
  const startedAt = Date.parse(manifest.startedAt);
  let lastChunkAt = startedAt;
  let indexDamaged = false;
  const segments: ReadJournal['segments'] = [];
  for (const segment of manifest.segments) {
    // The names come from a file on disk: only plain names inside the journal are followed.
    if (!/^segment-\d+\.media$/.test(segment.media) || !/^segment-\d+\.index$/.test(segment.index)) {
      throw new Error(JOURNAL_FOREIGN_FILE_ERROR);
    }
    const path = join(dir, segment.media);
    const size = await ownFileSize(fs, path);
    const text = await readOwnText(fs, join(dir, segment.index), MAX_INDEX_BYTES).catch((error) => {
      // A lost index is a damaged one; a planted one is refused with the journal.
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return '';
      throw error;
    });
    const complete = completeBytesOf(text, size);
    indexDamaged ||= complete.damaged;
    if (complete.lastAt !== null && complete.lastAt >= startedAt)
      lastChunkAt = Math.max(lastChunkAt, complete.lastAt);
    segments.push({ path, completeBytes: complete.bytes });
  }
  // A damaged index may lack the last times: the manifest's flush knows them too.
  const noted = manifest.lastChunkAt ? Date.parse(manifest.lastChunkAt) : NaN;
  if (indexDamaged && Number.isFinite(noted)) lastChunkAt = Math.max(lastChunkAt, noted);
  return { manifest, segments, lastChunkAt, indexDamaged };
}

/**
 * The recording's length as the journal tells it (for a recovery without FFmpeg): from the start
 * to the last chunk, less the pauses in between.
 */
export function journalLengthSeconds(journal: Pick<ReadJournal, 'manifest' | 'lastChunkAt'>): number {
  const start = Date.parse(journal.manifest.startedAt);
  const end = journal.lastChunkAt;
  let paused = 0;
  for (const pause of journal.manifest.pauses ?? []) {
    const from = Math.max(start, Date.parse(pause?.pausedAt));
    const to = Math.min(end, pause?.resumedAt ? Date.parse(pause.resumedAt) : end);
    if (Number.isFinite(from) && Number.isFinite(to) && to > from) paused += to - from;
  }
  return Math.max(0, (end - start - paused) / 1000);
}

/**
 * Notes a save's progress in a closed journal's manifest, flushed, so that a repeat after a crash
 * neither loses the recording nor saves it twice.
 */
export async function updateJournalManifest(
  dir: string,
  fs: JournalFs,
  change: (manifest: JournalManifest) => void,
): Promise<void> {
  const manifest = await readJournalManifest(dir, fs);
  if (!manifest) throw new Error('Manifest fehlt oder ist unlesbar');
  change(manifest);
  await writeFileAtomically(
    fs,
    join(dir, MANIFEST_FILE_NAME),
    Buffer.from(JSON.stringify(manifest, null, 2)),
    0o600,
  );
}

/** Removes a journal folder: renamed aside at once, then emptied; a crash in between leaves only the aside. */
export async function removeJournalDir(dir: string, fs: JournalFs): Promise<void> {
  const aside = join(dirname(dir), `${REMOVING_PREFIX}${basename(dir)}`);
  try {
    await fs.rename(dir, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    throw error;
  }
  await fs.rm(aside, { recursive: true, force: true });
}

/** A save's notes in its journal's manifest; a note the disk refuses is logged, the save goes on. */
export function createJournalNotes(fs: JournalFs, out: Pick<Console, 'warn'>) {
  const note = (dir: string, change: (manifest: JournalManifest) => void) =>
    updateJournalManifest(dir, fs, change).catch((error: unknown) =>
      out.warn('Aufnahme-Journal:', error instanceof Error ? error.message : String(error)),
    );
  return {
    noteSaving: (dir: string) => async (paths: string[]) => {
      await note(dir, (manifest) => {
        manifest.savingAs = [...(manifest.savingAs ?? []), ...paths];
      });
    },
    noteSaved: async (dir: string, filePath: string) => {
      await note(dir, (manifest) => {
        manifest.savedAs = filePath;
      });
    },
  };
}
