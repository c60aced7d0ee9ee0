/**
 * Files written whole: the data goes to a temporary file beside the target, is flushed to disk
 * and then renamed over the target, so that a reader, a crash or a full disk never leaves half a
 * file under the target's name. A failed write removes its temporary file and keeps the old one.
 */
import { randomBytes } from 'node:crypto';
import type * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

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
type FileHandle = Awaited<ReturnType<AtomicWriteFs['open']>>;

/** Whether `name` is one of `fileName`'s temporary names (see `tempPathBeside`). */
export function isTempNameOf(name: string, fileName: string): boolean {
  return (
    name.startsWith(`${fileName}.`) && /^[0-9a-f]{12}\.(part|tmp)$/.test(name.slice(fileName.length + 1))
  );
}

/**
 * Removes the temporary files a write cut off by a crash left beside `filePath` (regular files
 * only). Called where the file is read at the start, before this run writes it.
 */
export async function removeStaleTemps(
  fs: Pick<typeof nodeFs.promises, 'readdir' | 'lstat' | 'rm'>,
  filePath: string,
): Promise<void> {
  const dir = dirname(filePath);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!isTempNameOf(name, basename(filePath))) continue;
    const stat = await fs.lstat(join(dir, name)).catch(() => null);
    if (stat?.isFile()) await fs.rm(join(dir, name), { force: true }).catch(() => undefined);
  }
}

/** `removeStaleTemps` for files written synchronously. */
export function removeStaleTempsSync(
  fs: Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'rmSync'>,
  filePath: string,
): void {
  const dir = dirname(filePath);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTempNameOf(name, basename(filePath))) continue;
    if (fs.lstatSync(join(dir, name), { throwIfNoEntry: false })?.isFile())
      fs.rmSync(join(dir, name), { force: true });
  }
}

/** A temporary name beside the target that no other write picks: the target's name, random digits, `ending`. */
export function tempPathBeside(filePath: string, ending: '.part' | '.tmp'): string {
  return `${filePath}.${randomBytes(6).toString('hex')}${ending}`;
}

/**
 * Renames what `make` wrote at `tempPath` over the target; when either fails, the temporary file
 * is removed and the target stays as it was.
 */
export async function renameIntoPlace(
  fs: Pick<AtomicWriteFs, 'rename' | 'rm'>,
  filePath: string,
  tempPath: string,
  make: (tempPath: string) => Promise<void>,
): Promise<void> {
  try {
    await make(tempPath);
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes the temporary file through `fill`, flushes it to disk and renames it over the target. */
export function writeFileAtomicWith(
  fs: AtomicWriteFs,
  filePath: string,
  fill: (handle: FileHandle) => Promise<void>,
  options: AtomicWriteOptions,
): Promise<void> {
  return renameIntoPlace(fs, filePath, options.tempPath, async (tempPath) => {
    const handle = await fs.open(tempPath, options.flag ?? 'wx', options.mode);
    try {
      await fill(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

export function writeFileAtomic(
  fs: AtomicWriteFs,
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  return writeFileAtomicWith(fs, filePath, (handle) => handle.writeFile(data), options);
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
