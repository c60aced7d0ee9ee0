/**
 * A PulseAudio server of the test's own: its own runtime folder, no configuration of the system
 * or the user, a null source to record from, ended by its pid. Streams are opened with parecord
 * under the name and binary a test gives them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PulseServer {
  /** The address for PULSE_SERVER. */
  address: string;
  /** What a client of this server needs in its environment. */
  env: Record<string, string>;
  /** Opens a recording stream as the named program would; ended by `close`. */
  record(program: { clientName: string; binary: string }): Promise<PulseStream>;
  stop(): Promise<void>;
}

export interface PulseStream {
  pid: number;
  close(): Promise<void>;
}

/** Why no server can be had here, or null when pulseaudio, pactl and parecord are installed. */
export function pulseMissing(): string | null {
  for (const program of ['pulseaudio', 'pactl', 'parecord']) {
    if (spawnSync(program, ['--version'], { stdio: 'ignore' }).error) {
      return `${program} is not installed (Debian: apt-get install pulseaudio pulseaudio-utils)`;
    }
  }
  return null;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const done = ended(child);
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid !== undefined && child.kill('SIGKILL'), 3_000);
  await done;
  clearTimeout(timer);
}

function pactlAnswers(env: Record<string, string>): boolean {
  return spawnSync('pactl', ['info'], { env: { ...process.env, ...env }, stdio: 'ignore' }).status === 0;
}

export async function startPulseServer(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'pulse-test-'));
  const socket = join(dir, 'native');
  const env = {
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    PULSE_RUNTIME_PATH: join(dir, 'runtime'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  const server = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disallow-exit',
      // No configuration files of the system or the user: only these modules.
      '-n',
      '-L',
      'module-null-sink sink_name=test_sink',
      '-L',
      'module-null-source source_name=test_source',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  const address = `unix:${socket}`;
  const clientEnv = { PULSE_SERVER: address };
  const until = Date.now() + 10_000;
  while (!pactlAnswers(clientEnv)) {
    if (server.exitCode !== null || Date.now() > until) {
      await stopChild(server);
      rmSync(dir, { recursive: true, force: true });
      throw new Error('the test PulseAudio server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const streams = new Set<ChildProcess>();
  return {
    address,
    env: clientEnv,
    async record({ clientName, binary }) {
      const child = spawn(
        'parecord',
        [
          `--client-name=${clientName}`,
          `--property=application.process.binary=${binary}`,
          '--device=test_source',
          '--raw',
          '/dev/null',
        ],
        { env: { ...process.env, ...clientEnv }, stdio: 'ignore' },
      );
      streams.add(child);
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', reject);
      });
      return {
        pid: child.pid!,
        close: async () => {
          streams.delete(child);
          await stopChild(child);
        },
      };
    },
    async stop() {
      for (const stream of streams) await stopChild(stream);
      streams.clear();
      await stopChild(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
