/**
 * Where recordings are written, and which paths from a page the main process will touch: a file
 * name from a page must be a plain name, and a path from a page must lie inside the recordings
 * folder or the temporary recordings folder once symbolic links are followed.
 */
import { tempPathBeside, writeFileAtomic } from '../core/atomicWrite';
import * as nodeFs from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { TEMP_RECORDINGS_DIR_NAME } from '../../shared/constants';
import { METADATA_SUFFIX } from './recordingMetadataStorage';
import { MAX_NAME_SUFFIX } from './uniqueNames';
import { UNSAFE_TEMP_FOLDER_ERROR } from '../core/texts';

export type RecordingFs = Pick<
  typeof nodeFs.promises,
  'mkdir' | 'rename' | 'rm' | 'realpath' | 'lstat' | 'open' | 'chmod'
>;

/** The folder beside the settings that holds the journals of running recordings. */
export const JOURNALS_DIR_NAME = 'journals';
/** Where earlier versions kept the journals: inside the temporary recordings folder. */
export const LEGACY_JOURNALS_DIR_NAME = '.journals';

// Names that Windows opens as devices instead of files, with any extension; the ports take the
// superscript digits too.
const WINDOWS_DEVICE_NAME =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_NAME_CHARACTERS = /[\u0000-\u001f\\/:*?"<>|]/;

// A folder entry's name has at most 255 bytes in UTF-8 (255 UTF-16 units on Windows, never more
// than the UTF-8 bytes). Saving adds at most the suffix of a taken name, ".m4a" to a name without
// extension, then the metadata file's suffix and the ".<12 hex digits>.tmp" of that file's
// temporary name.
const LONGEST_ADDED_SUFFIX =
  ` (${MAX_NAME_SUFFIX})`.length + '.m4a'.length + METADATA_SUFFIX.length + '.000000000000.tmp'.length;
export const MAX_RECORDING_FILE_NAME_BYTES = 255 - LONGEST_ADDED_SUFFIX;

/**
 * A name that stays inside the folder it is joined to, on every system the app runs on, and
 * short enough that the recording, its conversion and its metadata file can all be written.
 */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_RECORDING_FILE_NAME_BYTES) return false;
  if (FORBIDDEN_NAME_CHARACTERS.test(name)) return false;
  // Windows drops trailing dots and spaces, which turns "..." or ". ." into the parent folder.
  if (/[. ]$/.test(name)) return false;
  return !WINDOWS_DEVICE_NAME.test(name);
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export interface SafeFolderCheck {
  fs: Pick<RecordingFs, 'lstat'>;
  /** The user id that must own the folder; undefined on a system without user ids (Windows). */
  getuid?: () => number | undefined;
  /** The permission bits others must not have: their write (the default), or all. */
  closedBits?: number;
}

const processUid = (): number | undefined => process.getuid?.();

/**
 * Throws "Der temporäre Aufnahmeordner ist nicht sicher" unless `dir` is a real folder (no
 * link) of this user that no other user may write into. A folder in the shared temporary folder
 * can have been planted by another user, as a link to elsewhere or as a folder of their own.
 */
export async function assertSafeTempFolder(dir: string, check: SafeFolderCheck): Promise<void> {
  const stat = await check.fs.lstat(dir);
  const uid = (check.getuid ?? processUid)();
  const closed = (stat.mode & (check.closedBits ?? 0o022)) === 0;
  const safe = stat.isDirectory() && (uid === undefined || (stat.uid === uid && closed));
  if (!safe) throw new Error(UNSAFE_TEMP_FOLDER_ERROR);
}

export interface RecordingFoldersOptions {
  getRecordingsDir?: () => string | null | undefined;
  /** The operating system's temporary folder. */
  tmpdir: () => string;
  /** The application's data folder (beside the settings), which outlives a restart. */
  dataDir: () => string;
  fs?: RecordingFs;
  /** The user id that must own the temporary recordings folder; undefined without user ids. */
  getuid?: () => number | undefined;
}

export interface RecordingFolders {
  recordingsDir(): string | null;
  tempRecordingsDir(): string;
  /** Where the journals of recordings lie; never a path a page may name. */
  journalsDir(): string;
  /** Where earlier versions left journals, recovered from once. */
  legacyJournalsDir(): string;
  /**
   * The real path of a page's path when it lies inside one of the two folders, else null. With
   * `mustExist` false a file that does not exist yet passes when its folder is inside. Throws
   * when the path is not in the recordings folder and the temporary one fails its check.
   */
  resolveOwnedPath(candidate: unknown, options?: { mustExist?: boolean }): Promise<string | null>;
  /**
   * Creates a folder for recordings; the temporary one and the journals folder must be real
   * folders of this user.
   */
  prepareFolder(dir: string): Promise<void>;
}

export function createRecordingFolders(options: RecordingFoldersOptions): RecordingFolders {
  const fs = options.fs ?? nodeFs.promises;
  const check: SafeFolderCheck = { fs, getuid: options.getuid };

  function recordingsDir(): string | null {
    const dir = options.getRecordingsDir?.();
    return typeof dir === 'string' && dir.trim() ? resolve(dir) : null;
  }

  function tempRecordingsDir(): string {
    return join(options.tmpdir(), TEMP_RECORDINGS_DIR_NAME);
  }

  function journalsDir(): string {
    return join(options.dataDir(), JOURNALS_DIR_NAME);
  }

  function legacyJournalsDir(): string {
    return join(tempRecordingsDir(), LEGACY_JOURNALS_DIR_NAME);
  }

  async function realOrNull(path: string): Promise<string | null> {
    try {
      return await fs.realpath(path);
    } catch {
      return null;
    }
  }

  async function realTarget(full: string, mustExist: boolean): Promise<string | null> {
    try {
      return await fs.realpath(full);
    } catch (error) {
      if (mustExist || errorCode(error) !== 'ENOENT') return null;
    }
    // A dangling link would be followed by a later write.
    const dangling = await fs.lstat(full).then(
      () => true,
      () => false,
    );
    if (dangling) return null;
    const parent = await realOrNull(dirname(full));
    return parent ? join(parent, basename(full)) : null;
  }

  async function resolveOwnedPath(
    candidate: unknown,
    { mustExist = true }: { mustExist?: boolean } = {},
  ): Promise<string | null> {
    if (typeof candidate !== 'string' || candidate.includes('\0') || !isAbsolute(candidate)) return null;
    const target = await realTarget(resolve(candidate), mustExist);
    // A journal is the main process's own: no page request reads, writes or deletes inside it.
    for (const journals of target ? [journalsDir(), legacyJournalsDir()] : []) {
      const realJournals = await realOrNull(journals);
      if (target && realJournals && (target === realJournals || isInside(realJournals, target))) return null;
    }
    const recordings = recordingsDir();
    const realRecordings = recordings ? await realOrNull(recordings) : null;
    if (target && realRecordings && isInside(realRecordings, target)) return target;
    const realTemp = await checkedTempRoot();
    return target && realTemp && isInside(realTemp, target) ? target : null;
  }

  /** The temporary folder's real path once it passes the check; null while it does not exist. */
  async function checkedTempRoot(): Promise<string | null> {
    const dir = tempRecordingsDir();
    try {
      await assertSafeTempFolder(dir, check);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    return fs.realpath(dir);
  }

  async function prepareFolder(dir: string): Promise<void> {
    const isJournals = resolve(dir) === resolve(journalsDir());
    const isTemp = resolve(dir) === resolve(tempRecordingsDir());
    const isPrivate = isJournals || isTemp;
    await fs.mkdir(dir, { recursive: true, ...(isPrivate ? { mode: 0o700 } : {}) });
    if (!isPrivate) return;
    // The journals hold whole meetings: closed to others, not merely to their writes.
    const closedBits = isJournals ? 0o077 : 0o022;
    await tightenOwnFolder(dir, closedBits);
    await assertSafeTempFolder(dir, { ...check, closedBits });
  }

  /** A folder of this user's that others may reach into is closed rather than refused. */
  async function tightenOwnFolder(dir: string, closedBits: number): Promise<void> {
    const stat = await fs.lstat(dir);
    const uid = (options.getuid ?? processUid)();
    if (uid === undefined || !stat.isDirectory() || stat.uid !== uid || (stat.mode & closedBits) === 0)
      return;
    await fs.chmod(dir, 0o700);
  }

  return {
    recordingsDir,
    tempRecordingsDir,
    journalsDir,
    legacyJournalsDir,
    resolveOwnedPath,
    prepareFolder,
  };
}

/** Writes the whole file under a temporary name and renames it, so no half recording carries the name. */
export async function writeFileAtomically(
  fs: RecordingFs,
  filePath: string,
  bytes: Uint8Array,
  mode?: number,
): Promise<void> {
  await writeFileAtomic(fs, filePath, bytes, { tempPath: tempPathBeside(filePath, '.part'), mode });
}

/** The recorded bytes as the page sent them (a typed array or its buffer), or null. */
export function recordedBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
