/**
 * The journal of one recording on disk, so that a crash loses at most the last seconds: a folder
 * readable only by the user, holding the recorder's bytes in order (one media file per recorder
 * segment, each with its own container header), an index line per complete chunk, and a manifest
 * that says what a recovery needs. Data and index are flushed to disk at least every 5 s.
 */
import type * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { JOURNAL_CLOSED_ERROR } from '../core/texts';
import { writeWhole } from './journalAccess';
import { writeFileAtomically } from './recordingFiles';

export const JOURNAL_FLUSH_INTERVAL_MS = 5000;
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
export const MANIFEST_FILE_NAME = 'manifest.json';
const JOURNAL_VERSION = 1;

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
