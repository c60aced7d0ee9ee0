/**
 * The journals of the recordings that run in this process, by the ids the main process made:
 * a page hands chunks to a journal by its id and never names a path. Each journal feeds the same
 * bytes to FFmpeg, which encodes each part of the recording while it runs.
 */
import { errorMessage } from '../../shared/errors';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AppendChunkResult, OpenJournalResult, SimpleResult } from '../../shared/ipcChannels';
import { DEFAULT_AGENT_ID } from '../../shared/uploadMetadata';
import {
  CHUNK_TOO_LARGE_ERROR,
  JOURNAL_BUSY_ERROR,
  JOURNAL_DISK_FULL_ERROR,
  JOURNAL_UNKNOWN_ERROR,
  NO_RECORDING_DATA_ERROR,
} from '../core/texts';
import { createPartEncodes, type EncodedPart, type PartEncodes } from './partEncodes';
import { recordedBytes, type RecordingFolders } from './recordingFiles';
import type { SystemAudioCapture } from './systemAudioCapture';
import { MAX_CHUNK_BYTES, openJournalWriter, type JournalFs, type JournalWriter } from './recordingJournal';
import { removeJournalDir } from './journalReader';
import { isRecord } from '../../shared/records';

export interface RecordingJournalsOptions {
  folders: RecordingFolders;
  /** The application's user-data folder, written into each manifest. */
  profile: string;
  /** FFmpeg for the encode while recording; without it the recording is converted after the stop. */
  ffmpegPath: string | null;
  isDebug: () => boolean;
  /** The person of the current token, noted at the start for the recording's upload. */
  currentPersonId: () => string | null;
  /** True while a recording runs: its journal is not given up for another. */
  isRecordingRunning: () => boolean;
  /** The running system-audio capture, whose file the manifest names. */
  systemAudio: Pick<SystemAudioCapture, 'activeCaptureFile'>;
  fs: JournalFs;
  now?: () => number;
  flushIntervalMs?: number;
  console: Pick<Console, 'log' | 'warn'>;
}

/** A journal whose recording has stopped: closed on disk, its encode ended. */
export interface FinishedJournal {
  dir: string;
  /** The person whose token was current at the start. */
  personId: string | null;
  /** Each recorder's part of the recording, in order; most recordings have one. */
  segments: Array<{ path: string; bytes: number }>;
  /** Each part's encode while recording, beside `segments`. */
  encodedParts: EncodedPart[];
  /** The journal refused a write: its encodes do not hold the recording. */
  broken: boolean;
}

interface OpenJournal {
  id: string;
  personId: string | null;
  writer: JournalWriter;
  encodes: PartEncodes;
  /** The first refused write; later chunks are refused too, so the journal has no gap. */
  broken: boolean;
}

/** The recorder's format as the page names it, cut to a length a manifest keeps. */
function mimeTypeOf(request: Record<string, unknown>): string {
  return typeof request.mimeType === 'string' ? request.mimeType.slice(0, 200) : '';
}

export function createRecordingJournals(options: RecordingJournalsOptions) {
  const { folders } = options;
  const { fs } = options;
  const out = options.console;
  const open = new Map<string, OpenJournal>();

  function openJournalOf(journalId: unknown): OpenJournal | undefined {
    return typeof journalId === 'string' ? open.get(journalId) : undefined;
  }

  /** A write the disk refused breaks the journal; the page is told why, a full disk as such. */
  function refuseBroken(journal: OpenJournal, error: unknown): AppendChunkResult {
    journal.broken = true;
    journal.encodes.giveUpCurrent('Journal unvollständig');
    out.warn('Aufnahme-Journal nicht beschreibbar:', errorMessage(error));
    return refusal(error);
  }

  function refusal(error: unknown): AppendChunkResult {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      return { success: false, error: JOURNAL_DISK_FULL_ERROR, diskFull: true };
    }
    return { success: false, error: errorMessage(error) };
  }

  // One open at a time: a second request while one is under way is refused, whatever its timing.
  let opening = false;
  /** The folder of the journal being opened: busy, though its manifest may not be written yet. */
  let openingDir: string | null = null;

  async function openJournal(request: unknown): Promise<OpenJournalResult> {
    if (opening || (open.size > 0 && options.isRecordingRunning())) {
      out.warn('Aufnahme-Journal nicht angelegt:', JOURNAL_BUSY_ERROR);
      return { success: false, error: JOURNAL_BUSY_ERROR };
    }
    opening = true;
    try {
      return await openNewJournal(request);
    } finally {
      opening = false;
    }
  }

  async function openNewJournal(request: unknown): Promise<OpenJournalResult> {
    try {
      const r = isRecord(request) ? request : {};
      const sources = isRecord(r.sources) ? r.sources : {};
      // No recording runs: a journal the page lost track of is closed and kept for a recovery.
      for (const id of [...open.keys()]) await closeForRecovery(id);
      await folders.prepareFolder(folders.journalsDir());
      const id = randomBytes(16).toString('hex');
      const dir = join(folders.journalsDir(), id);
      openingDir = dir;
      const personId = options.currentPersonId();
      const writer = await openJournalWriter({
        dir,
        fs,
        now: options.now,
        flushIntervalMs: options.flushIntervalMs,
        manifest: {
          id,
          profile: options.profile,
          startedAt: new Date((options.now ?? Date.now)()).toISOString(),
          mimeType: mimeTypeOf(r),
          sources: { hasSystem: sources.hasSystem === true, hasMic: sources.hasMic === true },
          agentId: DEFAULT_AGENT_ID,
          meetingCreatorInfo:
            typeof r.meetingCreatorInfo === 'string' ? r.meetingCreatorInfo.slice(0, 2000) : null,
          systemAudioFile: options.systemAudio.activeCaptureFile(),
          personId,
        },
      });
      const encodes = createPartEncodes({
        ffmpegPath: options.ffmpegPath,
        dir,
        isDebug: options.isDebug,
        console: out,
      });
      open.set(id, { id, personId, writer, encodes, broken: false });
      return { success: true, journalId: id };
    } catch (error) {
      out.warn('Aufnahme-Journal konnte nicht angelegt werden:', errorMessage(error));
      return refusal(error) as OpenJournalResult;
    } finally {
      openingDir = null;
    }
  }

  async function append(journalId: unknown, chunk: unknown): Promise<AppendChunkResult> {
    const journal = openJournalOf(journalId);
    if (!journal || journal.broken) return { success: false, error: JOURNAL_UNKNOWN_ERROR };
    const bytes = recordedBytes(chunk);
    if (!bytes || bytes.byteLength === 0) return { success: false, error: NO_RECORDING_DATA_ERROR };
    if (bytes.byteLength > MAX_CHUNK_BYTES) return { success: false, error: CHUNK_TOO_LARGE_ERROR };
    // The encoder gets the bytes first; it keeps its own copy only as long as FFmpeg needs.
    journal.encodes.write(bytes);
    try {
      await journal.writer.append(bytes);
      return { success: true };
    } catch (error) {
      return refuseBroken(journal, error);
    }
  }

  /**
   * A new recorder continues the recording: its stream, with a header of its own, starts the next
   * part, with an encode of its own; the encoded parts are put together at the stop.
   */
  async function startSegment(journalId: unknown, request: unknown): Promise<SimpleResult> {
    const journal = openJournalOf(journalId);
    if (!journal || journal.broken) return { success: false, error: JOURNAL_UNKNOWN_ERROR };
    const r = isRecord(request) ? request : {};
    try {
      await journal.writer.startSegment(mimeTypeOf(r));
    } catch (error) {
      return refuseBroken(journal, error);
    }
    journal.encodes.nextPart();
    return { success: true };
  }

  /** Writes every open journal to disk now, as before the system sleeps. */
  async function flushAll(): Promise<void> {
    await Promise.all(
      [...open.values()].map((journal) =>
        journal.writer.flush().catch((error) => out.warn('Aufnahme-Journal:', errorMessage(error))),
      ),
    );
  }

  function take(journalId: unknown): OpenJournal | null {
    const journal = openJournalOf(journalId);
    if (!journal) return null;
    open.delete(journal.id);
    return journal;
  }

  /** Ends a stopped recording's journal; null for an unknown or finished one. */
  async function finish(journalId: unknown): Promise<FinishedJournal | null> {
    const journal = take(journalId);
    if (!journal) return null;
    await journal.writer.close().catch((error) => out.warn('Aufnahme-Journal:', errorMessage(error)));
    return {
      dir: journal.writer.dir,
      personId: journal.personId,
      segments: journal.writer.segments(),
      encodedParts: await journal.encodes.finish(),
      broken: journal.broken,
    };
  }

  /** A cancelled recording: its journal and the partial encode are removed. */
  async function discard(journalId: unknown): Promise<SimpleResult> {
    const journal = take(journalId);
    if (!journal) return { success: false, error: JOURNAL_UNKNOWN_ERROR };
    await Promise.all([journal.writer.close().catch(() => undefined), journal.encodes.abort()]);
    await remove(journal.writer.dir);
    return { success: true };
  }

  /**
   * Closes a journal whose page went away and answers its folder, for a recovery; its encodes are
   * ended cleanly, so that the recovery finds them whole.
   */
  async function closeForRecovery(journalId: string): Promise<string | null> {
    const journal = take(journalId);
    if (!journal) return null;
    await journal.writer.close().catch(() => undefined);
    await journal.encodes.finish();
    return journal.writer.dir;
  }

  /** Closes every open journal (the recorder page is gone); answers their folders. */
  async function closeAllForRecovery(): Promise<string[]> {
    const dirs = await Promise.all([...open.keys()].map(closeForRecovery));
    return dirs.filter((dir): dir is string => dir !== null);
  }

  function remove(dir: string): Promise<void> {
    return removeJournalDir(dir, fs);
  }

  /** A pause is noted and written at once: the recording may rest there for long. */
  async function markPaused(): Promise<void> {
    for (const journal of open.values()) journal.writer.markPaused();
    await flushAll();
  }
  function markResumed(): void {
    for (const journal of open.values()) journal.writer.markResumed();
  }

  return {
    profile: options.profile,
    open: openJournal,
    append,
    startSegment,
    flushAll,
    finish,
    discard,
    closeAllForRecovery,
    remove,
    markPaused,
    markResumed,
    /** Folders of the journals this process is writing, which a recovery must leave alone. */
    openDirs: () => [
      ...[...open.values()].map((journal) => journal.writer.dir),
      ...(openingDir === null ? [] : [openingDir]),
    ],
  };
}

export type RecordingJournals = ReturnType<typeof createRecordingJournals>;
