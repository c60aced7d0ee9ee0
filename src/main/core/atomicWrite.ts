/**
 * Files written whole: the data goes to a temporary file beside the target, is flushed to disk
 * and then renamed over the target, so that a reader, a crash or a full disk never leaves half a
 * file under the target's name. A failed write removes its temporary file and keeps the old one.
 */
import type * as nodeFs from 'node:fs';

export interface AtomicWriteOptions {
  /** The temporary file beside the target; it must lie in the same folder. */
  tempPath: string;
  /** `wx` (the default) refuses a temporary file that already exists, a planted link included. */
  flag?: 'w' | 'wx';
  mode?: number;
}

export type AtomicWriteFs = Pick<typeof nodeFs.promises, 'open' | 'rename' | 'rm'>;
export type AtomicWriteSyncFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

export async function writeFileAtomic(
  fs: AtomicWriteFs,
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  const { tempPath } = options;
  try {
    const handle = await fs.open(tempPath, options.flag ?? 'wx', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writeFileAtomicSync(
  fs: AtomicWriteSyncFs,
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): void {
  const { tempPath } = options;
  try {
    const fd = fs.openSync(tempPath, options.flag ?? 'wx', options.mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let written = 0; written < bytes.byteLength;) {
        written += fs.writeSync(fd, bytes, written, bytes.byteLength - written);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.rmSync(tempPath, { force: true });
    } catch {
      // nothing left to clean
    }
    throw error;
  }
}
