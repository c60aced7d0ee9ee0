/** Launches the system's Chromium through playwright-core for browser tests. */
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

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
