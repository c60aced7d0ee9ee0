/**
 * macOS 14.2 and later: Core Audio's process objects, read by a small helper program shipped
 * with the app. It writes one line of JSON whenever the set of processes whose input runs
 * changes: `{"running":[{"pid":123,"bundleId":"us.zoom.xos","name":"zoom.us"}]}`, or
 * `{"error":"…"}` when it cannot read them. Older systems have no such objects: there the
 * detector is off.
 */
import type * as childProcessModule from 'node:child_process';
import { createInterface } from 'node:readline';
import { isRecord } from '../../shared/records';
import { createUseDiff, type MicrophoneUseDetector, type ObservedUser } from './microphoneUse';

/** A helper that ended by itself is started again after this long. */
export const MAC_HELPER_RESTART_MS = 10_000;

export interface MacHelperDetectorOptions {
  spawn: typeof childProcessModule.spawn;
  helperPath: string;
  ownPid: number;
  /** The app's bundle id; its helpers' ids lie below it. */
  ownBundleId: string;
  log: { info(message: string, extra?: unknown): void; warn(message: string, extra?: unknown): void };
  restartMs?: number;
  now?: () => number;
}

/** Whether a Darwin kernel release ("23.2.0") belongs to macOS 14.2 or later. */
export function hasCoreAudioProcessObjects(darwinRelease: string): boolean {
  const [major, minor] = darwinRelease.split('.').map(Number);
  return major > 23 || (major === 23 && minor >= 2);
}

/** One line of the helper: the running inputs, null for a line that says nothing of them. */
export function parseHelperLine(
  line: string,
  own: { pid: number; bundleId: string },
): { users: ObservedUser[] } | { error: string } | null {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (typeof message.error === 'string') return { error: message.error };
  if (!Array.isArray(message.running)) return null;
  const users: ObservedUser[] = [];
  const ownPrefix = `${own.bundleId.toLowerCase()}.`;
  for (const entry of message.running) {
    if (!isRecord(entry)) continue;
    const pid = typeof entry.pid === 'number' && Number.isInteger(entry.pid) ? entry.pid : null;
    const bundleId = typeof entry.bundleId === 'string' ? entry.bundleId : '';
    const id = bundleId.toLowerCase();
    if (pid === own.pid || id === own.bundleId.toLowerCase() || id.startsWith(ownPrefix)) continue;
    const name = typeof entry.name === 'string' && entry.name ? entry.name : bundleId;
    if (!bundleId && !name) continue;
    users.push({
      key: `coreaudio:${pid ?? bundleId}:${bundleId}`,
      pid,
      executable: bundleId,
      displayName: name,
    });
  }
  return { users };
}

export function createMacHelperDetector(options: MacHelperDetectorOptions): MicrophoneUseDetector {
  const now = options.now ?? Date.now;
  let diff: ReturnType<typeof createUseDiff> | null = null;
  let child: childProcessModule.ChildProcess | null = null;
  let restart: ReturnType<typeof setTimeout> | null = null;
  let gaveUp = false;

  function launch(): void {
    restart = null;
    const started = options.spawn(options.helperPath, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    child = started;
    started.on('error', (error) => options.log.warn('Mikrofon-Helfer startet nicht', error.message));
    const lines = createInterface({ input: started.stdout! });
    lines.on('line', (line) => {
      const parsed = parseHelperLine(line, { pid: options.ownPid, bundleId: options.ownBundleId });
      if (!parsed || child !== started) return;
      if ('error' in parsed) {
        gaveUp = true;
        options.log.info('Besprechungserkennung aus', parsed.error);
        return;
      }
      diff?.update(parsed.users);
    });
    started.on('close', () => {
      lines.close();
      if (child !== started) return;
      child = null;
      diff?.update([]);
      if (!diff || gaveUp) return;
      restart = setTimeout(launch, options.restartMs ?? MAC_HELPER_RESTART_MS);
      restart.unref?.();
    });
  }

  return {
    kind: 'coreaudio-helper',
    start(listener) {
      if (diff) return;
      diff = createUseDiff(listener, now);
      gaveUp = false;
      launch();
    },
    stop() {
      diff = null;
      if (restart) clearTimeout(restart);
      restart = null;
      const running = child;
      child = null;
      running?.kill();
    },
  };
}
