/**
 * The journal of one recording on disk, so that a crash loses at most the last seconds: a folder
 * readable only by the user, holding the recorder's bytes in order (one media file per recorder
 * segment, each with its own container header), an index line per complete chunk, and a manifest
 * that says what a recovery needs. Data and index are flushed to disk at least every 5 s.
 */
import type * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { JOURNAL_CLOSED_ERROR, JOURNAL_FOREIGN_FILE_ERROR } from '../core/texts';
import { assertPrivateFolder, ownFileSize, readOwnText, writeWhole } from './journalAccess';
import { writeFileAtomically } from './recordingFiles';

export const JOURNAL_FLUSH_INTERVAL_MS = 5000;
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
export const MANIFEST_FILE_NAME = 'manifest.json';
export const ENCODED_FILE_NAME = 'encoded.m4a';
const JOURNAL_VERSION = 1;
const MAX_MANIFEST_BYTES = 1024 * 1024;
// One line per chunk of about a second: far more than the longest meeting writes.
const MAX_INDEX_BYTES = 32 * 1024 * 1024;

export interface JournalSegment {
  /** The recorder's bytes, in order: a file that plays on its own. */
  media: string;
  /** One line per complete chunk: the media file's length after it, and the chunk's time (ms). */
  index: string;
  mimeType: string;
}

export interface JournalManifest {
  version: number;
  id: string;
  /** The user-data folder of the application that wrote it; only that profile recovers it. */
  profile: string;
  startedAt: string;
  mimeType: string;
  sources: { hasSystem: boolean; hasMic: boolean };
  agentId: string | null;
  meetingCreatorInfo: string | null;
  /** The macOS system-audio capture file beside the recording, to be mixed in on a recovery. */
  systemAudioFile: string | null;
  pauses: Array<{ pausedAt: string; resumedAt: string | null }>;
  lastChunkAt: string | null;
  segments: JournalSegment[];
  /** The person whose token was current at the start; the upload waits for that account. */
  personId?: string | null;
  /** Files a save of this journal began to write; a repeat after a crash removes them first. */
  savingAs?: string[];
  /** The recording saved whole from this journal; a repeat only queues it, if need be. */
  savedAs?: string | null;
}

export type JournalFs = typeof nodeFs.promises;

/** A journal folder being removed is renamed first, so that a crash never leaves half a journal. */
export const REMOVING_PREFIX = '.removing-';

export interface JournalWriterOptions {
  dir: string;
  manifest: Omit<JournalManifest, 'version' | 'segments' | 'pauses' | 'lastChunkAt'>;
  fs: JournalFs;
  now?: () => number;
  flushIntervalMs?: number;
}

export interface JournalWriter {
  readonly dir: string;
  /** Appends one chunk after the ones before it; rejects when the disk refuses it. */
  append(bytes: Uint8Array): Promise<void>;
  /** Closes the part in progress and starts the next one: a new recorder's stream. */
  startSegment(mimeType: string): Promise<void>;
  /** Each part's media file with the bytes of its complete chunks, in order. */
  segments(): Array<{ path: string; bytes: number }>;
  /** Writes what is pending to disk now. */
  flush(): Promise<void>;
  markPaused(): void;
  markResumed(): void;
  /** Bytes of complete chunks on disk. */
  bytesWritten(): number;
  /** Flushes everything and closes the files; the journal stays on disk. */
  close(): Promise<void>;
}

function segmentFiles(n: number): Pick<JournalSegment, 'media' | 'index'> {
  return { media: `segment-${n}.media`, index: `segment-${n}.index` };
}

/** Creates the journal's folder and files; fails when the disk refuses them. */
export async function openJournalWriter(options: JournalWriterOptions): Promise<JournalWriter> {
  const { fs } = options;
  const now = options.now ?? Date.now;
  const { dir } = options;
  const segment: JournalSegment = { ...segmentFiles(0), mimeType: options.manifest.mimeType };
  const manifest: JournalManifest = {
    ...options.manifest,
    version: JOURNAL_VERSION,
    pauses: [],
    lastChunkAt: null,
    segments: [segment],
  };
  await fs.mkdir(dir, { mode: 0o700 });
  const openSegmentFiles = async (files: JournalSegment) => {
    const mediaFile = await fs.open(join(dir, files.media), 'wx', 0o600);
    const indexFile = await fs.open(join(dir, files.index), 'wx', 0o600).catch(async (error) => {
      await mediaFile.close();
      throw error;
    });
    return { media: mediaFile, index: indexFile };
  };
  let { media, index } = await openSegmentFiles(segment);
  const writeManifest = () =>
    writeFileAtomically(
      fs,
      join(dir, MANIFEST_FILE_NAME),
      Buffer.from(JSON.stringify(manifest, null, 2)),
      0o600,
    );
  try {
    await writeManifest();
  } catch (error) {
    await Promise.all([media.close(), index.close()]);
    throw error;
  }

  let written = 0;
  let indexWritten = 0;
  // Bytes of the parts before the one in progress.
  const finishedBytes: number[] = [];
  let dirty = false;
  let closed = false;
  // Appends, flushes and the close run one after another, in the order they were asked for.
  let chain: Promise<unknown> = Promise.resolve();
  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    const run = chain.then(step);
    chain = run.catch(() => undefined);
    return run;
  };

  async function flush(): Promise<void> {
    if (!dirty) return;
    dirty = false;
    await media.sync();
    await index.sync();
    await writeManifest();
  }
  const timer = setInterval(() => {
    queue(flush).catch(() => undefined);
  }, options.flushIntervalMs ?? JOURNAL_FLUSH_INTERVAL_MS);
  timer.unref?.();

  function append(bytes: Uint8Array): Promise<void> {
    return queue(async () => {
      if (closed) throw new Error(JOURNAL_CLOSED_ERROR);
      // The chunk counts only once all its bytes and its index line are written.
      const end = written + bytes.byteLength;
      await writeWhole(media, bytes, written);
      const at = now();
      const line = Buffer.from(`${end} ${at}\n`);
      await writeWhole(index, line, indexWritten);
      indexWritten += line.byteLength;
      written = end;
      manifest.lastChunkAt = new Date(at).toISOString();
      dirty = true;
    });
  }

  function startSegment(mimeType: string): Promise<void> {
    return queue(async () => {
      if (closed) throw new Error(JOURNAL_CLOSED_ERROR);
      const next: JournalSegment = { ...segmentFiles(manifest.segments.length), mimeType };
      const files = await openSegmentFiles(next);
      const previous = { media, index };
      ({ media, index } = files);
      finishedBytes.push(written);
      written = 0;
      indexWritten = 0;
      manifest.segments.push(next);
      dirty = true;
      try {
        await Promise.all([previous.media.sync(), previous.index.sync()]);
      } finally {
        await Promise.all([previous.media.close(), previous.index.close()]);
      }
      await writeManifest();
    });
  }

  function segments(): Array<{ path: string; bytes: number }> {
    return manifest.segments.map((s, i) => ({
      path: join(dir, s.media),
      bytes: i < finishedBytes.length ? finishedBytes[i] : written,
    }));
  }

  function markPaused(): void {
    const last = manifest.pauses.at(-1);
    if (last && last.resumedAt === null) return;
    manifest.pauses.push({ pausedAt: new Date(now()).toISOString(), resumedAt: null });
    dirty = true;
  }

  function markResumed(): void {
    const last = manifest.pauses.at(-1);
    if (!last || last.resumedAt !== null) return;
    last.resumedAt = new Date(now()).toISOString();
    dirty = true;
  }

  function close(): Promise<void> {
    clearInterval(timer);
    return queue(async () => {
      if (closed) return;
      closed = true;
      try {
        await flush();
      } finally {
        await Promise.all([media.close(), index.close()]);
      }
    });
  }

  return {
    dir,
    append,
    startSegment,
    segments,
    flush: () => queue(flush),
    markPaused,
    markResumed,
    bytesWritten: () => finishedBytes.reduce((sum, bytes) => sum + bytes, written),
    close,
  };
}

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
