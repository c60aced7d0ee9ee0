/**
 * Windows 10/11: the microphone consent store in the user's registry. Windows notes for every
 * program when it last began (`LastUsedTimeStart`) and ended (`LastUsedTimeStop`) using the
 * microphone; a stop of 0 after a start means it uses it now. Store apps have a key of their
 * own, desktop programs one under `NonPackaged`, named by their path with '#' for '\'.
 */
import type * as childProcessModule from 'node:child_process';
import { createUseDiff, type MicrophoneUseDetector, type ObservedUser } from './microphoneUse';

export const CONSENT_STORE_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
export const CONSENT_STORE_POLL_MS = 2_000;

/** Milliseconds between the FILETIME epoch (1601) and the Unix epoch. */
const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000n;

export interface ConsentStoreDetectorOptions {
  spawn: typeof childProcessModule.spawn;
  /** The app's own program files (its executable, FFmpeg), whose entries never count. */
  ownPrograms: string[];
  reg?: string;
  pollMs?: number;
  now?: () => number;
}

interface ConsentEntry {
  key: string;
  start: bigint | null;
  stop: bigint | null;
}

/** A FILETIME (100-ns steps since 1601) as epoch milliseconds. */
export function fileTimeToEpochMs(fileTime: bigint): number {
  return Number(fileTime / 10_000n - FILETIME_EPOCH_OFFSET_MS);
}

function parseQword(text: string): bigint | null {
  try {
    return BigInt(text.trim());
  } catch {
    return null;
  }
}

/** The keys of `reg query <key> /s` with their two times; other values are passed over. */
export function parseRegQuery(output: string): ConsentEntry[] {
  const entries: ConsentEntry[] = [];
  let current: ConsentEntry | null = null;
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.trimEnd();
    if (/^HKEY_/i.test(line)) {
      current = { key: line, start: null, stop: null };
      entries.push(current);
      continue;
    }
    const value = /^\s+(LastUsedTimeStart|LastUsedTimeStop)\s+REG_QWORD\s+(0x[0-9a-f]+)\s*$/i.exec(line);
    if (!value || !current) continue;
    if (value[1].toLowerCase() === 'lastusedtimestart') current.start = parseQword(value[2]);
    else current.stop = parseQword(value[2]);
  }
  return entries;
}

/** The program a consent key names: a Store package name, or the path of a desktop program. */
export function programOfKey(key: string): { executable: string; path: string | null } | null {
  const marker = '\\microphone\\';
  const at = key.toLowerCase().indexOf(marker);
  if (at < 0) return null;
  const rest = key.slice(at + marker.length);
  if (!rest) return null;
  const nonPackaged = /^NonPackaged\\(.+)$/i.exec(rest);
  if (nonPackaged) {
    const path = nonPackaged[1].replace(/#/g, '\\');
    return { executable: path.split('\\').pop() ?? path, path };
  }
  if (/^NonPackaged$/i.test(rest) || rest.includes('\\')) return null;
  return { executable: rest, path: null };
}

/** The programs that use the microphone now according to a `reg query` answer. */
export function usersFromRegQuery(output: string, ownPrograms: string[]): ObservedUser[] {
  const own = new Set(ownPrograms.map((p) => p.toLowerCase()));
  const users: ObservedUser[] = [];
  for (const entry of parseRegQuery(output)) {
    if (entry.stop !== 0n || entry.start === null || entry.start === 0n) continue;
    const program = programOfKey(entry.key);
    if (!program || (program.path && own.has(program.path.toLowerCase()))) continue;
    const displayName = program.executable.replace(/\.exe$/i, '');
    users.push({
      // A new start of the same program is a new use.
      key: `consent:${entry.key.toLowerCase()}:${entry.start}`,
      pid: null,
      executable: program.executable,
      displayName,
      since: fileTimeToEpochMs(entry.start),
    });
  }
  return users;
}

export function createConsentStoreDetector(options: ConsentStoreDetectorOptions): MicrophoneUseDetector {
  const now = options.now ?? Date.now;
  let diff: ReturnType<typeof createUseDiff> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function poll(): void {
    timer = null;
    const reading = diff;
    const child = options.spawn(options.reg ?? 'reg', ['query', CONSENT_STORE_KEY, '/s'], {
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => undefined);
    child.on('close', (code) => {
      // Stopped (or stopped and started again) meanwhile: this loop ends here.
      if (!reading || diff !== reading) return;
      // A failed query changes nothing: the programs it would have named may still be in a call.
      if (code === 0) {
        reading.update(usersFromRegQuery(Buffer.concat(chunks).toString('utf8'), options.ownPrograms));
      }
      timer = setTimeout(poll, options.pollMs ?? CONSENT_STORE_POLL_MS);
      timer.unref?.();
    });
  }

  return {
    kind: 'windows-consent-store',
    start(listener) {
      if (diff) return;
      diff = createUseDiff(listener, now);
      poll();
    },
    stop() {
      diff = null;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
