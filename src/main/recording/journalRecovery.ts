/**
 * Recovery of recordings whose journal outlived them (the app killed, the computer off, the
 * recorder page gone): the complete chunks become a recording like any other, converted, named
 * for the time of its last chunk, described by a sidecar and handed to the outbox like any upload
 * (without a token it waits there for the sign-in). Each step can be repeated after a crash: a
 * journal whose recording is saved and queued is only removed. A journal that cannot be read or
 * whose audio cannot be decoded is kept and named in the log, never uploaded nor deleted.
 */
import { errorMessage } from '../../shared/errors';
import { basename } from 'node:path';
import type { Logger } from '../../shared/logger';
import {
  contentTypeForExtension,
  extensionOfStoredName,
  rawRecordingFileName,
} from '../../shared/recordingNames';
import { buildRecordingMetadata } from '../../shared/uploadMetadata';
import type { NotificationConstructor } from '../core/platform';
import { JOURNAL_FOREIGN_FILE_ERROR, RECORDING_NOT_AUDIO_ERROR, RECORDING_TEXTS } from '../core/texts';
import { aacOutputPath, type FfmpegTools, type SystemAudioFile } from './ffmpeg';
import { startsLikeRecording } from './journalAccess';
import { createJournalListing } from './journalListing';
import { copyJournalInto, moveFile } from './journalFiles';
import type { RecordingFolders } from './recordingFiles';
import { journalLengthSeconds, readJournal, type ReadJournal } from './journalReader';
import type { JournalFs } from './recordingJournal';
import type { RecordingJournals } from './recordingJournals';
import { joinParts, type JoinToAac } from './recordingParts';
import { encodedPartPath } from './partEncodes';
import type { PartsAssembly } from './encodedParts';
import { syncFile, type PlacedRecording, type RecordingSaver, type SaveNote } from './recordingSaver';
import type { RecordingUpload } from './recordingUpload';
import type { SystemAudioCapture } from './systemAudioCapture';
import { removeUnfinishedSave } from './unfinishedSave';

/** Why a journal outlived its recording: found at the start, or left by a recorder page that died. */
export type RecoveryCause = 'start' | 'pageGone';

export interface RecoveredRecording {
  filePath: string;
  fileName: string;
  durationSeconds: number;
}

export interface JournalRecoveryOptions {
  folders: RecordingFolders;
  journals: Pick<RecordingJournals, 'profile' | 'remove' | 'openDirs' | 'closeAllForRecovery'>;
  placeRecording: RecordingSaver['placeRecording'];
  /** Notes in a journal the files a save of it is about to write, and the file it saved. */
  noteSaving: (journalDir: string) => SaveNote;
  noteSaved: (journalDir: string, filePath: string) => Promise<void>;
  /** Without FFmpeg a recording is not converted and its length comes from its journal. */
  ffmpegAvailable: boolean;
  maybeConvertToAac: FfmpegTools['maybeConvertToAac'];
  mixMicAndSystemAudio: FfmpegTools['mixMicAndSystemAudio'];
  /** The macOS capture: stopped when the recorder page dies, its file mixed into the recovery. */
  systemAudio: Pick<SystemAudioCapture, 'stopSystemAudioCapture' | 'captureFileForRecovery'>;
  getAudioDurationSeconds: FfmpegTools['getAudioDurationSeconds'];
  /** Joins the parts of a journal whose recorder was replaced while it ran. */
  joinToAac: JoinToAac;
  /** Puts the parts encoded while recording together, where the journal holds them whole. */
  assembly: PartsAssembly;
  /** Writes the sidecar and the outbox entry, as for any saved recording. */
  upload: Pick<RecordingUpload, 'queueRecording' | 'isQueued'>;
  Notification: NotificationConstructor;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  fs: JournalFs;
}

/** A length as the user reads it: m:ss, or h:mm:ss from an hour on. */
export function formatRecordingLength(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(total % 60)}` : `${m}:${two(total % 60)}`;
}

export function createJournalRecovery(options: JournalRecoveryOptions) {
  const { folders, journals } = options;
  const { fs, log } = options;
  const listing = createJournalListing({ folders, journals, fs, log });

  function tell(recovered: RecoveredRecording, cause: RecoveryCause): void {
    const Notification = options.Notification;
    if (!Notification.isSupported()) return;
    try {
      new Notification({
        title: RECORDING_TEXTS.recoveredTitle,
        body: RECORDING_TEXTS.recovered[cause](
          recovered.fileName,
          formatRecordingLength(recovered.durationSeconds),
        ),
      }).show();
    } catch (error) {
      log.warn('Benachrichtigung konnte nicht angezeigt werden', errorMessage(error));
    }
  }

  /** Into the outbox like any recording: without a token yet, it waits there for one. */
  async function queue(filePath: string, journal: ReadJournal, durationSeconds: number): Promise<void> {
    const fileName = basename(filePath);
    const ext = extensionOfStoredName(fileName);
    const { manifest } = journal;
    const recordedAt = new Date(journal.lastChunkAt).toISOString();
    const metadata = buildRecordingMetadata({
      durationSeconds,
      ext,
      recordedAt,
      sources: manifest.sources,
      agentId: manifest.agentId,
      meetingCreatorInfo: manifest.meetingCreatorInfo,
    });
    const queued = await options.upload.queueRecording({
      filePath,
      fileName,
      contentType: contentTypeForExtension(ext),
      metadata,
      sidecar: {
        metadata,
        recordedAt,
        durationSeconds,
        ext,
        sources: manifest.sources,
        meetingCreatorInfo: manifest.meetingCreatorInfo,
      },
      personId: typeof manifest.personId === 'string' ? manifest.personId : null,
      unattended: true,
    });
    void queued.firstAttempt.then((result) => {
      if (result.success) log.info('Wiederhergestellte Aufnahme hochgeladen', { file: fileName });
      else log.warn('Wiederhergestellte Aufnahme nicht hochgeladen', { file: fileName, error: result.error });
    });
  }

  /** The journal's parts put together from their whole encodes (others converted); null when not. */
  async function assembled(dir: string, segments: Array<{ path: string; completeBytes: number }>) {
    const parts = await Promise.all(
      segments.map(async (segment) => {
        const encoded = encodedPartPath(segment.path);
        const whole = await fs.stat(encoded).then(
          (stat) => stat.isFile(),
          () => false,
        );
        return {
          media: { path: segment.path, bytes: segment.completeBytes },
          encodedPath: whole ? encoded : null,
          encodeFailure: whole ? null : 'keine ganze Kodierung',
          expectedSeconds: null,
        };
      }),
    );
    return parts.some((part) => part.encodedPath) ? options.assembly.assemble(dir, parts) : null;
  }

  /**
   * Whole encodes made while recording are used; else one part is copied and converted, several
   * are joined, or kept in the journal when they cannot be. With system audio, the microphone
   * file goes under the raw name and the mix writes the ".m4a" beside it, as at a stop. With
   * FFmpeg, audio it cannot decode fails the recovery.
   */
  async function placeRecovered(
    dir: string,
    segments: Array<{ path: string; completeBytes: number }>,
    rawName: string,
    systemAudio: SystemAudioFile | null,
  ): Promise<{ placed: PlacedRecording; filePath: string }> {
    const note = options.noteSaving(dir);
    const converted = async (filePath: string) => {
      const result = systemAudio
        ? await options.mixMicAndSystemAudio(filePath, systemAudio)
        : await options.maybeConvertToAac(filePath, true);
      if (options.ffmpegAvailable && result !== aacOutputPath(filePath)) {
        throw new Error(RECORDING_NOT_AUDIO_ERROR);
      }
      return result;
    };
    const name = systemAudio ? rawName : `${rawName.slice(0, rawName.lastIndexOf('.'))}.m4a`;
    const encoded = await assembled(dir, segments);
    if (encoded) {
      const placed = await options.placeRecording(
        name,
        (target, mode) => moveFile(encoded, target, mode),
        note,
      );
      return { placed, filePath: systemAudio ? await converted(placed.filePath) : placed.filePath };
    }
    if (segments.length === 1) {
      const [segment] = segments;
      const placed = await options.placeRecording(
        rawName,
        (target, mode) =>
          copyJournalInto(target, [{ path: segment.path, bytes: segment.completeBytes }], null, mode),
        note,
      );
      try {
        return { placed, filePath: await converted(placed.filePath) };
      } catch (error) {
        // The journal keeps the recording; the copy that could not be decoded goes.
        await fs.rm(placed.filePath, { force: true }).catch(() => undefined);
        throw error;
      }
    }
    const parts = segments.map((segment) => ({ path: segment.path, bytes: segment.completeBytes }));
    const joined = await joinParts(dir, parts, options.joinToAac);
    const placed = await options.placeRecording(name, (target, mode) => moveFile(joined, target, mode), note);
    return { placed, filePath: systemAudio ? await converted(placed.filePath) : placed.filePath };
  }

  /** The length of the recovered file; without FFmpeg, or when it cannot tell, the journal's. */
  async function lengthOf(filePath: string, journal: ReadJournal): Promise<number> {
    const measured = options.ffmpegAvailable ? await options.getAudioDurationSeconds(filePath) : 0;
    return Math.round(measured > 0 ? measured : journalLengthSeconds(journal));
  }

  /**
   * A journal whose save ended before the crash: its file is queued unless the outbox holds it
   * already, and the journal goes. A file gone since went after its upload (or the user took it).
   */
  async function finishSaved(dir: string, journal: ReadJournal, savedAs: string): Promise<void> {
    const stat = await fs.lstat(savedAs).catch((error: NodeJS.ErrnoException) => {
      if (error?.code === 'ENOENT') return null;
      throw error;
    });
    if (stat) {
      // Named by a manifest on disk: queued only as a regular file inside the recordings folders.
      if (!stat.isFile() || !(await folders.resolveOwnedPath(savedAs)))
        throw new Error(JOURNAL_FOREIGN_FILE_ERROR);
      if (!(await options.upload.isQueued(savedAs))) {
        await queue(savedAs, journal, await lengthOf(savedAs, journal));
        log.info('Gespeicherte Aufnahme zum Hochladen vorgemerkt', { file: savedAs });
      }
    }
    await journals.remove(dir);
  }

  async function recover(dir: string, cause: RecoveryCause): Promise<RecoveredRecording | null> {
    const journal = await readJournal(dir, fs);
    const { manifest } = journal;
    if (typeof manifest.savedAs === 'string') {
      await removeUnfinishedSave(manifest.savingAs, folders, fs, { keepNamed: true });
      await finishSaved(dir, journal, manifest.savedAs);
      return null;
    }
    await removeUnfinishedSave(manifest.savingAs, folders, fs);
    const segments = journal.segments.filter((segment) => segment.completeBytes > 0);
    if (segments.length === 0) {
      await journals.remove(dir);
      log.info('Leeres Aufnahme-Journal entfernt', { journal: dir });
      return null;
    }
    for (const segment of segments) {
      if (!(await startsLikeRecording(fs, segment.path))) throw new Error(RECORDING_NOT_AUDIO_ERROR);
    }
    if (journal.indexDamaged)
      log.warn('Index des Aufnahme-Journals beschädigt, die Mediendaten gelten', { journal: dir });
    const endedAt = new Date(journal.lastChunkAt);
    const systemAudio = await options.systemAudio.captureFileForRecovery(manifest.systemAudioFile);
    const { placed, filePath } = await placeRecovered(
      dir,
      segments,
      rawRecordingFileName(endedAt),
      systemAudio,
    );
    await syncFile(fs, filePath);
    await options.noteSaved(dir, filePath);
    const fileName = basename(filePath);
    const durationSeconds = await lengthOf(filePath, journal);
    await queue(filePath, journal, durationSeconds);
    // The recording is saved and queued: only now may its journal go.
    await journals.remove(dir);
    const recovered = { filePath, fileName, durationSeconds };
    log.info('Aufnahme wiederhergestellt', {
      file: filePath,
      durationSeconds,
      startedAt: manifest.startedAt,
      lastChunkAt: endedAt.toISOString(),
      localSaved: placed.localSaved,
    });
    tell(recovered, cause);
    return recovered;
  }

  // A journal is recovered by one run at a time: a second would save it twice.
  const recovering = new Set<string>();

  /** Recovers one journal; a failure leaves it in place and names it in the log. */
  async function recoverJournal(dir: string, cause: RecoveryCause): Promise<RecoveredRecording | null> {
    if (recovering.has(dir)) return null;
    recovering.add(dir);
    try {
      return await recover(dir, cause);
    } catch (error) {
      log.error('Aufnahme-Journal konnte nicht wiederhergestellt werden, es bleibt erhalten', {
        journal: dir,
        error: errorMessage(error),
      });
      return null;
    } finally {
      recovering.delete(dir);
    }
  }

  /** At start: every journal left by a recording that did not end. */
  async function recoverLeftOverJournals(): Promise<RecoveredRecording[]> {
    const recovered: RecoveredRecording[] = [];
    for (const dir of await listing.leftOverJournals()) {
      const one = await recoverJournal(dir, 'start');
      if (one) recovered.push(one);
    }
    return recovered;
  }

  /** The recorder page died: its running recording's journal is closed and recovered at once. */
  async function recoverAfterPageGone(): Promise<RecoveredRecording[]> {
    const recovered: RecoveredRecording[] = [];
    const dirs = await journals.closeAllForRecovery();
    // The page can no longer stop its capture: ended here, its file goes with the journal that
    // names it, and without a journal there is no recording to mix it into.
    await options.systemAudio.stopSystemAudioCapture({ discard: dirs.length === 0 });
    for (const dir of dirs) {
      const one = await recoverJournal(dir, 'pageGone');
      if (one) recovered.push(one);
    }
    return recovered;
  }

  return { recoverJournal, recoverLeftOverJournals, recoverAfterPageGone };
}

export type JournalRecovery = ReturnType<typeof createJournalRecovery>;
