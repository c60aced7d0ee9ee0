/**
 * The macOS system-audio capture: runs the capture program and writes what it delivers as raw
 * PCM to a temporary file, which the save step mixes into the recording. At most one capture is
 * active in the process.
 */
import { randomInt } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodeOs from 'node:os';
import { basename, join } from 'node:path';
import { SYSTEM_SILENCE_ALARM_MS } from '../../shared/constants';
import type { SystemAudioResult, SystemAudioStopOptions } from '../../shared/ipcChannels';
import type { SystemAudioFile } from './ffmpeg';
import type { AppLike, OsPlatform } from '../core/platform';
import { createLevelWatch, type CaptureLevelWatch } from './captureLevel';
import type { CaptureProgram, CaptureProgramKind } from './systemAudioProgram';

export const SAMPLE_RATE = 48000;
export const CHANNELS = 1;
export const START_TIMEOUT_MS = 8000;
export const CAPTURE_FILE_PREFIX = 'brivolen-system-audio-';
const CAPTURE_FILE_NAME = new RegExp(`^${CAPTURE_FILE_PREFIX}\\d+-[0-9a-z]{6}\\.pcm$`);

export interface SystemAudioCaptureOptions {
  platform: OsPlatform;
  /** Loads the capture program's interface; called on the first start and kept once it succeeds. */
  loadProgram: () => Promise<CaptureProgramKind>;
  /** Its temporary folder holds the capture files. */
  app?: Pick<AppLike, 'getPath'>;
  /** A folder of the main process's choosing for the capture files, instead of the temporary one. */
  captureDir?: string;
  fs?: Pick<typeof nodeFs, 'createWriteStream' | 'promises'>;
  os?: Pick<typeof nodeOs, 'tmpdir'>;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** How long the captured sound may stay digitally silent before it counts as silent. */
  silenceWaitMs?: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
  console: Pick<Console, 'warn'>;
}

export interface SystemAudioCapture {
  startSystemAudioCapture(): Promise<SystemAudioResult>;
  pauseSystemAudioCapture(): SystemAudioResult;
  resumeSystemAudioCapture(): SystemAudioResult;
  stopSystemAudioCapture(options?: SystemAudioStopOptions): Promise<SystemAudioResult>;
  /**
   * The record of a capture file that a stop handed out, once: pages send the stop's answer back
   * with the save request, and only a file this module wrote may be mixed and then deleted.
   */
  takeCapturedFile(filePath: unknown): SystemAudioFile | null;
  /** The running capture's file, which the recording's journal names for a recovery. */
  activeCaptureFile(): string | null;
  /**
   * The record of a capture file that a journal names, for mixing into its recovered recording:
   * only a finished capture file of this module's folder and naming, else null.
   */
  captureFileForRecovery(filePath: unknown): Promise<SystemAudioFile | null>;
  /** Where the running capture's silence and the return of its sound are told. */
  onSilenceChange(listener: (silent: boolean) => void): void;
}

interface ActiveCapture {
  program: CaptureProgram;
  programName: string;
  stream: nodeFs.WriteStream;
  filePath: string;
  paused: boolean;
  bytesWritten: number;
  /** False once the file stream is ending; audio after that is dropped. */
  writable: boolean;
  level: CaptureLevelWatch;
}

type Failure = { success: false; reason: string };

function fail(reason: string): Failure {
  return { success: false, reason };
}

function reasonOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

function randomSuffix(): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += randomInt(36).toString(36);
  return suffix;
}

export function createSystemAudioCapture(options: SystemAudioCaptureOptions): SystemAudioCapture {
  const fs = options.fs ?? nodeFs;
  const os = options.os ?? nodeOs;
  const now = options.now ?? Date.now;
  const schedule = options.setTimeout ?? setTimeout;
  const cancel: (handle: unknown) => void =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const out = options.console;

  let programKind: CaptureProgramKind | null = null;
  let active: ActiveCapture | null = null;
  // A start in progress holds the slot too, so that two starts never run two programs.
  let starting = false;
  const handedOut = new Map<string, SystemAudioFile>();
  let silenceListener: (silent: boolean) => void = () => undefined;

  function captureFolder(): string {
    if (options.captureDir) return options.captureDir;
    try {
      const temp = options.app?.getPath('temp');
      if (temp) return temp;
    } catch {
      // The operating system's temporary folder serves as well.
    }
    return os.tmpdir();
  }

  function success(capture: ActiveCapture): SystemAudioResult {
    return { success: true, filePath: capture.filePath, sampleRate: SAMPLE_RATE, channels: CHANNELS };
  }

  function openFile(filePath: string): Promise<nodeFs.WriteStream> {
    return new Promise((resolve, reject) => {
      // Only the user may read the meeting's sound.
      const stream = fs.createWriteStream(filePath, { flags: 'w', mode: 0o600 });
      stream.once('open', () => resolve(stream));
      stream.once('error', reject);
    });
  }

  function closeFile(stream: nodeFs.WriteStream): Promise<void> {
    return new Promise((resolve) => {
      if (stream.closed) {
        resolve();
        return;
      }
      stream.once('close', () => resolve());
      stream.end();
    });
  }

  async function removeFile(filePath: string): Promise<void> {
    await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
  }

  async function stopProgram(capture: ActiveCapture): Promise<void> {
    try {
      await capture.program.stop();
    } catch (error) {
      out.warn(`${capture.programName} konnte nicht gestoppt werden:`, reasonOf(error, String(error)));
    }
  }

  /** Ends a capture that did not start: nothing of it may stay running or on disk. */
  async function abandon(capture: ActiveCapture): Promise<void> {
    capture.writable = false;
    capture.level.stop();
    await stopProgram(capture);
    await closeFile(capture.stream);
    await removeFile(capture.filePath);
  }

  async function startCapture(): Promise<SystemAudioResult> {
    let kind: CaptureProgramKind;
    try {
      kind = programKind ??= await options.loadProgram();
    } catch (error) {
      return fail(reasonOf(error, 'capture-load-failed'));
    }

    const filePath = join(captureFolder(), `${CAPTURE_FILE_PREFIX}${now()}-${randomSuffix()}.pcm`);
    let stream: nodeFs.WriteStream;
    try {
      stream = await openFile(filePath);
    } catch (error) {
      return fail(reasonOf(error, 'capture-start-failed'));
    }
    stream.on('error', (error) =>
      out.warn('System-Audio-Datei konnte nicht geschrieben werden:', error.message),
    );

    let program: CaptureProgram;
    try {
      program = kind.create({ sampleRate: SAMPLE_RATE, programPath: kind.programPath });
    } catch (error) {
      await closeFile(stream);
      await removeFile(filePath);
      return fail(reasonOf(error, 'capture-start-failed'));
    }

    const capture: ActiveCapture = {
      program,
      programName: kind.name,
      stream,
      filePath,
      paused: false,
      bytesWritten: 0,
      writable: true,
      level: createLevelWatch({
        waitMs: options.silenceWaitMs ?? SYSTEM_SILENCE_ALARM_MS,
        now,
        isPaused: () => capture.paused,
        tell: (silent) => silenceListener(silent),
        setInterval: options.setInterval ?? setInterval,
        clearInterval: options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)),
      }),
    };

    program.on('data', (chunk) => {
      if (capture.paused || !capture.writable || !chunk || chunk.length === 0) return;
      capture.bytesWritten += chunk.length;
      capture.level.heard(chunk);
      stream.write(chunk);
    });

    return new Promise<SystemAudioResult>((resolve) => {
      let settled = false;
      let abandoned = false;
      const settle = (result: SystemAudioResult): boolean => {
        if (settled) return false;
        settled = true;
        cancel(timer);
        if (result.success) {
          active = capture;
          resolve(result);
        } else {
          abandoned = true;
          resolve(abandon(capture).then(() => result));
        }
        return true;
      };
      const timer = schedule(() => settle(fail('timeout')), START_TIMEOUT_MS);

      program.on('start', () => {
        // A start reported after the time-out must not leave the program running unseen.
        if (!settle(success(capture)) && abandoned) void stopProgram(capture);
      });
      program.on('error', (error) => {
        out.warn(`${kind.name}-Fehler:`, reasonOf(error, String(error)));
        settle(fail(reasonOf(error, 'capture-error')));
      });
      Promise.resolve()
        .then(() => program.start())
        .catch((error: unknown) => settle(fail(reasonOf(error, 'capture-start-failed'))));
    });
  }

  async function startSystemAudioCapture(): Promise<SystemAudioResult> {
    if (options.platform !== 'darwin') return fail('unsupported-platform');
    if (active || starting) return fail('already-active');
    starting = true;
    try {
      return await startCapture();
    } finally {
      starting = false;
    }
  }

  function setPaused(paused: boolean): SystemAudioResult {
    if (!active) return fail('not-active');
    active.paused = paused;
    return success(active);
  }

  async function stopSystemAudioCapture(stopOptions?: SystemAudioStopOptions): Promise<SystemAudioResult> {
    const capture = active;
    if (!capture) return fail('not-active');
    active = null;
    capture.level.stop();
    await stopProgram(capture);
    capture.writable = false;
    await closeFile(capture.stream);
    const discard = stopOptions?.discard === true;
    if (discard || capture.bytesWritten === 0) {
      await removeFile(capture.filePath);
      return fail(discard ? 'discarded' : 'no-audio-captured');
    }
    handedOut.set(capture.filePath, {
      filePath: capture.filePath,
      sampleRate: SAMPLE_RATE,
      channels: CHANNELS,
    });
    return success(capture);
  }

  function takeCapturedFile(filePath: unknown): SystemAudioFile | null {
    if (typeof filePath !== 'string') return null;
    const record = handedOut.get(filePath) ?? null;
    handedOut.delete(filePath);
    return record;
  }

  async function captureFileForRecovery(filePath: unknown): Promise<SystemAudioFile | null> {
    if (typeof filePath !== 'string' || filePath === active?.filePath) return null;
    if (filePath !== join(captureFolder(), basename(filePath)) || !CAPTURE_FILE_NAME.test(basename(filePath)))
      return null;
    const stat = await fs.promises.lstat(filePath).catch(() => null);
    if (!stat?.isFile() || stat.size === 0) return null;
    handedOut.delete(filePath);
    return { filePath, sampleRate: SAMPLE_RATE, channels: CHANNELS };
  }

  return {
    startSystemAudioCapture,
    pauseSystemAudioCapture: () => setPaused(true),
    resumeSystemAudioCapture: () => setPaused(false),
    stopSystemAudioCapture,
    takeCapturedFile,
    activeCaptureFile: () => active?.filePath ?? null,
    captureFileForRecovery,
    onSilenceChange(listener) {
      silenceListener = listener;
    },
  };
}
