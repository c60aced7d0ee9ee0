/**
 * Recovery of recordings whose journal outlived them (the app killed, the computer off, the
 * recorder page gone): the complete chunks become a recording like any other, converted, named
 * for the time of its last chunk, described by a sidecar and handed to the outbox like any upload
 * (without a token it waits there for the sign-in). A journal that cannot be recovered is kept
 * and named in the log.
 */
import { errorMessage } from '../../shared/errors';
import { basename, join } from 'node:path';
import type { UploadFileRequest } from '../../shared/ipcChannels';
import type { Logger } from '../../shared/logger';
import {
  contentTypeForExtension,
  extensionOfStoredName,
  rawRecordingFileName,
} from '../../shared/recordingNames';
import { buildRecordingMetadata } from '../../shared/uploadMetadata';
import type { NotificationConstructor } from '../core/platform';
import { RECORDING_TEXTS } from '../core/texts';
import type { FfmpegTools, SystemAudioFile } from './ffmpeg';
import { copyJournalInto, moveFile } from './journalFiles';
import type { RecordingFolders } from './recordingFiles';
import { readJournal, readJournalManifest, type JournalFs } from './recordingJournal';
import type { RecordingJournals } from './recordingJournals';
import type { RecordingMetadataFiles } from './recordingMetadataStorage';
import { joinParts, type JoinToAac } from './recordingParts';
import { encodedPartPath } from './partEncodes';
import type { PartsAssembly } from './encodedParts';
import type { PlacedRecording, RecordingSaver } from './recordingSaver';
import type { RecordingUpload } from './recordingUpload';
import type { SystemAudioCapture } from './systemAudioCapture';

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
  maybeConvertToAac: FfmpegTools['maybeConvertToAac'];
  mixMicAndSystemAudio: FfmpegTools['mixMicAndSystemAudio'];
  /** The macOS capture: stopped when the recorder page dies, its file mixed into the recovery. */
  systemAudio: Pick<SystemAudioCapture, 'stopSystemAudioCapture' | 'captureFileForRecovery'>;
  getAudioDurationSeconds: FfmpegTools['getAudioDurationSeconds'];
  /** Joins the parts of a journal whose recorder was replaced while it ran. */
  joinToAac: JoinToAac;
  /** Puts the parts encoded while recording together, where the journal holds them whole. */
  assembly: PartsAssembly;
  writeRecordingMetadataFile: RecordingMetadataFiles['writeRecordingMetadataFile'];
  /** The recorder's own upload request, which routes the file to its workspace. */
  uploadFile: RecordingUpload['uploadFile'];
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
  async function upload(recovered: RecoveredRecording, request: UploadFileRequest): Promise<void> {
    const result = await options.uploadFile(request);
    if (result.success) log.info('Wiederhergestellte Aufnahme hochgeladen', { file: recovered.fileName });
    else
      log.warn('Wiederhergestellte Aufnahme nicht hochgeladen', {
        file: recovered.fileName,
        error: result.error,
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
   * file goes under the raw name and the mix writes the ".m4a" beside it, as at a stop.
   */
  async function placeRecovered(
    dir: string,
    segments: Array<{ path: string; completeBytes: number }>,
    rawName: string,
    systemAudio: SystemAudioFile | null,
  ): Promise<{ placed: PlacedRecording; filePath: string }> {
    const postProcess = (filePath: string) =>
      systemAudio
        ? options.mixMicAndSystemAudio(filePath, systemAudio)
        : options.maybeConvertToAac(filePath, true);
    const name = systemAudio ? rawName : `${rawName.slice(0, rawName.lastIndexOf('.'))}.m4a`;
    const encoded = await assembled(dir, segments);
    if (encoded) {
      const placed = await options.placeRecording(name, (target, mode) => moveFile(encoded, target, mode));
      return { placed, filePath: systemAudio ? await postProcess(placed.filePath) : placed.filePath };
    }
    if (segments.length === 1) {
      const [segment] = segments;
      const placed = await options.placeRecording(rawName, (target, mode) =>
        copyJournalInto(target, [{ path: segment.path, bytes: segment.completeBytes }], null, mode),
      );
      return { placed, filePath: await postProcess(placed.filePath) };
    }
    const parts = segments.map((segment) => ({ path: segment.path, bytes: segment.completeBytes }));
    const joined = await joinParts(dir, parts, options.joinToAac);
    const placed = await options.placeRecording(name, (target, mode) => moveFile(joined, target, mode));
    return { placed, filePath: systemAudio ? await postProcess(placed.filePath) : placed.filePath };
  }

  async function recover(dir: string, cause: RecoveryCause): Promise<RecoveredRecording | null> {
    const journal = await readJournal(dir, fs);
    const segments = journal.segments.filter((segment) => segment.completeBytes > 0);
    if (segments.length === 0) {
      await journals.remove(dir);
      log.info('Leeres Aufnahme-Journal entfernt', { journal: dir });
      return null;
    }
    const endedAt = new Date(journal.lastChunkAt);
    const systemAudio = await options.systemAudio.captureFileForRecovery(journal.manifest.systemAudioFile);
    const { placed, filePath } = await placeRecovered(
      dir,
      segments,
      rawRecordingFileName(endedAt),
      systemAudio,
    );
    const fileName = basename(filePath);
    const durationSeconds = Math.round(await options.getAudioDurationSeconds(filePath));
    const ext = extensionOfStoredName(fileName);
    const { manifest } = journal;
    const recordedAt = endedAt.toISOString();
    const metadata = buildRecordingMetadata({
      durationSeconds,
      ext,
      recordedAt,
      sources: manifest.sources,
      agentId: manifest.agentId,
      meetingCreatorInfo: manifest.meetingCreatorInfo,
    });
    const sidecar = await options.writeRecordingMetadataFile(filePath, {
      metadata,
      recordedAt,
      durationSeconds,
      ext,
      sources: manifest.sources,
      meetingCreatorInfo: manifest.meetingCreatorInfo,
    });
    if (!sidecar) log.warn('Recording metadata persistence failed', fileName);
    // The recording is saved: only now may its journal go.
    await journals.remove(dir);
    const recovered = { filePath, fileName, durationSeconds };
    log.info('Aufnahme wiederhergestellt', {
      file: filePath,
      durationSeconds,
      startedAt: manifest.startedAt,
      lastChunkAt: recordedAt,
      localSaved: placed.localSaved,
    });
    tell(recovered, cause);
    const contentType = contentTypeForExtension(ext);
    await upload(recovered, { filePath, fileName, metadata, contentType }).catch((error) =>
      log.warn('Wiederhergestellte Aufnahme nicht hochgeladen', {
        file: fileName,
        error: errorMessage(error),
      }),
    );
    return recovered;
  }

  /** Recovers one journal; a failure leaves it in place and names it in the log. */
  async function recoverJournal(dir: string, cause: RecoveryCause): Promise<RecoveredRecording | null> {
    try {
      return await recover(dir, cause);
    } catch (error) {
      log.error('Aufnahme-Journal konnte nicht wiederhergestellt werden, es bleibt erhalten', {
        journal: dir,
        error: errorMessage(error),
      });
      return null;
    }
  }

  /** The journals of this profile that no running recording writes, oldest first. */
  async function leftOverJournals(): Promise<string[]> {
    const root = folders.journalsDir();
    try {
      // The same check as for every use of the temporary folder: a planted folder is not read.
      await folders.prepareFolder(root);
    } catch (error) {
      log.error('Aufnahme-Journale nicht lesbar', { folder: root, error: errorMessage(error) });
      return [];
    }
    const busy = new Set(journals.openDirs());
    const found: Array<{ dir: string; startedAt: string }> = [];
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      const dir = join(root, entry.name);
      if (!entry.isDirectory() || busy.has(dir)) continue;
      const manifest = await readJournalManifest(dir, fs);
      // Another profile's journal (a second installation, a test run) is its own to recover.
      if (manifest && manifest.profile !== journals.profile) continue;
      found.push({ dir, startedAt: manifest?.startedAt ?? '' });
    }
    return found.sort((a, b) => a.startedAt.localeCompare(b.startedAt)).map((j) => j.dir);
  }

  /** At start: every journal left by a recording that did not end. */
  async function recoverLeftOverJournals(): Promise<RecoveredRecording[]> {
    const recovered: RecoveredRecording[] = [];
    for (const dir of await leftOverJournals()) {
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
