/**
 * Saving a recording: the bytes the recorder page sent, or the journal that holds them, written
 * into the recordings folder (or, when local saving is off or that folder cannot be written, the
 * temporary recordings folder), then mixed with the captured system audio or converted to AAC.
 * A journal whose parts were encoded while recording, each as long as the page measured it, gives
 * the converted file at once.
 */
import { errorMessage } from '../../shared/errors';
import { basename, dirname } from 'node:path';
import type { SaveBufferRequest } from '../../shared/ipcChannels';
import { aacOutputPath, type SystemAudioFile } from './ffmpeg';
import { moveFile } from './journalFiles';
import {
  isPlainFileName,
  recordedBytes,
  writeFileAtomically,
  type RecordingFolders,
  type RecordingFs,
} from './recordingFiles';
import {
  INVALID_FILE_NAME_ERROR,
  JOURNAL_UNKNOWN_ERROR,
  NO_RECORDING_DATA_ERROR,
  NO_ROOM_FOR_RECORDING_ERROR,
} from '../core/texts';
import type { RecordingNames } from './uniqueNames';
import type { FinishedJournal, RecordingJournals } from './recordingJournals';
import { joinParts, writeConcatenatedParts, type JoinToAac, type RecordingPart } from './recordingParts';
import type { PartsAssembly } from './encodedParts';

/** Told the paths a save is about to write, before it writes them (a journal notes them). */
export type SaveNote = (paths: string[]) => Promise<void>;

/** A saved recording; with a journal, the journal still lies on disk until the outbox holds the file. */
export type SavedRecording =
  | {
      success: true;
      path: string;
      fileName: string;
      localSaved: boolean;
      temporaryFallback?: boolean;
      journal: FinishedJournal | null;
    }
  | { success: false; error: string };

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Where a recording was placed, and whether that is the recordings folder. */
export interface PlacedRecording {
  filePath: string;
  localSaved: boolean;
  /** Local saving was on, but the recordings folder could not be written. */
  temporaryFallback: boolean;
}

export interface RecordingSaverOptions {
  folders: RecordingFolders;
  getLocalSaveEnabled: () => boolean;
  maybeConvertToAac: (filePath: string, convert: boolean) => Promise<string>;
  mixMicAndSystemAudio: (recordingPath: string, systemAudio: SystemAudioFile) => Promise<string>;
  /** The capture file a stop handed out, once; a page cannot name another file to mix and delete. */
  takeCapturedFile: (filePath: unknown) => SystemAudioFile | null;
  journals: Pick<RecordingJournals, 'finish'>;
  /** Names that overwrite no other recording. */
  names: RecordingNames;
  /** Notes in a finished journal the files its save is about to write. */
  noteSaving: (journalDir: string) => SaveNote;
  /** Joins the parts of a recording whose recorder was replaced while it ran. */
  joinToAac: JoinToAac;
  /** Puts the parts encoded while recording together. */
  assembly: PartsAssembly;
  fs: RecordingFs;
  console: Pick<Console, 'warn'>;
}

/** The page's parts after the first (or after the journal's), each a whole recorder stream. */
function laterParts(request: SaveBufferRequest): RecordingPart[] {
  const buffers = Array.isArray(request.segmentBuffers) ? request.segmentBuffers : [];
  return buffers.flatMap((value) => {
    const buffer = recordedBytes(value);
    return buffer && buffer.byteLength > 0 ? [{ buffer }] : [];
  });
}

/** The journal's parts; the page's bytes that the journal refused continue its last one. */
function journalParts(journal: FinishedJournal, tail: Uint8Array | null): RecordingPart[] {
  const last = journal.segments.length - 1;
  return journal.segments.flatMap((segment, i) => {
    const withTail = i === last && tail?.byteLength ? tail : null;
    return segment.bytes > 0 || withTail ? [{ ...segment, tail: withTail }] : [];
  });
}

type Saved = Omit<Extract<SavedRecording, { success: true }>, 'journal'>;

/**
 * Flushes a file (FFmpeg's output among them) and then its folder's entry for it, so that a
 * power loss can take back neither. Folders cannot be opened for this on Windows, whose renames
 * are written through already.
 */
export async function syncFile(fs: Pick<RecordingFs, 'open'>, filePath: string): Promise<void> {
  const handle = await fs.open(filePath, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  const folder = await fs.open(dirname(filePath), 'r').catch(() => null);
  if (!folder) return;
  try {
    await folder.sync().catch(() => undefined);
  } finally {
    await folder.close();
  }
}

export function createRecordingSaver(options: RecordingSaverOptions) {
  const { folders, fs } = options;
  const out = options.console;

  type FileWriter = (filePath: string, mode: number | undefined) => Promise<void>;

  async function writeInto(
    dir: string,
    fileName: string,
    write: FileWriter,
    note?: SaveNote,
  ): Promise<string> {
    await folders.prepareFolder(dir);
    const filePath = await options.names.reserve(dir, fileName);
    await note?.([filePath, aacOutputPath(filePath)]);
    // Only the user may read a meeting left in a temporary folder.
    await write(filePath, dir === folders.tempRecordingsDir() ? 0o600 : undefined);
    return filePath;
  }

  /**
   * Writes the file under a name no other recording has; a recordings folder that cannot be
   * written (a full disk among the causes) falls back to the temporary one. With no room in
   * either, the failure says so.
   */
  async function placeRecording(
    fileName: string,
    write: FileWriter,
    note?: SaveNote,
  ): Promise<PlacedRecording> {
    const failures: unknown[] = [];
    try {
      return await placeSomewhere(fileName, write, note, failures);
    } catch (error) {
      if (failures.length > 0 && [...failures, error].every(isDiskFull)) {
        throw new Error(NO_ROOM_FOR_RECORDING_ERROR, { cause: error });
      }
      throw error;
    }
  }

  async function placeSomewhere(
    fileName: string,
    write: FileWriter,
    note: SaveNote | undefined,
    failures: unknown[],
  ): Promise<PlacedRecording> {
    const recordingsDir = options.getLocalSaveEnabled() !== false ? folders.recordingsDir() : null;
    if (recordingsDir) {
      try {
        return {
          filePath: await writeInto(recordingsDir, fileName, write, note),
          localSaved: true,
          temporaryFallback: false,
        };
      } catch (error) {
        failures.push(error);
        out.warn(
          'Aufnahmeordner nicht beschreibbar, Aufnahme wird im temporären Ordner gespeichert:',
          errorMessage(error),
        );
      }
    }
    try {
      const filePath = await writeInto(folders.tempRecordingsDir(), fileName, write, note);
      return { filePath, localSaved: false, temporaryFallback: recordingsDir !== null };
    } catch (error) {
      // Local saving is off and the temporary folder is refused (another user's, a link, a full
      // disk): the meeting is kept in the recordings folder rather than lost, and goes after its
      // upload as it would from the temporary folder.
      const ownDir = recordingsDir === null ? folders.recordingsDir() : null;
      if (!ownDir) throw error;
      failures.push(error);
      out.warn(
        'Temporärer Aufnahmeordner nicht nutzbar, Aufnahme wird im Aufnahmeordner gespeichert:',
        errorMessage(error),
      );
      return {
        filePath: await writeInto(ownDir, fileName, write, note),
        localSaved: false,
        temporaryFallback: false,
      };
    }
  }

  async function removeQuietly(filePath: string): Promise<void> {
    await fs.rm(filePath, { force: true }).catch(() => undefined);
  }

  function capturedFileOf(request: SaveBufferRequest): SystemAudioFile | null {
    const answer = request.systemAudioFile;
    if (!answer || answer.success !== true || !answer.filePath) return null;
    const captured = options.takeCapturedFile(answer.filePath);
    if (!captured) out.warn('System-Audio-Datei unbekannt, verwende nur Mikrofon-Audio:', answer.filePath);
    return captured;
  }

  async function postProcess(writtenPath: string, request: SaveBufferRequest): Promise<string> {
    const systemAudio = capturedFileOf(request);
    if (systemAudio) return options.mixMicAndSystemAudio(writtenPath, systemAudio);
    if (request.convertToAac === true) {
      return options.maybeConvertToAac(writtenPath, true);
    }
    return writtenPath;
  }

  async function finalFile(writtenPath: string, request: SaveBufferRequest): Promise<string> {
    try {
      return await postProcess(writtenPath, request);
    } catch (error) {
      // The bytes are on disk: an unconverted recording is better than a lost one.
      out.warn('Nachbearbeitung fehlgeschlagen, verwende die unbearbeitete Aufnahme:', errorMessage(error));
      await fs.lstat(writtenPath);
      return writtenPath;
    }
  }

  /** The final file is flushed to disk before anyone is told it is saved. */
  async function answer(path: string, placed: PlacedRecording): Promise<Saved> {
    await syncFile(fs, path);
    const result = { success: true as const, path, fileName: basename(path), localSaved: placed.localSaved };
    return placed.temporaryFallback ? { ...result, temporaryFallback: true } : result;
  }

  /** The page's measure of each part, in the journal's order; null when it gave none that fits. */
  function partSeconds(journal: FinishedJournal, request: SaveBufferRequest): number[] | null {
    const given = request.segmentDurationsSeconds;
    if (Array.isArray(given) && given.length === journal.segments.length) return given.map(Number);
    return journal.segments.length === 1 ? [Number(request.durationSeconds)] : null;
  }

  /** The recording from the encodes made while recording, when they can stand for its conversion. */
  async function encodedRecording(journal: FinishedJournal, request: SaveBufferRequest) {
    const expected = partSeconds(journal, request);
    const reason = (() => {
      if (request.convertToAac !== true) return 'keine Konvertierung verlangt';
      if (journal.broken || recordedBytes(request.buffer)?.byteLength || laterParts(request).length > 0)
        return 'Journal unvollständig';
      if (!journal.encodedParts.some((part) => part.path)) return journal.encodedParts[0]?.failure;
      return expected ? null : 'Länge der Teile unbekannt';
    })();
    if (reason !== null || !expected) {
      out.warn('Kodierung während der Aufnahme nicht verwendbar, Aufnahme wird konvertiert:', reason);
      return null;
    }
    const parts = journal.segments.flatMap((media, i) => {
      const encoded = journal.encodedParts[i];
      return media.bytes > 0
        ? [
            {
              media,
              encodedPath: encoded?.path ?? null,
              encodeFailure: encoded?.failure ?? null,
              expectedSeconds: expected[i],
            },
          ]
        : [];
    });
    return parts.length ? options.assembly.assemble(journal.dir, parts) : null;
  }

  /**
   * An AAC file made before the save (encoded while recording, or joined from parts) becomes the
   * recording. With system audio to mix it goes under the page's name, so that the mix writes the
   * ".m4a" beside it, as it does for the page's own bytes.
   */
  async function saveAac(aacPath: string, request: SaveBufferRequest, note?: SaveNote): Promise<Saved> {
    const systemAudio = capturedFileOf(request);
    const fileName = systemAudio ? request.filename : basename(aacOutputPath(request.filename));
    const placed = await placeRecording(fileName, (target, mode) => moveFile(aacPath, target, mode), note);
    const path = systemAudio
      ? await options.mixMicAndSystemAudio(placed.filePath, systemAudio)
      : placed.filePath;
    return answer(path, placed);
  }

  /** The parts joined into one AAC file in `workDir`; null when FFmpeg cannot join them. */
  async function joinedFile(workDir: string, parts: RecordingPart[]): Promise<string | null> {
    try {
      return await joinParts(workDir, parts, options.joinToAac);
    } catch (error) {
      out.warn('Aufnahmeteile nicht zusammengefügt:', errorMessage(error));
      return null;
    }
  }

  /**
   * A recording in several parts. When they cannot be joined they are saved one after another
   * under the page's name, so that no byte is lost.
   */
  async function saveParts(
    parts: RecordingPart[],
    request: SaveBufferRequest,
    workDir: string,
    note?: SaveNote,
  ): Promise<Saved> {
    const joined = await joinedFile(workDir, parts);
    if (!joined) {
      const systemAudio = capturedFileOf(request);
      if (systemAudio) await removeQuietly(systemAudio.filePath);
      const placed = await placeRecording(
        request.filename,
        (target, mode) => writeConcatenatedParts(target, parts, mode),
        note,
      );
      return answer(placed.filePath, placed);
    }
    try {
      return await saveAac(joined, request, note);
    } finally {
      await removeQuietly(joined);
    }
  }

  /** The recording from its finished journal; the journal stays until its file is queued. */
  async function saveFromJournal(request: SaveBufferRequest, journal: FinishedJournal): Promise<Saved> {
    const note = options.noteSaving(journal.dir);
    const parts = [...journalParts(journal, recordedBytes(request.buffer)), ...laterParts(request)];
    const encoded = await encodedRecording(journal, request);
    if (encoded) {
      try {
        return await saveAac(encoded, request, note);
      } finally {
        await removeQuietly(encoded);
      }
    }
    if (parts.length > 1) return saveParts(parts, request, journal.dir, note);
    const placed = await placeRecording(
      request.filename,
      (target, mode) => writeConcatenatedParts(target, parts, mode),
      note,
    );
    return answer(await finalFile(placed.filePath, request), placed);
  }

  /**
   * Writes the recording the page asks to save; with a journal, the journal is closed first and
   * left on disk, for the caller to remove once the recording is queued.
   */
  async function saveRecordingFile(request: SaveBufferRequest): Promise<SavedRecording> {
    if (!isPlainFileName(request?.filename)) return { success: false, error: INVALID_FILE_NAME_ERROR };
    if (request.journalId === undefined || request.journalId === null) {
      try {
        return { ...(await saveWithoutJournal(request)), journal: null };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }
    const journal = await options.journals.finish(request.journalId);
    if (!journal) return { success: false, error: JOURNAL_UNKNOWN_ERROR };
    try {
      return { ...(await saveFromJournal(request, journal)), journal };
    } catch (error) {
      // The journal keeps every acknowledged byte: the next start recovers it.
      return { success: false, error: errorMessage(error) };
    }
  }

  async function saveWithoutJournal(request: SaveBufferRequest): Promise<Saved> {
    const first = recordedBytes(request.buffer);
    const later = laterParts(request);
    const parts: RecordingPart[] = first?.byteLength ? [{ buffer: first }, ...later] : later;
    if (parts.length > 1) {
      await folders.prepareFolder(folders.tempRecordingsDir());
      return saveParts(parts, request, folders.tempRecordingsDir());
    }
    const bytes = parts.length === 1 && 'buffer' in parts[0] ? parts[0].buffer : first;
    if (!bytes) throw new Error(NO_RECORDING_DATA_ERROR);
    const written = await placeRecording(request.filename, (target, mode) =>
      writeFileAtomically(fs, target, bytes, mode),
    );
    return answer(await finalFile(written.filePath, request), written);
  }

  return { saveRecordingFile, placeRecording };
}

export type RecordingSaver = ReturnType<typeof createRecordingSaver>;
