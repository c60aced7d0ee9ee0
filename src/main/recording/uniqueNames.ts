/**
 * Names under which a recording is written without overwriting another: a name that is taken
 * gets " (2)", " (3)", … before its extension. A name counts as taken when the folder holds it,
 * its converted ".m4a" or either's metadata file, or when this process gave it out already.
 */
import type * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { aacOutputPath } from './ffmpeg';
import { METADATA_SUFFIX } from './recordingMetadataStorage';

/** The highest suffix a name gets; past it the save fails rather than search on. */
export const MAX_NAME_SUFFIX = 99_999;

export function splitExtension(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? { stem: fileName.slice(0, dot), ext: fileName.slice(dot) } : { stem: fileName, ext: '' };
}

/** The recording's file and the ones a save writes beside it, under the same stem. */
export function filesOfRecording(filePath: string): string[] {
  return [filePath, aacOutputPath(filePath)].flatMap((path) => [path, `${path}${METADATA_SUFFIX}`]);
}

export function createRecordingNames(fs: Pick<typeof nodeFs.promises, 'lstat'>) {
  // Given out in this process, so that two saves of one second never pick the same name.
  const given = new Set<string>();

  async function exists(path: string): Promise<boolean> {
    if (given.has(path)) return true;
    try {
      await fs.lstat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
      throw error;
    }
  }

  // One choice at a time: two saves checking the same name at once would both find it free.
  let chain: Promise<unknown> = Promise.resolve();

  /** A path in `dir` for `fileName` that no recording has; it stays given out. */
  function reserve(dir: string, fileName: string): Promise<string> {
    const run = chain.then(() => choose(dir, fileName));
    chain = run.catch(() => undefined);
    return run;
  }

  async function choose(dir: string, fileName: string): Promise<string> {
    const { stem, ext } = splitExtension(fileName);
    for (let n = 1; n <= MAX_NAME_SUFFIX; n += 1) {
      const path = join(dir, n === 1 ? fileName : `${stem} (${n})${ext}`);
      const files = filesOfRecording(path);
      const taken = await Promise.all(files.map(exists));
      if (taken.some(Boolean)) continue;
      for (const file of files) given.add(file);
      return path;
    }
    throw new Error(`Kein freier Name für ${fileName}`);
  }

  return { reserve };
}

export type RecordingNames = ReturnType<typeof createRecordingNames>;
