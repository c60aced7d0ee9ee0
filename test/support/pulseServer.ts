/**
 * A PulseAudio server of the test's own: its own runtime folder, no configuration of the system
 * or the user, a null source to record from, ended by its pid. Streams are opened with parecord
 * under the name and binary a test gives them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PulseServer {
  /** The address for PULSE_SERVER. */
  address: string;
  /** What a client of this server needs in its environment. */
  env: Record<string, string>;
  /**
   * Opens a recording stream as the named program would, ended by `close`. It runs apart from
   * this process (its parent is gone), as another program on the desktop does, unless
   * `childOfThisProcess` makes it one of this process's own.
   */
  record(program: { clientName: string; binary: string; childOfThisProcess?: boolean }): Promise<PulseStream>;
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

/** Ends a process this test started but is not the parent of, and waits until it is gone. */
async function stopOrphan(pid: number): Promise<void> {
  const alive = () => {
    try {
      // A zombie waits for the system to reap it: it records nothing any more.
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    } catch {
      return false;
    }
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + 3_000;
  while (alive() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  if (alive()) process.kill(pid, 'SIGKILL');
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
  const orphans = new Set<number>();
  return {
    address,
    env: clientEnv,
    async record({ clientName, binary, childOfThisProcess = false }) {
      const args = [
        `--client-name=${clientName}`,
        `--property=application.process.binary=${binary}`,
        '--device=test_source',
        '--raw',
        '/dev/null',
      ];
      const env = { ...process.env, ...clientEnv };
      if (childOfThisProcess) {
        const child = spawn('parecord', args, { env, stdio: 'ignore' });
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
      }
      // The shell starts parecord in the background, says its pid and ends: parecord is an orphan.
      const quoted = args.map((arg) => `'${arg.replace(/'/g, "'\\''")}'`).join(' ');
      const out = spawnSync('sh', ['-c', `parecord ${quoted} >/dev/null 2>&1 </dev/null & echo $!`], {
        env,
        encoding: 'utf8',
      });
      const pid = Number(out.stdout.trim());
      if (!Number.isInteger(pid) || pid <= 0) throw new Error(`parecord did not start: ${out.stderr}`);
      orphans.add(pid);
      return {
        pid,
        close: async () => {
          orphans.delete(pid);
          await stopOrphan(pid);
        },
      };
    },
    async stop() {
      for (const stream of streams) await stopChild(stream);
      for (const pid of orphans) await stopOrphan(pid);
      streams.clear();
      orphans.clear();
      await stopChild(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
