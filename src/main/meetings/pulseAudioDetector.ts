/**
 * Linux: the recording streams (source outputs) of the PulseAudio server, or of PipeWire's
 * PulseAudio server. `pactl subscribe` tells of changes; each change of a source output, and
 * every 10 s as a safety net, the list is read again. No program is started more often than
 * every 2 s, and without a reachable server nothing is started at all.
 */
import type * as childProcessModule from 'node:child_process';
import type * as fsModule from 'node:fs';
import { createInterface } from 'node:readline';
import { isRecord } from '../../shared/records';
import { createUseDiff, type MicrophoneUseDetector, type ObservedUser } from './microphoneUse';

export const PULSE_REREAD_INTERVAL_MS = 10_000;
export const MIN_PROGRAM_START_GAP_MS = 2_000;

export interface PulseAudioDetectorOptions {
  spawn: typeof childProcessModule.spawn;
  fs: Pick<typeof fsModule, 'existsSync'>;
  env: Record<string, string | undefined>;
  /** The app's own processes, whose streams never count. */
  isOwnProcess: (pid: number | null) => boolean;
  log: { info(message: string, extra?: unknown): void };
  pactl?: string;
  rereadIntervalMs?: number;
  minStartGapMs?: number;
  now?: () => number;
}

/**
 * Whether a server can be reached without starting one: an address in PULSE_SERVER, or the
 * socket of a running user or system server. pactl would otherwise start a server of its own.
 */
export function pulseServerReachable(
  env: Record<string, string | undefined>,
  fs: Pick<typeof fsModule, 'existsSync'>,
): boolean {
  if (env.PULSE_SERVER?.trim()) return true;
  const runtime = env.PULSE_RUNTIME_PATH || (env.XDG_RUNTIME_DIR && `${env.XDG_RUNTIME_DIR}/pulse`);
  return Boolean(runtime && fs.existsSync(`${runtime}/native`)) || fs.existsSync('/run/pulse/native');
}

/** A recording stream with the server's index for it. */
type SourceOutput = ObservedUser & { index: number };

/** The streams of `pactl --format=json list source-outputs`, without the app's own. */
export function parseSourceOutputs(
  text: string,
  isOwnProcess: (pid: number | null) => boolean,
): SourceOutput[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('pactl answered no list');
  const users: SourceOutput[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isRecord(entry.properties)) continue;
    const props = entry.properties;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const pidValue = Number(text(props['application.process.id']));
    const pid = Number.isInteger(pidValue) && pidValue > 0 ? pidValue : null;
    if (pid !== null && isOwnProcess(pid)) continue;
    const executable = text(props['application.process.binary']);
    const displayName = text(props['application.name']) || executable;
    if (!executable && !displayName) continue;
    users.push({
      key: `pulse:${String(entry.index)}`,
      pid,
      executable,
      displayName,
      index: Number(entry.index),
    });
  }
  return users;
}

export function createPulseAudioDetector(options: PulseAudioDetectorOptions): MicrophoneUseDetector {
  const pactl = options.pactl ?? 'pactl';
  const now = options.now ?? Date.now;
  const gapMs = options.minStartGapMs ?? MIN_PROGRAM_START_GAP_MS;
  let diff: ReturnType<typeof createUseDiff> | null = null;
  let subscriber: childProcessModule.ChildProcess | null = null;
  let safetyNet: ReturnType<typeof setInterval> | null = null;
  let pendingRead: ReturnType<typeof setTimeout> | null = null;
  let reading = false;
  let readAgain = false;
  let lastStartAt = -Infinity;
  let saidUnreachable = false;
  // When the server announced each new stream: its use began then, not at the (later) reading.
  const announcedAt = new Map<number, number>();

  function run(args: string[]): childProcessModule.ChildProcess {
    lastStartAt = now();
    return options.spawn(pactl, args, { env: options.env, stdio: ['ignore', 'pipe', 'ignore'] });
  }

  function sayUnreachable(): void {
    if (saidUnreachable) return;
    saidUnreachable = true;
    options.log.info('Besprechungserkennung aus: kein PulseAudio-Server erreichbar');
  }

  function read(): void {
    reading = true;
    const child = run(['--format=json', 'list', 'source-outputs']);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => undefined);
    child.on('close', (code) => {
      reading = false;
      if (code === 0 && diff) {
        try {
          const users = parseSourceOutputs(Buffer.concat(chunks).toString('utf8'), options.isOwnProcess);
          diff.update(users.map(({ index, ...user }) => ({ ...user, since: announcedAt.get(index) })));
          const present = new Set(users.map((user) => user.index));
          for (const index of announcedAt.keys()) if (!present.has(index)) announcedAt.delete(index);
        } catch {
          // An answer that cannot be read changes nothing; the next reading may.
        }
      }
      if (readAgain) {
        readAgain = false;
        scheduleRead();
      }
    });
  }

  function scheduleRead(): void {
    if (!diff || pendingRead) return;
    if (reading) {
      readAgain = true;
      return;
    }
    const wait = lastStartAt + gapMs - now();
    if (wait <= 0) return read();
    pendingRead = setTimeout(() => {
      pendingRead = null;
      if (diff) read();
    }, wait);
  }

  function subscribe(): void {
    if (!pulseServerReachable(options.env, options.fs)) return sayUnreachable();
    if (now() - lastStartAt < gapMs) return;
    const child = run(['subscribe']);
    subscriber = child;
    child.on('error', () => undefined);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const event = /^Event '(\w+)' on source-output #(\d+)/.exec(line);
      if (!event) return;
      if (event[1] === 'new') announcedAt.set(Number(event[2]), now());
      scheduleRead();
    });
    child.on('close', () => {
      lines.close();
      if (subscriber !== child) return;
      subscriber = null;
      // Without the server its streams are gone; the safety net subscribes again when it is back.
      diff?.update([]);
      sayUnreachable();
    });
    scheduleRead();
  }

  return {
    kind: 'pulseaudio',
    start(listener) {
      if (diff) return;
      diff = createUseDiff(listener, now);
      subscribe();
      safetyNet = setInterval(
        () => (subscriber ? scheduleRead() : subscribe()),
        options.rereadIntervalMs ?? PULSE_REREAD_INTERVAL_MS,
      );
      safetyNet.unref?.();
    },
    stop() {
      diff = null;
      if (safetyNet) clearInterval(safetyNet);
      if (pendingRead) clearTimeout(pendingRead);
      safetyNet = null;
      pendingRead = null;
      const child = subscriber;
      subscriber = null;
      child?.kill();
    },
  };
}
