/** Starts the Chromium that renders the stand-in desktop's windows: one browser per desktop. */
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

export interface MediaDevicesOptions {
  /** Fake camera and microphone; without them the machine's own devices (none when headless). */
  fake?: boolean;
  /** A WAV file that the fake microphone plays in a loop. */
  microphoneWav?: string;
}

export interface BrowserOptions {
  /** The browser's own profile folder; it keeps the pages' storage between runs, as a session does. */
  profileDir: string;
  headless: boolean;
  media?: MediaDevicesOptions;
  executablePath?: string;
}

export function browserArguments(media: MediaDevicesOptions = {}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // A page whose answer the stand-in hands over itself (to see its redirects) has no address of
    // its own, so Chromium would count it as public and block its frames on loop-back servers.
    '--disable-features=LocalNetworkAccessChecks',
  ];
  // No fake permission prompt: the application's permission handlers decide, per origin.
  if (media.fake !== false) args.push('--use-fake-device-for-media-stream');
  if (media.fake !== false && media.microphoneWav) {
    args.push(`--use-file-for-fake-audio-capture=${media.microphoneWav}`);
  }
  return args;
}

export async function launchBrowser(options: BrowserOptions): Promise<BrowserContext> {
  mkdirSync(options.profileDir, { recursive: true });
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless,
    args: browserArguments(options.media),
    viewport: { width: 800, height: 600 },
  });
}
