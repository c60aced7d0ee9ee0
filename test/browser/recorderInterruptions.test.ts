import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { holdMicrophone, trackMicrophoneStreams } from '../support/pageOverrides';
import { openRecorderPage } from '../support/recorderPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const dialogReady = async (page: Page) => {
  await page.waitForSelector('#mic-dialog:not([hidden])');
  await page.waitForFunction(() => !(document.getElementById('mic-confirm') as HTMLButtonElement).disabled);
};

describe('a prepare while the settings dialog is open', () => {
  test('closes the settings unsaved and shows the microphone dialog in front; its cancel releases the meter', async () => {
    let liveTracks!: () => Promise<number>;
    const { page, desktop } = await openRecorderPage(browser, {
      before: async (p) => {
        liveTracks = await trackMicrophoneStreams(p, 0);
      },
    });
    await desktop.emit('openSettings');
    await page.waitForSelector('#settings-dialog:not([hidden])');
    await page.fill('#settings-server-url', 'https://qa.brivolen.example/');

    await desktop.emit('prepareRecording');
    await dialogReady(page);
    expect(await page.isHidden('#settings-dialog')).toBe(true);
    expect(await focusedId(page)).toBe('mic-select');
    expect(desktop.names()).not.toContain('updateSettings');
    await page.waitForFunction(() => document.getElementById('mic-level-fill')!.style.width !== '0%');

    await page.click('#mic-cancel');
    await desktop.waitForCall('recordingCancelled');
    expect(await page.isHidden('#mic-dialog')).toBe(true);
    const names = desktop.names();
    expect(names.lastIndexOf('hideRecorderWindow')).toBeGreaterThan(names.lastIndexOf('showRecorderWindow'));
    await sleep(200);
    expect(await liveTracks()).toBe(0);

    // Nothing holds the page: the next prepare shows the dialog again.
    await desktop.emit('prepareRecording');
    await dialogReady(page);
    expect(desktop.settings.serverUrl).not.toBe('https://qa.brivolen.example/');
    await page.close();
  });
});

describe('a microphone that never answers', () => {
  test.each([
    { how: '"Abbrechen"', cancel: (page: Page) => page.click('#mic-cancel') },
    { how: 'Escape', cancel: (page: Page) => page.keyboard.press('Escape') },
  ])('$how dismisses the waiting dialog; the stream that comes late is released', async ({ cancel }) => {
    let microphone!: Awaited<ReturnType<typeof holdMicrophone>>;
    const { page, desktop } = await openRecorderPage(browser, {
      before: async (p) => {
        microphone = await holdMicrophone(p);
      },
      ready: ({ desktop: d }) => d.waitForCall('getAppIdentity'),
    });
    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-progress:not([hidden])');
    expect(await page.isEnabled('#mic-cancel')).toBe(true);
    expect(await page.isDisabled('#mic-confirm')).toBe(true);

    await cancel(page);
    await desktop.waitForCall('recordingCancelled');
    expect(await page.isHidden('#mic-dialog')).toBe(true);
    const afterCancel = desktop.calls.length;

    await microphone.release();
    await sleep(800);
    expect(await microphone.liveTracks()).toBe(0);
    // The cancelled flow ends there: no window, no dialog, no error later.
    const later = desktop.calls.slice(afterCancel).map((c) => c.name);
    for (const name of ['showRecorderWindow', 'recordingError', 'recordingStarted'] as const) {
      expect(later).not.toContain(name);
    }
    expect(await page.isHidden('#mic-dialog')).toBe(true);

    await desktop.emit('prepareRecording');
    await dialogReady(page);
    await page.close();
  });

  test('opening the settings over the waiting dialog keeps them in front when the microphone answers', async () => {
    let microphone!: Awaited<ReturnType<typeof holdMicrophone>>;
    const { page, desktop } = await openRecorderPage(browser, {
      before: async (p) => {
        microphone = await holdMicrophone(p);
      },
      ready: ({ desktop: d }) => d.waitForCall('getAppIdentity'),
    });
    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-progress:not([hidden])');
    await desktop.emit('openSettings');
    await page.waitForSelector('#settings-dialog:not([hidden])');
    await microphone.release();
    await sleep(800);
    expect(await page.isVisible('#settings-dialog')).toBe(true);
    expect(await page.isHidden('#mic-dialog')).toBe(true);
    expect(await microphone.liveTracks()).toBe(0);
    expect(desktop.names()).not.toContain('recordingCancelled');
    await page.close();
  });

  test('with direct start the opening inside the start can be cancelled as well, and the page stays usable', async () => {
    let microphone!: Awaited<ReturnType<typeof holdMicrophone>>;
    const { page, desktop } = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      before: async (p) => {
        microphone = await holdMicrophone(p);
      },
      ready: ({ desktop: d }) => d.waitForCall('getAppIdentity'),
    });
    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-progress:not([hidden])');
    expect(await page.isEnabled('#mic-cancel')).toBe(true);
    await page.keyboard.press('Escape');
    await desktop.waitForCall('recordingCancelled');
    await microphone.release();
    await sleep(800);
    expect(await microphone.liveTracks()).toBe(0);
    for (const name of ['recordingStarted', 'recordingError'] as const) {
      expect(desktop.names()).not.toContain(name);
    }
    // The start is over, not hanging: the next prepare starts a recording.
    await desktop.emit('prepareRecording');
    await desktop.waitForCall('recordingStarted');
    await desktop.emit('cancelRecording');
    await desktop.waitForCall('recordingCancelled', 10_000, 2);
    await page.close();
  });

  test('a cancel while the start checks the free space ends it: nothing starts, no error', async () => {
    const { page, desktop } = await openRecorderPage(browser, {
      before: (p) =>
        p.addInitScript(() => {
          // The free-space check waits until the test lets it answer: the start is under way meanwhile.
          navigator.storage.estimate = () =>
            new Promise((resolve) => {
              (window as any).__answerEstimate = () => resolve({ quota: 1e12, usage: 0 });
            });
        }),
    });
    await desktop.emit('prepareRecording');
    await dialogReady(page);
    await page.click('#mic-confirm');
    await page.waitForFunction(() => typeof (window as any).__answerEstimate === 'function');
    await page.click('#mic-cancel');
    await desktop.waitForCall('recordingCancelled');
    await page.evaluate(() => (window as any).__answerEstimate());
    await sleep(500);
    for (const name of ['recordingStarted', 'recordingError'] as const) {
      expect(desktop.names()).not.toContain(name);
    }
    await page.close();
  });

  test('once the recording has begun the dialog cannot cancel it; the start goes through', async () => {
    const { page, desktop } = await openRecorderPage(browser, {
      handlers: {
        // The window hides slowly: the recording runs while the dialog is still up.
        hideRecorderWindow: () => new Promise((resolve) => setTimeout(() => resolve(true), 800)),
      },
    });
    await desktop.emit('prepareRecording');
    await dialogReady(page);
    await page.click('#mic-confirm');
    await desktop.waitForCall('recordingStarted');
    expect(await page.isDisabled('#mic-cancel')).toBe(true);
    await page.keyboard.press('Escape');
    await sleep(1200);
    expect(desktop.names()).not.toContain('recordingCancelled');
    await desktop.emit('cancelRecording');
    await desktop.waitForCall('recordingCancelled');
    await page.close();
  });
});
