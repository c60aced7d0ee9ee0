/**
 * One FFmpeg process that encodes one recorder's stream (a part of a recording) to AAC while it
 * runs: it is fed the recorder's bytes on standard input as they arrive and writes the ".m4a"
 * with the same arguments as the conversion after the stop, so that at the stop the file is ready.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { AAC_ENCODE_ARGUMENTS } from './ffmpeg';

/** Bytes waiting for FFmpeg beyond which the encode is given up rather than held in memory. */
export const MAX_PENDING_ENCODER_BYTES = 64 * 1024 * 1024;

export interface LiveEncoderOptions {
  ffmpegPath: string;
  outputPath: string;
  /** Read at every piece of output, so that switching debug mode takes effect at once. */
  isDebug: () => boolean;
  maxPendingBytes?: number;
  console: Pick<Console, 'log' | 'warn'>;
}

export interface LiveEncoder {
  readonly outputPath: string;
  /** Hands the next bytes to FFmpeg; after a failure they are dropped (the journal has them). */
  write(bytes: Uint8Array): void;
  /** Ends the input and waits for FFmpeg; true when it wrote its file and exited cleanly. */
  finish(): Promise<boolean>;
  /** Stops FFmpeg without waiting for a usable file. */
  abort(): Promise<void>;
  /** Why the encode cannot be used, or null while it can. */
  failure(): string | null;
}

export function createLiveEncoder(options: LiveEncoderOptions): LiveEncoder {
  const out = options.console;
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_ENCODER_BYTES;
  let failed: string | null = null;
  let exitCode: number | null | undefined;

  const child: ChildProcess = spawn(
    options.ffmpegPath,
    ['-y', '-i', 'pipe:0', ...AAC_ENCODE_ARGUMENTS, options.outputPath],
    { windowsHide: true, stdio: ['pipe', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      failed ??= `FFmpeg konnte nicht gestartet werden: ${error.message}`;
      resolve();
    });
    child.once('close', (code) => {
      exitCode = code;
      if (code !== 0) failed ??= `ffmpeg exited with code ${code}`;
      resolve();
    });
  });
  // Standard error is always read: a full pipe would stall FFmpeg.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    if (options.isDebug()) out.log('[ffmpeg]', text);
  });
  // A write after FFmpeg has gone fails on the pipe; the exit tells why.
  child.stdin?.on('error', (error) => {
    failed ??= `FFmpeg nimmt keine Daten mehr an: ${error.message}`;
  });

  function giveUp(reason: string): void {
    failed ??= reason;
    child.stdin?.destroy();
    child.kill('SIGKILL');
  }

  function write(bytes: Uint8Array): void {
    const stdin = child.stdin;
    if (failed || !stdin || stdin.destroyed || exitCode !== undefined) {
      failed ??= 'FFmpeg läuft nicht mehr';
      return;
    }
    if (stdin.writableLength + bytes.byteLength > maxPending) {
      giveUp('FFmpeg kommt mit der Aufnahme nicht nach');
      return;
    }
    stdin.write(bytes);
  }

  async function finish(): Promise<boolean> {
    if (failed) giveUp(failed);
    else child.stdin?.end();
    await exited;
    return failed === null && exitCode === 0;
  }

  async function abort(): Promise<void> {
    if (exitCode === undefined) giveUp('abgebrochen');
    await exited;
  }

  return { outputPath: options.outputPath, write, finish, abort, failure: () => failed };
}
