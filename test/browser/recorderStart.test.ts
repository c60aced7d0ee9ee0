import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import type { FakeDesktopOptions } from '../support/fakeDesktopApi';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { failMicrophone, setStorageEstimate } from '../support/pageOverrides';
import {
  NATIVE_CAPTURE_HANDLERS,
  NATIVE_CAPTURE_REFUSED,
  openRecorderPage,
  prepareAndWaitForStart,
  readRememberedMicrophone,
  rememberMicrophone,
} from '../support/recorderPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
});

const GiB = 1024 ** 3;
const directStart = { directStartEnabled: true };
const heldMicrophone = (page: Page) =>
  failMicrophone(page, { kind: 'NotReadableError', message: 'Could not start audio source' });

/** A display capture that brings only a screen, as on a system without loopback audio. */
const videoOnlyDisplayCapture = (page: Page) =>
  page.addInitScript(() => {
    const original = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getDisplayMedia = () => original({ video: true, audio: false });
  });

interface StartCase {
  name: string;
  options: FakeDesktopOptions;
  before?: (page: Page) => Promise<unknown>;
  error: string | null;
}

describe('the start of a recording', () => {
  const cases: StartCase[] = [
    {
      name: 'too little free space',
      options: { settings: directStart },
      before: (page) => setStorageEstimate(page, { quota: 0.44 * GiB, usage: 0 }),
      error: 'Nicht genügend Speicherplatz. Verfügbar: 0.4 GB',
    },
    {
      name: 'no storage estimate at all',
      options: { settings: directStart },
      before: (page) => setStorageEstimate(page, null),
      error: null,
    },
    {
      name: 'no microphone wanted and no system audio',
      options: { platform: 'darwin', settings: directStart, handlers: NATIVE_CAPTURE_REFUSED },
      before: (page) => rememberMicrophone(page, 'none'),
      error: 'Keine Audioquelle (System oder Mikrofon) verfügbar.',
    },
    {
      name: 'a held microphone and no system audio',
      options: { platform: 'darwin', settings: directStart, handlers: NATIVE_CAPTURE_REFUSED },
      before: heldMicrophone,
      error: 'Could not start audio source',
    },
  ];

  test.each(cases)('$name', async ({ options, before, error }) => {
    const opened = await openRecorderPage(browser, { ...options, before });
    const outcome = await prepareAndWaitForStart(opened);
    const names = opened.desktop.names();
    if (error === null) {
      expect(outcome.name).toBe('recordingStarted');
    } else {
      expect(outcome).toMatchObject({ name: 'recordingError', args: [error] });
      expect(names).not.toContain('recordingStarted');
      // The error box must not sit behind a recorder window that is still showing.
      expect(names.lastIndexOf('hideRecorderWindow')).toBeLessThan(names.indexOf('recordingError'));
    }
    await opened.page.close();
  });

  test('with direct start on and no microphone wanted the window never comes up', async () => {
    const opened = await openRecorderPage(browser, {
      platform: 'darwin',
      settings: directStart,
      handlers: NATIVE_CAPTURE_HANDLERS,
      before: (page) => rememberMicrophone(page, 'none'),
    });
    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    expect(opened.desktop.names()).not.toContain('showRecorderWindow');
    await opened.page.close();
  });
});

interface SourcesCase {
  name: string;
  options: FakeDesktopOptions;
  before?: (page: Page) => Promise<unknown>;
  sources: { hasSystem: boolean; hasMic: boolean };
  remembered: string;
}

describe('which sources a recording holds', () => {
  const cases: SourcesCase[] = [
    {
      name: 'display capture without audio: the microphone alone',
      options: { settings: directStart },
      before: videoOnlyDisplayCapture,
      sources: { hasSystem: false, hasMic: true },
      remembered: 'auto',
    },
    {
      name: 'macOS capture refused: the microphone alone',
      options: { platform: 'darwin', settings: directStart, handlers: NATIVE_CAPTURE_REFUSED },
      sources: { hasSystem: false, hasMic: true },
      remembered: 'auto',
    },
    {
      name: 'macOS capture with "none" chosen: system audio over a silent stream',
      options: { platform: 'darwin', settings: directStart, handlers: NATIVE_CAPTURE_HANDLERS },
      before: (page) => rememberMicrophone(page, 'none'),
      sources: { hasSystem: true, hasMic: false },
      remembered: 'none',
    },
    {
      name: 'macOS capture with a held microphone: system audio alone, and "none" is remembered',
      options: { platform: 'darwin', settings: directStart, handlers: NATIVE_CAPTURE_HANDLERS },
      before: heldMicrophone,
      sources: { hasSystem: true, hasMic: false },
      remembered: 'none',
    },
  ];

  test.each(cases)('$name', async ({ options, before, sources, remembered }) => {
    const opened = await openRecorderPage(browser, { ...options, before });
    const { desktop, page } = opened;
    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    expect(await readRememberedMicrophone(page)).toBe(remembered);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped');

    const metadataSave = desktop.callsOf('saveBuffer')[0].args[0] as Record<string, any>;
    expect(metadataSave.sources).toEqual(sources);
    expect(desktop.savedBuffers[0].length).toBeGreaterThan(1000);

    const save = desktop.callsOf('saveBuffer')[0].args[0] as Record<string, unknown>;
    if (options.handlers === NATIVE_CAPTURE_HANDLERS) {
      // The capture file is handed to the save, so its stop comes first.
      const names = desktop.names();
      expect(names.indexOf('stopSystemAudioCapture')).toBeLessThan(names.indexOf('saveBuffer'));
      expect(desktop.callsOf('stopSystemAudioCapture')[0].args).toEqual([]);
      expect(save.systemAudioFile).toEqual(NATIVE_CAPTURE_HANDLERS.stopSystemAudioCapture());
    } else {
      expect(save.systemAudioFile ?? null).toBeNull();
    }
    await page.close();
  });
});

describe('a system whose sound cannot be recorded', () => {
  const MICROPHONE_ONLY = 'Aufnahme ohne Systemton';

  async function record(opened: Awaited<ReturnType<typeof openRecorderPage>>, round: number): Promise<void> {
    const started = opened.desktop.waitForCall('recordingStarted', 15_000, round);
    await opened.desktop.emit('prepareRecording');
    await started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await opened.desktop.emit('stopRecording');
    await opened.desktop.waitForCall('recordingStopped', 15_000, round);
  }

  test('tells the user once that the recordings hold the microphone only', async () => {
    const opened = await openRecorderPage(browser, {
      platform: 'linux',
      settings: directStart,
      before: videoOnlyDisplayCapture,
    });
    await record(opened, 1);
    await record(opened, 2);
    const notices = opened.desktop.callsOf('Notification').filter((c) => c.args[0] === MICROPHONE_ONLY);
    expect(notices.map((c) => (c.args[1] as { body: string }).body)).toEqual([
      'Der Ton des Computers kann auf diesem System nicht aufgenommen werden. Die Aufnahme enthält nur das Mikrofon.',
    ]);
    await opened.page.close();
  });

  test('says nothing where the capture brings the system sound', async () => {
    const opened = await openRecorderPage(browser, { platform: 'win32', settings: directStart });
    await record(opened, 1);
    const save = opened.desktop.callsOf('saveBuffer')[0].args[0] as {
      sources: { hasSystem: boolean };
    };
    expect(save.sources.hasSystem).toBe(true);
    expect(opened.desktop.callsOf('Notification').map((c) => c.args[0])).not.toContain(MICROPHONE_ONLY);
    await opened.page.close();
  });
});
