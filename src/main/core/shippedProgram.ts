/** Helpers for programs that ship inside npm packages (FFmpeg, the macOS capture program). */
import type * as nodeFs from 'node:fs';

export type ExecutableFs = Pick<typeof nodeFs, 'accessSync' | 'statSync' | 'chmodSync' | 'constants'>;

/** A program inside the packed application archive cannot be run; the packager keeps a copy beside it. */
export function outsidePackedArchive(filePath: string): string {
  return filePath.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/** Package managers that skip install scripts may leave a shipped program without its run bit. */
export function ensureExecutable(filePath: string, fs: ExecutableFs): void {
  try {
    fs.accessSync(filePath, fs.constants.X_OK);
  } catch {
    try {
      fs.chmodSync(filePath, fs.statSync(filePath).mode | 0o111);
    } catch {
      // Starting it will then fail, and its callers degrade as without the program.
    }
  }
}
