/**
 * Where a profile's encrypted files wait for their upload: a folder of its own inside the
 * temporary recordings folder, so that what an upload cut off by a crash or a power loss left can
 * be removed at the next start without touching another profile's uploads.
 */
import { createHash } from 'node:crypto';
import type * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../shared/errors';

export function uploadTempDir(tempRecordingsDir: string, userDataDir: string): string {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 12);
  return join(tempRecordingsDir, `.uploads-${tag}`);
}

/**
 * Removes the files an earlier run left: regular files only (no link is followed), and only those
 * written before `startedAt`, so that an upload this run has begun meanwhile keeps its file.
 */
export async function clearUploadTempDir(options: {
  dir: string;
  startedAt: number;
  fs: Pick<typeof nodeFs.promises, 'readdir' | 'lstat' | 'rm'>;
  warn: (message: string, extra?: unknown) => void;
}): Promise<void> {
  const { dir, fs } = options;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT')
      options.warn('Upload-Zwischenablage nicht lesbar', { folder: dir, error: errorMessage(error) });
    return;
  }
  for (const name of names) {
    const file = join(dir, name);
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile() || stat.mtimeMs >= options.startedAt) continue;
    await fs
      .rm(file, { force: true })
      .catch((error) =>
        options.warn('Übrige Upload-Datei nicht entfernt', { file, error: errorMessage(error) }),
      );
  }
}
