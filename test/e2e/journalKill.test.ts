import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { startLocalServices, type LocalServices } from '../../devservices/localServices';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { probeAudio, RUN_SCRIPT, startE2eRun, waitFor, type E2eRun } from './harness';

const KILL_AFTER_SECONDS = 7;
let services: LocalServices | null = null;
let browser: Browser | null = null;
let child: ChildProcess | null = null;
let restarted: E2eRun | null = null;
const folders = {
  userDataDir: mkdtempSync(join(tmpdir(), 'e2e-kill-user-data-')),
  homeDir: mkdtempSync(join(tmpdir(), 'e2e-kill-home-')),
  tempDir: mkdtempSync(join(tmpdir(), 'e2e-kill-temp-')),
};

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await restarted?.stop();
  await browser?.close();
  await services?.close();
  for (const dir of Object.values(folders)) rmSync(dir, { recursive: true, force: true });
});

/** The application as its own process, started the way a user starts it here. */
function startAppProcess(env: Record<string, string>): Promise<{ desktopPageUrl: string }> {
  const started = spawn(
    process.execPath,
    [RUN_SCRIPT, '--user-data', folders.userDataDir, '--headless', '--mic-wav', makeLoudSweepWav(30)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      // The stand-in takes the system's temporary and home folders from these.
      env: { ...process.env, ...env, TMPDIR: folders.tempDir, HOME: folders.homeDir, DEBUG_MODE: '' },
    },
  );
  child = started;
  let output = '';
  return new Promise((resolve, reject) => {
    started.stdout!.on('data', (data) => {
      output += data;
      const url = /Desktop page: (\S+)/.exec(output)?.[1];
      if (url) resolve({ desktopPageUrl: url });
    });
    started.stderr!.on('data', (data) => (output += data));
    started.once('exit', (code) => reject(new Error(`the application ended (${code}): ${output}`)));
  });
}

test('a recording whose application is killed is recovered at the next start, uploaded and announced', async () => {
  services = await startLocalServices();
  // A start goes straight to the recording, so that the tray alone starts it.
  mkdirSync(folders.userDataDir, { recursive: true });
  writeFileSync(
    join(folders.userDataDir, 'recorder-settings.json'),
    JSON.stringify({ directStartEnabled: true }),
  );
  const { desktopPageUrl } = await startAppProcess(services.env as Record<string, string>);
  browser = await launchChromium({ noFakeMedia: true });
  const desktopTab = await browser.newPage();
  await desktopTab.goto(desktopPageUrl);
  await desktopTab.getByRole('menuitem', { name: 'Aufnahme starten' }).click({ timeout: 30_000 });

  const journalsDir = join(folders.userDataDir, 'journals');
  const media = await waitFor(
    () => {
      const [id] = existsSync(journalsDir) ? readdirSync(journalsDir) : [];
      const file = id && join(journalsDir, id, 'segment-0.media');
      return file && existsSync(file) && statSync(file).size > 0 ? file : null;
    },
    'the first chunk in the journal',
    30_000,
  );
  const firstChunkAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_SECONDS * 1000 - 1000));
  child!.kill('SIGKILL');
  await waitFor(() => child!.signalCode === 'SIGKILL', 'the kill');
  expect(Date.now() - firstChunkAt).toBeGreaterThan(5000);
  expect(existsSync(media)).toBe(true);
  await desktopTab.close();

  restarted = await startE2eRun({ sharedServices: services, folders });
  const told = await waitFor(
    () => restarted!.desktop.notifications.find((n) => n.options.title === 'Aufnahme wiederhergestellt'),
    'the notification of the recovery',
    60_000,
  );
  const upload = await waitFor(
    () => services!.storage.uploads.find((u) => u.complete),
    'the upload of the recovered recording',
    30_000,
  );
  const decrypted = join(folders.homeDir, 'recovered.m4a');
  writeFileSync(decrypted, await upload.decrypt());
  const audio = probeAudio(decrypted);
  expect(audio.codec).toBe('aac');
  expect(Math.abs(audio.seconds - KILL_AFTER_SECONDS)).toBeLessThan(1.5);
  expect(told.options.body).toContain(String(upload.metadata.fileName));
  expect(told.options.body).toMatch(/\(0:0[6-8]\)/);
  expect(readdirSync(journalsDir)).toEqual([]);
}, 150_000);
