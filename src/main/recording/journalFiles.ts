/**
 * Turning a journal into a recording file: its complete chunks copied, or its encoded file moved,
 * under a temporary name first, so that no half file ever carries the recording's name.
 */
import { promises as fsp } from 'node:fs';
import { renameIntoPlace, tempPathBeside, writeFileAtomicWith } from '../core/atomicWrite';
import { JOURNAL_TOO_SHORT_ERROR } from '../core/texts';

const COPY_BLOCK_BYTES = 1024 * 1024;

/** Writes the first `bytes` of each source, in order, then `tail`, as the file `target`. */
export function copyJournalInto(
  target: string,
  sources: Array<{ path: string; bytes: number }>,
  tail: Uint8Array | null,
  mode: number | undefined,
): Promise<void> {
  return writeFileAtomicWith(
    fsp,
    target,
    async (out) => {
      const block = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
      for (const source of sources) {
        const input = await fsp.open(source.path, 'r');
        try {
          for (let done = 0; done < source.bytes;) {
            const want = Math.min(block.length, source.bytes - done);
            const { bytesRead } = await input.read(block, 0, want, done);
            if (bytesRead === 0) throw new Error(JOURNAL_TOO_SHORT_ERROR);
            await out.write(block, 0, bytesRead);
            done += bytesRead;
          }
        } finally {
          await input.close();
        }
      }
      if (tail?.byteLength) await out.write(tail);
    },
    { tempPath: tempPathBeside(target, '.part'), mode },
  );
}

/** Moves a file, copying it where the target lies on another disk. */
export async function moveFile(source: string, target: string, mode?: number): Promise<void> {
  try {
    await fsp.rename(source, target);
    if (mode !== undefined) await fsp.chmod(target, mode);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EXDEV') throw error;
  }
  await renameIntoPlace(fsp, target, tempPathBeside(target, '.part'), (partPath) =>
    fsp.copyFile(source, partPath),
  );
  if (mode !== undefined) await fsp.chmod(target, mode);
  await fsp.rm(source, { force: true });
}
