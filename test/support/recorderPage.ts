/** Opens the built recorder page with a fake desktopApi and waits until its start-up has looked at the devices. */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  installFakeDesktopApi,
  type FakeDesktop,
  type FakeDesktopOptions,
  type RecordedCall,
} from './fakeDesktopApi';

export const RECORDER_PAGE_URL = pathToFileURL(
  join(__dirname, '..', '..', 'dist', 'pages', 'index.html'),
).href;
export const STATUS_PAGE_URL = pathToFileURL(
  join(__dirname, '..', '..', 'dist', 'pages', 'status.html'),
).href;

export interface OpenedPage {
  page: Page;
  desktop: FakeDesktop;
  consoleLines: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  options: FakeDesktopOptions & { before?: (page: Page) => Promise<unknown> } = {},
): Promise<OpenedPage> {
  const page = await browser.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  const desktop = await installFakeDesktopApi(page, options);
  await options.before?.(page);
  await page.goto(url);
  return { page, desktop, consoleLines };
}

/** The recorder page after its start-up: the settings' microphone list has been filled once. */
export async function openRecorderPage(
  browser: Browser,
  options: FakeDesktopOptions & {
    before?: (page: Page) => Promise<unknown>;
    /** How to tell that the start-up is done, when the device list yields no selectable microphone. */
    ready?: (opened: OpenedPage) => Promise<unknown>;
  } = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, RECORDER_PAGE_URL, options);
  if (options.ready) await options.ready(opened);
  else {
    await opened.page.waitForFunction(
      () => document.getElementById('settings-mic-select')!.children.length > 2,
    );
  }
  return opened;
}

/** Remembers a microphone choice in the page's own store before the page loads. */
export async function rememberMicrophone(page: Page, choice: string): Promise<void> {
  await page.addInitScript((value) => localStorage.setItem('preferredMicId', value), choice);
}

export function readRememberedMicrophone(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('preferredMicId'));
}

/** Answers of the macOS system-audio requests when the capture program runs. */
export const NATIVE_CAPTURE_HANDLERS = {
  startSystemAudioCapture: () => ({
    success: true,
    filePath: '/tmp/brivolen-system-audio-1.pcm',
    sampleRate: 48000,
    channels: 1,
  }),
  pauseSystemAudioCapture: () => ({
    success: true,
    filePath: '/tmp/brivolen-system-audio-1.pcm',
    sampleRate: 48000,
    channels: 1,
  }),
  resumeSystemAudioCapture: () => ({
    success: true,
    filePath: '/tmp/brivolen-system-audio-1.pcm',
    sampleRate: 48000,
    channels: 1,
  }),
  stopSystemAudioCapture: (options?: { discard?: boolean }) =>
    options?.discard
      ? { success: false, reason: 'discarded' }
      : { success: true, filePath: '/tmp/brivolen-system-audio-1.pcm', sampleRate: 48000, channels: 1 },
};

/** The macOS capture program refusing to start, as on a system without Core Audio taps. */
export const NATIVE_CAPTURE_REFUSED = {
  startSystemAudioCapture: () => ({ success: false, reason: 'capture-start-failed' }),
};

/** Sends the prepare command and waits until the recording has started or its start has failed. */
export async function prepareAndWaitForStart(opened: OpenedPage): Promise<RecordedCall> {
  const outcome = opened.desktop.waitForAny(['recordingStarted', 'recordingError'], 15_000);
  await opened.desktop.emit('prepareRecording');
  return outcome;
}
