/**
 * The whole application on the stand-in desktop in Chromium against the local services, with
 * the desktop page open for clicking the tray and dialogs as a person would.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  startLocalServices,
  type LocalServices,
  type LocalServicesOptions,
} from '../../devservices/localServices';
import { runOnChromium, type StandInRun } from '../../devshell/chromium/runApp';
import type { Screenshot } from '../../devshell/desktopPage/pictures';
import type { MemoryBrowserWindow } from '../../devshell/memory';
import { FFMPEG } from '../support/audioFixtures';
import { makeLoudSweepWav } from '../support/fakeMicrophone';

export const RUN_SCRIPT = join(__dirname, '..', '..', 'dist', 'devshell', 'run.js');

export interface E2eRun extends StandInRun {
  services: LocalServices;
  userDataDir: string;
  homeDir: string;
  /** The system's temporary folder as this run's application sees it. */
  tempDir: string;
  recordingsDir: string;
  /** The desktop page, open in the application's browser. */
  desktopTab: Page;
  /** A window's page once it shows the given address ending. */
  pageOfWindow(urlEnding: string | RegExp): Promise<{ window: MemoryBrowserWindow; page: Page }>;
  stop(): Promise<void>;
}

export async function waitFor<T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  withinMs = 15_000,
): Promise<T> {
  const until = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what} (last read: ${String(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const matches = (url: string, ending: string | RegExp) =>
  typeof ending === 'string' ? url.endsWith(ending) : ending.test(url);

export interface E2eRunOptions {
  services?: LocalServicesOptions;
  /** More of the application's environment. */
  env?: Record<string, string>;
  /** The fake microphone's sound; a loud sweep by default. */
  microphoneWav?: string;
  /** Services that outlive this run (a restart); the run does not close them. */
  sharedServices?: LocalServices;
  /** Folders of an earlier run to start again with; the run does not remove them. */
  folders?: { userDataDir: string; homeDir: string; tempDir: string };
  screenshot?: Screenshot;
}

export async function startE2eRun(options: E2eRunOptions = {}): Promise<E2eRun> {
  const services = options.sharedServices ?? (await startLocalServices(options.services));
  const homeDir = options.folders?.homeDir ?? mkdtempSync(join(tmpdir(), 'e2e-home-'));
  const userDataDir = options.folders?.userDataDir ?? mkdtempSync(join(tmpdir(), 'e2e-user-data-'));
  // Its own temporary folder, so that no other run's journals or recordings are seen.
  const tempDir = options.folders?.tempDir ?? mkdtempSync(join(tmpdir(), 'e2e-temp-'));
  const started = await runOnChromium({
    userDataDir,
    homeDir,
    tempDir,
    headless: true,
    media: { microphoneWav: options.microphoneWav ?? makeLoudSweepWav(30) },
    env: { ...services.env, DEBUG_MODE: '', ...options.env },
    screenshot: options.screenshot,
    // The test process keeps its own signal handlers.
    overrides: { onSignal: () => {} },
  });
  if (started.handedOver) throw new Error('another instance holds the lock');
  const desktopTab = await started.desktop.context.newPage();
  await desktopTab.goto(started.desktopPage.url);

  const pageOfWindow = (ending: string | RegExp) =>
    waitFor(
      () => {
        const window = started.desktop.windows().find((w) => matches(w.webContents.getURL(), ending));
        const page = window && started.desktop.pageOf(window);
        return window && page && matches(page.url(), ending) ? { window, page } : null;
      },
      `a window showing ${ending} (${started.desktop
        .windows()
        .map((w) => `${w.webContents.getURL()} / ${started.desktop.pageOf(w)?.url()}`)
        .join(', ')})`,
    );

  return {
    ...started,
    services,
    userDataDir,
    homeDir,
    tempDir,
    recordingsDir: join(homeDir, 'Documents', 'VoiceRecordings'),
    desktopTab,
    pageOfWindow,
    async stop() {
      started.app.quit();
      await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await started.desktop.close();
      if (!options.sharedServices) await services.close();
      if (options.folders) return;
      for (const dir of [homeDir, userDataDir, tempDir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs the stand-in's own start command a second time with these arguments; answers its exit code. */
export function secondStart(
  userDataDir: string,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUN_SCRIPT, '--user-data', userDataDir, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second start did not end: ${output}`));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** The codec and the decoded length of an audio file, read by FFmpeg. */
export function probeAudio(file: string): { codec: string | null; seconds: number } {
  let info = '';
  try {
    execFileSync(FFMPEG, ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    info = String((error as { stderr?: Buffer }).stderr ?? '');
  }
  const codec = /Audio: (\w+)/.exec(info)?.[1] ?? null;
  const pcm = execFileSync(
    FFMPEG,
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'],
    {
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return { codec, seconds: pcm.length / (16000 * 2) };
}

/** The mean loudness (dB) of a stretch of an audio file, read by FFmpeg's volume detection. */
export function meanVolumeDb(file: string, fromSeconds: number, seconds: number): number {
  const args = ['-hide_banner', '-ss', String(fromSeconds), '-t', String(seconds), '-i', file];
  const { stderr } = spawnSync(FFMPEG, [...args, '-af', 'volumedetect', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const mean = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  return mean && mean[1] !== '-inf' ? Number(mean[1]) : -Infinity;
}

/**
 * Clicks a tray entry on the desktop page until it has its effect: the page redraws the menu
 * whenever the application rebuilds it, and a click on an entry replaced in between is lost.
 * Only for entries whose second use changes nothing more.
 */
export async function clickTrayItemUntil(
  run: E2eRun,
  label: string,
  effect: () => Promise<boolean> | boolean,
  what: string,
): Promise<void> {
  const item = run.desktopTab.getByRole('menuitem', { name: label, exact: true });
  for (let attempt = 0; attempt < 4; attempt += 1) {
    // An entry gone meanwhile (the effect came late and the menu changed) is not clicked again.
    await item.click({ timeout: 5_000 }).catch(() => undefined);
    try {
      await waitFor(effect, what, 5_000);
      return;
    } catch {
      // clicked a replaced entry: click it again
    }
  }
  await waitFor(effect, what);
}
