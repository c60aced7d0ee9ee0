import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const CLI = join(__dirname, '..', '..', 'dist', 'devshell', 'cli.js');
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJQZXJzb25JRCI6IjQyIn0.c2lnbmF0dXJlLXBhcnQtbG9uZw';
const started: ChildProcess[] = [];

function start(userData: string, ...args: string[]): ChildProcess {
  return startWith([], userData, ...args);
}

function startWith(nodeArgs: string[], userData: string, ...args: string[]): ChildProcess {
  const child = spawn(process.execPath, [...nodeArgs, CLI, '--user-data', userData, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEBUG_MODE: '' },
  });
  started.push(child);
  return child;
}

function exited(child: ChildProcess, withinMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still running after ${withinMs} ms`)), withinMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function waitFor<T>(read: () => T | null | undefined, withinMs = 5000): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const logOf = (dir: string) =>
  existsSync(join(dir, 'tray.log')) ? readFileSync(join(dir, 'tray.log'), 'utf8') : '';

afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
});

describe('the application on the stand-in desktop', () => {
  test('logs App Start, takes a link from a second start, and ends on SIGTERM', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'cli-')), 'profile');
    const first = start(dir);
    const firstLine = await waitFor(() => logOf(dir).split('\n')[0]);
    expect(firstLine).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] INFO: App Start \{"version":"\d+\.\d+\.\d+[^"]*","platform":"linux","packaged":false,"buildEnvironment":"development","trayDebugMenuEnabled":true\}$/,
    );

    const second = start(
      dir,
      `brivolen-recorder://auth?token=${TOKEN}&target=https://app.brivolen.example/chat`,
    );
    expect(await exited(second, 5000)).toBe(0);
    const log = await waitFor(() => (logOf(dir).includes('Deep-Link verarbeitet') ? logOf(dir) : null));
    expect(log).toContain('INFO: Deep-Link empfangen {"rawUrl":"brivolen-recorder://auth?token=***&target=');
    expect(log).toContain('INFO: Deep-Link verarbeitet {"status":"auth-callback"}');
    expect(log).not.toContain(TOKEN);

    first.kill('SIGTERM');
    expect(await exited(first, 3000)).toBe(0);
  });

  test('an installer argument ends the start before settings or log exist', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'cli-')), 'profile');
    const child = start(dir, '--squirrel-firstrun');
    expect(await exited(child, 5000)).toBe(0);
    const left = existsSync(dir) ? readdirSync(dir) : [];
    expect(left).not.toContain('recorder-settings.json');
    expect(left).not.toContain('tray.log');
  });
});

describe('start-up cost', () => {
  test('after start-up the encryption addon, the MIME table and the updater are not loaded', async () => {
    const base = mkdtempSync(join(tmpdir(), 'cli-'));
    const probe = join(base, 'probe.js');
    // Prints, on request, which of the packages the running process has loaded.
    writeFileSync(
      probe,
      `process.on('SIGUSR2', () => {
        const loaded = Object.keys(require.cache);
        const has = (name) => loaded.some((file) => file.includes('/node_modules/' + name + '/'));
        console.log('LOADED ' + JSON.stringify({
          sodium: has('sodium-native'), mime: has('mime-types'), updater: has('electron-updater'),
          app: loaded.some((file) => file.endsWith('cli.js')),
        }));
      });`,
    );
    const dir = join(base, 'profile');
    const child = startWith(['-r', probe], dir);
    let stdout = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    // The ready sequence runs to its end in the tick that logs App Start.
    await waitFor(() => stdout.includes('App Start'));
    process.kill(child.pid!, 'SIGUSR2');
    const line = await waitFor(() => stdout.split('\n').find((l) => l.startsWith('LOADED ')));
    expect(JSON.parse(line.slice('LOADED '.length))).toEqual({
      sodium: false,
      mime: false,
      updater: false,
      app: true,
    });
  });
});
