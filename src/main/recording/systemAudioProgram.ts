/**
 * The program that taps the macOS system audio output, behind a small interface of our own so
 * that the capture module can be driven by a stand-in in tests. The real one runs the program
 * shipped in the `audiotee` package, which uses Core Audio taps (macOS 14.2 and later).
 */
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureExecutable, type ExecutableFs, outsidePackedArchive } from '../core/shippedProgram';

export interface CaptureProgramEvents {
  /** Headerless signed 16-bit little-endian PCM at the requested sample rate. */
  data: (chunk: Uint8Array) => void;
  error: (error: Error) => void;
  /** The program delivers audio from now on. */
  start: () => void;
}

export interface CaptureProgram {
  /** Launches the program; its start is reported by the `start` event. */
  start(): Promise<void>;
  stop(): Promise<void>;
  on<E extends keyof CaptureProgramEvents>(event: E, listener: CaptureProgramEvents[E]): void;
}

export interface CaptureProgramKind {
  /** Name used in console messages. */
  readonly name: string;
  /** The program file to run, or undefined when the package finds its own. */
  readonly programPath: string | undefined;
  create(options: { sampleRate: number; programPath: string | undefined }): CaptureProgram;
}

export interface AudioTeeLoaderOptions {
  /** Where the package's entry lies; Node's resolution by default. */
  resolvePackage?: () => string;
  fs?: ExecutableFs;
}

/**
 * The program file of the package, taken outside the packed application archive in the
 * installed application.
 */
export function resolveCaptureProgramPath(options: AudioTeeLoaderOptions = {}): string {
  const entry = (options.resolvePackage ?? (() => require.resolve('audiotee')))();
  return outsidePackedArchive(join(dirname(entry), '..', 'bin', 'audiotee'));
}

/** Loads the package; called on macOS only, on the first capture. */
export async function loadAudioTeeProgram(options: AudioTeeLoaderOptions = {}): Promise<CaptureProgramKind> {
  const { AudioTee } = await import('audiotee');
  const programPath = resolveCaptureProgramPath(options);
  ensureExecutable(programPath, options.fs ?? nodeFs);
  return {
    name: 'AudioTee',
    programPath,
    create({ sampleRate, programPath: binaryPath }) {
      const tee = new AudioTee({ sampleRate, binaryPath });
      return {
        start: () => tee.start(),
        stop: () => tee.stop(),
        on(event, listener) {
          if (event === 'data') {
            tee.on('data', (chunk) => (listener as CaptureProgramEvents['data'])(chunk.data));
          } else {
            tee.on(event, listener as () => void);
          }
        },
      };
    },
  };
}
