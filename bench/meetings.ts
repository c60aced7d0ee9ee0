/**
 * Meeting detection benchmark, side by side in one run, on the stand-in desktop with the real
 * Linux detector and a PulseAudio server of the benchmark's own:
 * - idle_cpu_growth_s_per_10min: the CPU time (the app's process and the programs it started) of
 *   an idle app with detection on, minus the same app with detection off, both running at the
 *   same time, measured over BENCH_MEETINGS_IDLE_SECONDS (60) and scaled to 10 minutes; target
 *   at most 1. idle_cpu_on_vs_off= is the ratio of the two.
 * - min_program_start_gap_ms: the shortest time between two programs the detection started
 *   (the lasting `pactl subscribe` counts once); target at least 2000.
 * - offer_latency_median_ms: from a meeting program's first 3 s on the microphone to the offer's
 *   notification, the median of 10 meetings of 10 programs; target at most 2000.
 */
import * as childProcess from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMemoryDesktop } from '../devshell/memory';
import { startApplication } from '../src/main/app';
import { pulseMissing, startPulseServer, type PulseServer } from '../test/support/pulseServer';

const IDLE_SECONDS = Number(process.env.BENCH_MEETINGS_IDLE_SECONDS ?? 60);
const CLOCK_TICKS = 100;
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/** CPU seconds of a process and of its children that it has waited for. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime are fields 14 to 17 of the line, 12 to 15 after the name.
  return fields.slice(11, 15).reduce((sum, value) => sum + Number(value), 0) / CLOCK_TICKS;
}

/** The child's side: an idle app; its program starts are reported when the parent asks. */
async function runIdleApp(detection: boolean): Promise<void> {
  const starts: number[] = [];
  // The module object itself, whose spawn the app calls at each start of a program.
  const shared = createRequire(__filename)('node:child_process') as typeof childProcess;
  const original = shared.spawn;
  shared.spawn = ((...args: Parameters<typeof original>) => {
    starts.push(Date.now());
    return original(...args);
  }) as typeof childProcess.spawn;
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-meetings-'));
  writeFileSync(
    path.join(userDataDir, 'recorder-settings.json'),
    JSON.stringify({ meetingDetection: { enabled: detection } }),
  );
  const desktop = createMemoryDesktop({ userDataDir });
  startApplication(desktop.platform, {
    argv: ['node', '.'],
    homeDir: userDataDir,
    onSignal: () => {},
    console: quiet,
  });
  desktop.ready();
  process.on('message', () => {
    process.send?.({ starts });
    rmSync(userDataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send?.({ ready: true });
}

function startIdleApp(detection: boolean, pulse: PulseServer) {
  const child = childProcess.fork(__filename, ['--idle-app', detection ? 'on' : 'off'], {
    env: { ...process.env, ...pulse.env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    child,
    ready,
    async finish(): Promise<number[]> {
      const answer = new Promise<{ starts: number[] }>((resolve) => child.once('message', resolve as never));
      child.send('done');
      return (await answer).starts;
    },
  };
}

async function measureIdle(pulse: PulseServer) {
  const on = startIdleApp(true, pulse);
  const off = startIdleApp(false, pulse);
  await Promise.all([on.ready, off.ready]);
  // Past the start: both have loaded and settled.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const before = { on: cpuSeconds(on.child.pid!), off: cpuSeconds(off.child.pid!) };
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  const used = { on: cpuSeconds(on.child.pid!) - before.on, off: cpuSeconds(off.child.pid!) - before.off };
  const starts = await on.finish();
  await off.finish();
  const gaps = starts.slice(2).map((at, i) => at - starts[i + 1]);
  return { used, minGap: gaps.length > 0 ? Math.min(...gaps) : Infinity, startCount: starts.length };
}

const PROGRAMS = [
  ['ZOOM VoiceEngine', 'zoom'],
  ['Microsoft Teams', 'teams'],
  ['Slack', 'slack'],
  ['Discord', 'Discord'],
  ['Skype', 'skypeforlinux'],
  ['Webex', 'webex'],
  ['Firefox', 'firefox'],
  ['Google Chrome', 'chrome'],
  ['Jitsi Meet', 'jitsi-meet'],
  ['GoTo Meeting', 'g2mcomm'],
];

async function measureOfferLatency(pulse: PulseServer): Promise<number[]> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-meetings-offer-'));
  const desktop = createMemoryDesktop({ userDataDir });
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: { ...process.env, ...pulse.env },
    homeDir: userDataDir,
    onSignal: () => {},
    console: quiet,
  });
  desktop.ready();
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const latencies: number[] = [];
  try {
    for (const [clientName, binary] of PROGRAMS) {
      const shown = desktop.notifications.length;
      const stream = await pulse.record({ clientName, binary });
      const opened = Date.now();
      while (desktop.notifications.length === shown && Date.now() - opened < 15_000) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      latencies.push(Date.now() - opened - 3_000);
      await stream.close();
      desktop.notifications.at(-1)?.close();
    }
  } finally {
    app.quit();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  return latencies;
}

async function main(): Promise<void> {
  const missing = pulseMissing();
  if (missing) throw new Error(`the benchmark needs PulseAudio: ${missing}`);
  const pulse = await startPulseServer();
  try {
    const idle = await measureIdle(pulse);
    const latencies = await measureOfferLatency(pulse);
    const scale = 600 / IDLE_SECONDS;
    const sorted = [...latencies].sort((a, b) => a - b);
    const median = (sorted[4] + sorted[5]) / 2;
    console.log(
      `idle_cpu_on_s=${idle.used.on.toFixed(3)} idle_cpu_off_s=${idle.used.off.toFixed(3)} over ${IDLE_SECONDS} s`,
    );
    console.log(`idle_cpu_on_vs_off=${(idle.used.on / Math.max(idle.used.off, 0.01)).toFixed(3)}`);
    console.log(`idle_cpu_growth_s_per_10min=${((idle.used.on - idle.used.off) * scale).toFixed(3)}`);
    console.log(`program_starts=${idle.startCount} min_program_start_gap_ms=${idle.minGap}`);
    console.log(`offer_latencies_ms=${latencies.join(',')}`);
    console.log(`offer_latency_median_ms=${median}`);
  } finally {
    await pulse.stop();
  }
}

const idleApp = process.argv.indexOf('--idle-app');
if (idleApp >= 0) {
  void runIdleApp(process.argv[idleApp + 1] === 'on');
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
