/** Launches the system's Chromium through playwright-core for browser tests. */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium');
}

export interface ChromiumOptions {
  /** A WAV file that the fake microphone plays in a loop. */
  fakeAudioFile?: string;
  /** Without fake media devices (for pages that do not capture). */
  noFakeMedia?: boolean;
  args?: string[];
  launch?: Omit<LaunchOptions, 'executablePath' | 'args'>;
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (!options.noFakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  }
  args.push(...(options.args ?? []));
  return chromium.launch({ headless: true, ...options.launch, executablePath: findChromium(), args });
}
