/** Detects a running installer, which must find the application gone. */
import type * as childProcess from 'node:child_process';
import type { OsPlatform } from './platform';

/**
 * Two independent signs are used: this process's own arguments and environment, which say it was
 * started by an installer, and the Windows process list, which shows a setup running beside it.
 * The list can be read blocking, for callers that need the answer at once, or through a promise.
 * The repeating scan takes the promise form as an injected function and reports each hit through a
 * callback.
 */
export const INSTALLER_ARGUMENTS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
  '--squirrel-firstrun',
  '--install',
  '--updated',
  '--uninstall',
];
export const INSTALLER_ENV_VARIABLES = ['SQUIRREL_INSTALL', 'SQUIRREL_UPDATED', 'SQUIRREL_UNINSTALL'];
/**
 * Must stay lower case, because the task list is lowercased before the search.
 */
const INSTALLER_PROCESS_MARKER = 'brivolen setup';
const TASKLIST_ARGS = ['/FO', 'CSV', '/NH'];

export interface InstallerDetectionOptions {
  platform: OsPlatform;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  childProcess: Pick<typeof childProcess, 'execFile' | 'execFileSync'>;
}

export interface InstallerDetection {
  isInstallerRun(): boolean;
  isNsisSetupRunning(): boolean;
  isNsisSetupRunningAsync(): Promise<boolean>;
}

function listsInstaller(output: string): boolean {
  return output
    .toLowerCase()
    .split(/\r?\n/)
    .some((line) => line.includes(INSTALLER_PROCESS_MARKER));
}

export function createInstallerDetection(options: InstallerDetectionOptions): InstallerDetection {
  const { platform, childProcess: cp } = options;
  return {
    // Arguments must match a whole entry, so "--install=x" does not count. A variable counts with
    // any non-empty text, even "0".
    isInstallerRun: () =>
      options.argv.some((arg) => INSTALLER_ARGUMENTS.includes(arg)) ||
      INSTALLER_ENV_VARIABLES.some((name) => Boolean(options.env[name])),
    isNsisSetupRunning() {
      if (platform !== 'win32') return false;
      try {
        return listsInstaller(
          cp.execFileSync('tasklist', TASKLIST_ARGS, { windowsHide: true, encoding: 'utf8' }),
        );
      } catch {
        // A task list that cannot be read counts as no setup running, so callers need no error
        // handling.
        return false;
      }
    },
    isNsisSetupRunningAsync() {
      if (platform !== 'win32') return Promise.resolve(false);
      return new Promise((resolve) => {
        try {
          cp.execFile('tasklist', TASKLIST_ARGS, { windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
            resolve(!error && listsInstaller(String(stdout)));
          });
        } catch {
          // execFile can also throw before its callback is set up; resolving here keeps the
          // promise from rejecting.
          resolve(false);
        }
      });
    },
  };
}

export interface InstallerScanOptions {
  intervalMs: number;
  isNsisSetupRunningAsync: () => Promise<boolean>;
  onInstallerFound: () => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: any) => void;
}

/** One repeating scan; a tick that finds the previous scan still running is skipped, not queued. */
export function createInstallerScan(options: InstallerScanOptions) {
  let timer: unknown = null;
  let inFlight = false;

  async function tick(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    try {
      if (await options.isNsisSetupRunningAsync()) options.onInstallerFound();
    } catch {
      // a failed scan counts as no installer
    } finally {
      // Reset even after a failure, or every later tick would return at the guard.
      inFlight = false;
    }
  }

  return {
    // The first scan comes one interval after the start; call tick for an immediate one.
    start(): void {
      if (timer !== null) return;
      timer = options.setInterval(() => void tick(), options.intervalMs);
    },
    stop(): void {
      if (timer === null) return;
      options.clearInterval(timer);
      timer = null;
    },
    isRunning: () => timer !== null,
    tick,
  };
}
