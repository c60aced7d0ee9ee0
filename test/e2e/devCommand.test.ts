import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { waitFor } from './harness';

const DEV = join(__dirname, '..', '..', 'scripts', 'dev.mjs');
let child: ChildProcess | null = null;
const dirs: string[] = [];

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const answers = (url: string) =>
  fetch(url).then(
    (response) => response.status,
    () => 0,
  );

test('npm run dev brings up the services and the application, prints where to click and where recordings go (inside the profile), and ends it all on Ctrl+C', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'dev-command-'));
  dirs.push(userData);
  // The test run has built already; a second build would rewrite files other tests are reading.
  child = spawn(process.execPath, [DEV, '--no-build', '--user-data', userData, '--headless', '--stand-in'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // What the run needs is there; a test installs nothing.
    env: { ...process.env, DISPLAY: '', BRIVOLEN_NO_INSTALL: '1' },
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

  const [, desktopPage] = await waitFor(
    () => /Click here[^:]*: (\S+)/.exec(output),
    'the desktop page',
    60_000,
  );
  const [, uploads] = /Uploads land here, decrypted:\s+(\S+)/.exec(output) ?? [];
  const [, webApp] = /Web app:\s+(\S+)/.exec(output) ?? [];
  expect(output).toContain(`User data:          ${userData}`);
  expect(output).toMatch(
    new RegExp(`^Recordings are kept in: +${join(userData, 'home', 'Documents', 'VoiceRecordings')}$`, 'm'),
  );
  expect(await answers(desktopPage)).toBe(200);
  expect(await answers(uploads)).toBe(200);
  expect(await answers(webApp)).toBe(200);
  // The application runs against the local services: its tray is up and its main window shows the web app.
  const state = await waitFor(async () => {
    const s = (await (await fetch(`${desktopPage}api/state`)).json()) as {
      tray: { present: boolean };
      windows: Array<{ url: string }>;
    };
    return s.tray.present && s.windows.some((w) => w.url.startsWith(new URL(webApp).origin)) ? s : null;
  }, 'the application against the web app');
  expect(state.tray.present).toBe(true);

  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(await answers(desktopPage)).toBe(0);
  expect(await answers(webApp)).toBe(0);
}, 90_000);

/** Every process below this one, read from the system's process table. */
function descendantsOf(root: number): Array<{ pid: number; args: string }> {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line) ?? [];
      return { pid: Number(pid), ppid: Number(ppid), args };
    });
  const found: Array<{ pid: number; args: string }> = [];
  const walk = (parent: number) => {
    for (const row of rows)
      if (row.ppid === parent) {
        found.push({ pid: row.pid, args: row.args });
        walk(row.pid);
      }
  };
  walk(root);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.each([
  ['SIGINT', 'npm'],
  ['SIGTERM', 'npm'],
  ['SIGTERM', 'the application'],
] as const)(
  '%s to %s alone ends the application, its services and its browser',
  async (signal, target) => {
    const userData = mkdtempSync(join(tmpdir(), 'dev-signal-'));
    dirs.push(userData);
    const npm = spawn(
      'npm',
      ['run', 'dev', '--', '--no-build', '--user-data', userData, '--headless', '--stand-in'],
      {
        cwd: join(__dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DISPLAY: '', BRIVOLEN_NO_INSTALL: '1' },
      },
    );
    child = npm;
    let output = '';
    npm.stdout!.on('data', (chunk) => (output += chunk));
    npm.stderr!.on('data', (chunk) => (output += chunk));
    const [, desktopPage] = await waitFor(
      () => /Click here[^:]*: (\S+)/.exec(output),
      'the desktop page',
      60_000,
    );
    const processes = descendantsOf(npm.pid!);
    const app = processes.find((p) => p.args.includes('devshell/run.js'));
    expect(app, processes.map((p) => p.args).join('\n')).toBeDefined();
    expect(processes.some((p) => /chrom/.test(p.args))).toBe(true);

    process.kill(target === 'npm' ? npm.pid! : app!.pid, signal);
    try {
      await waitFor(
        () => processes.every((p) => !alive(p.pid)) && !alive(npm.pid!),
        'every process to end',
        20_000,
      );
    } finally {
      for (const p of processes) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
    }
    expect(await answers(desktopPage)).toBe(0);
  },
  90_000,
);
