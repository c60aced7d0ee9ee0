/**
 * Saving the bytes the recorder page recorded: written into the recordings folder (or, when
 * local saving is off or that folder cannot be written, the temporary recordings folder), then
 * mixed with the captured system audio or converted to AAC.
 */
import { errorMessage } from '../../shared/errors';
import { basename, join } from 'node:path';
import type { SaveBufferRequest, SaveBufferResult } from '../../shared/ipcChannels';
import type { SystemAudioFile } from './ffmpeg';
import {
  isPlainFileName,
  recordedBytes,
  writeFileAtomically,
  type RecordingFolders,
  type RecordingFs,
} from './recordingFiles';
import { INVALID_FILE_NAME_ERROR, NO_RECORDING_DATA_ERROR } from '../core/texts';

export interface RecordingSaverOptions {
  folders: RecordingFolders;
  getLocalSaveEnabled: () => boolean;
  maybeConvertToAac: (filePath: string, convert: boolean) => Promise<string>;
  mixMicAndSystemAudio: (recordingPath: string, systemAudio: SystemAudioFile) => Promise<string>;
  /** The capture file a stop handed out, once; a page cannot name another file to mix and delete. */
  takeCapturedFile: (filePath: unknown) => SystemAudioFile | null;
  fs: RecordingFs;
  console: Pick<Console, 'warn'>;
}

export function createRecordingSaver(options: RecordingSaverOptions) {
  const { folders, fs } = options;
  const out = options.console;

  async function writeInto(dir: string, fileName: string, bytes: Uint8Array): Promise<string> {
    await folders.prepareFolder(dir);
    const filePath = join(dir, fileName);
    // Only the user may read a meeting left in a temporary folder.
    const mode = dir === folders.tempRecordingsDir() ? 0o600 : undefined;
    await writeFileAtomically(fs, filePath, bytes, mode);
    return filePath;
  }

  /** Writes the bytes; a recordings folder that cannot be written falls back to the temporary one. */
  async function writeRecording(
    fileName: string,
    bytes: Uint8Array,
    localSaveEnabled: boolean,
  ): Promise<{ filePath: string; localSaved: boolean }> {
    const recordingsDir = localSaveEnabled ? folders.recordingsDir() : null;
    if (recordingsDir) {
      try {
        return { filePath: await writeInto(recordingsDir, fileName, bytes), localSaved: true };
      } catch (error) {
        out.warn(
          'Aufnahmeordner nicht beschreibbar, Aufnahme wird im temporären Ordner gespeichert:',
          errorMessage(error),
        );
      }
    }
    return { filePath: await writeInto(folders.tempRecordingsDir(), fileName, bytes), localSaved: false };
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

  async function saveBuffer(request: SaveBufferRequest): Promise<SaveBufferResult> {
    try {
      if (!isPlainFileName(request?.filename)) return { success: false, error: INVALID_FILE_NAME_ERROR };
      const bytes = recordedBytes(request.buffer);
      if (!bytes) return { success: false, error: NO_RECORDING_DATA_ERROR };
      const localSaveEnabled = options.getLocalSaveEnabled() !== false;
      const written = await writeRecording(request.filename, bytes, localSaveEnabled);
      const path = await finalFile(written.filePath, request);
      return { success: true, path, fileName: basename(path), localSaved: written.localSaved };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  return { saveBuffer };
}

export type RecordingSaver = ReturnType<typeof createRecordingSaver>;
