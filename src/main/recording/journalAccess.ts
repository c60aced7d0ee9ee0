/**
 * Reading what lies in a journal's folder, which outlives the process that wrote it: only regular
 * files of this user are opened, never through a link, and only inside folders of this user that
 * are closed to others. Whatever fails these checks is neither read nor removed.
 */
import { constants } from 'node:fs';
import type * as nodeFs from 'node:fs';
import { JOURNAL_FOREIGN_FILE_ERROR } from '../core/texts';

export type JournalAccessFs = Pick<typeof nodeFs.promises, 'open' | 'lstat'>;
type FileHandle = Awaited<ReturnType<JournalAccessFs['open']>>;

/** The user id files and folders must have; undefined on a system without user ids (Windows). */
export type GetUid = () => number | undefined;
export const processUid: GetUid = () => process.getuid?.();

// Without O_NOFOLLOW (Windows) the lstat before the open refuses a link; O_NONBLOCK keeps a
// planted pipe from holding the open forever.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function refuse(): never {
  throw new Error(JOURNAL_FOREIGN_FILE_ERROR);
}

/** Throws unless `dir` is a real folder (no link) of this user that others cannot enter. */
export async function assertPrivateFolder(fs: JournalAccessFs, dir: string, getuid = processUid) {
  const stat = await fs.lstat(dir);
  const uid = getuid();
  if (!stat.isDirectory()) refuse();
  if (uid !== undefined && (stat.uid !== uid || (stat.mode & 0o077) !== 0)) refuse();
}

/** Opens a regular file of this user for reading, never through a link. */
export async function openOwnFile(
  fs: JournalAccessFs,
  path: string,
  getuid = processUid,
): Promise<FileHandle> {
  const before = await fs.lstat(path);
  if (!before.isFile()) refuse();
  const handle = await fs.open(path, READ_FLAGS);
  try {
    const stat = await handle.stat();
    const uid = getuid();
    // The same file as the lstat saw: nothing was swapped in between.
    if (!stat.isFile() || stat.ino !== before.ino || stat.dev !== before.dev) refuse();
    if (uid !== undefined && stat.uid !== uid) refuse();
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The text of an own regular file of at most `maxBytes`; a longer one is refused. */
export async function readOwnText(fs: JournalAccessFs, path: string, maxBytes: number): Promise<string> {
  const handle = await openOwnFile(fs, path);
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) refuse();
    const buffer = Buffer.alloc(size);
    for (let done = 0; done < size;) {
      const { bytesRead } = await handle.read(buffer, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The size of an own regular file. */
export async function ownFileSize(fs: JournalAccessFs, path: string): Promise<number> {
  const handle = await openOwnFile(fs, path);
  try {
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/** Whether an own file begins as a container the recorder writes (WebM/Matroska, Ogg, MP4, WAV). */
export async function startsLikeRecording(fs: JournalAccessFs, path: string): Promise<boolean> {
  const handle = await openOwnFile(fs, path);
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const bytes = head.subarray(0, bytesRead);
    return (
      bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) ||
      ['OggS', 'RIFF'].includes(bytes.subarray(0, 4).toString('latin1')) ||
      bytes.subarray(4, 8).toString('latin1') === 'ftyp'
    );
  } finally {
    await handle.close();
  }
}

/** Writes all of `bytes` at `position`; a short write is continued, a write of nothing fails. */
export async function writeWhole(
  handle: Pick<FileHandle, 'write'>,
  bytes: Uint8Array,
  position: number,
): Promise<void> {
  for (let done = 0; done < bytes.byteLength;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    if (bytesWritten <= 0) {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    done += bytesWritten;
  }
}
