/**
 * What a save cut off by a crash left behind: the files it had begun under the names it noted,
 * their metadata files, and the temporary files beside them. A repeat of the save removes them
 * first, so that the recording is written once, under its first name. Only regular files inside
 * the recordings folders are removed; a link is left alone.
 */
import type * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isTempNameOf } from '../core/atomicWrite';
import type { RecordingFolders } from './recordingFiles';
import { filesOfRecording } from './uniqueNames';

type UnfinishedFs = Pick<typeof nodeFs.promises, 'lstat' | 'readdir' | 'rm'>;

// A manifest noting more files than a save writes is not this program's.
const MAX_NOTED_FILES = 32;

async function isRegularFile(fs: UnfinishedFs, path: string): Promise<boolean> {
  const stat = await fs.lstat(path).catch(() => null);
  return stat !== null && stat.isFile();
}

/**
 * Removes the files a cut-off save began under the noted names, with their temporary files; with
 * `keepNamed`, only the temporary files (the save itself ended, its sidecar's write perhaps not).
 */
export async function removeUnfinishedSave(
  noted: unknown,
  folders: Pick<RecordingFolders, 'resolveOwnedPath'>,
  fs: UnfinishedFs,
  { keepNamed = false }: { keepNamed?: boolean } = {},
): Promise<void> {
  if (!Array.isArray(noted)) return;
  const paths = noted.filter((path): path is string => typeof path === 'string').slice(0, MAX_NOTED_FILES);
  for (const path of paths) {
    // Only inside one of the recordings folders, reached by its real path.
    const owned = await folders.resolveOwnedPath(path, { mustExist: false });
    if (!owned) continue;
    const dir = dirname(owned);
    const names = new Set(filesOfRecording(path).map((file) => basename(file)));
    const entries = await fs.readdir(dir).catch(() => [] as string[]);
    const leftovers = entries.filter((entry) =>
      [...names].some((name) => (!keepNamed && entry === name) || isTempNameOf(entry, name)),
    );
    for (const entry of leftovers) {
      const file = join(dir, entry);
      if (await isRegularFile(fs, file)) await fs.rm(file, { force: true });
    }
  }
}
