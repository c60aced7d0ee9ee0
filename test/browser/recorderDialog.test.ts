import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { levelPercentForSamples } from '../../src/renderer/levelMeter';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav, makeSilentWav } from '../support/fakeMicrophone';
import {
  observeMediaRecorders,
  trackMicrophoneStreams,
  type ObservedRecorder,
} from '../support/pageOverrides';
import { openRecorderPage, type OpenedPage } from '../support/recorderPage';

let loudBrowser: Browser;
let silentBrowser: Browser;
beforeAll(async () => {
  [loudBrowser, silentBrowser] = await Promise.all([
    launchChromium({ fakeAudioFile: makeLoudSweepWav() }),
    launchChromium({ fakeAudioFile: makeSilentWav() }),
  ]);
});
afterAll(async () => {
  await Promise.all([loudBrowser?.close(), silentBrowser?.close()]);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const levelWidth = (page: Page) => page.$eval('#mic-level-fill', (el) => (el as HTMLElement).style.width);

async function openDialog(browser: Browser, before?: (page: Page) => Promise<unknown>): Promise<OpenedPage> {
  const opened = await openRecorderPage(browser, { before });
  await opened.desktop.emit('prepareRecording');
  await opened.page.waitForSelector('#mic-dialog:not([hidden])');
  await opened.page.waitForFunction(
    () => !(document.getElementById('mic-confirm') as HTMLButtonElement).disabled,
  );
  return opened;
}

describe('the level meter', () => {
  const repeating = (...bytes: number[]) =>
    Uint8Array.from({ length: 2048 }, (_, i) => bytes[i % bytes.length]);
  test.each([
    { name: 'silence', samples: new Uint8Array(2048).fill(128), percent: 4 },
    { name: 'an rms of about 0.2', samples: repeating(103, 153, 102, 154), percent: 44 },
    { name: 'an rms just above 1/2.2', samples: repeating(128 - 59, 128 + 59), percent: 100 },
    { name: 'full scale', samples: repeating(0, 255), percent: 100 },
  ])('$name fills the bar to $percent %', ({ samples, percent }) => {
    expect(levelPercentForSamples(samples)).toBeCloseTo(percent, 0);
  });

  test('a silent microphone keeps the running meter at 4 %', async () => {
    const { page } = await openDialog(silentBrowser);
    await page.waitForFunction(() => document.getElementById('mic-level-fill')!.style.width === '4%');
    const widths = new Set<string>();
    for (let i = 0; i < 8; i += 1) {
      widths.add(await levelWidth(page));
      await sleep(100);
    }
    expect([...widths]).toEqual(['4%']);
    await page.close();
  });

  test('a loud microphone fills it, and "Kein Mikrofon" empties it', async () => {
    const { page } = await openDialog(loudBrowser);
    await page.waitForFunction(() => document.getElementById('mic-level-fill')!.style.width === '100%');
    await page.selectOption('#mic-select', 'none');
    expect(await levelWidth(page)).toBe('0%');
    await sleep(300);
    expect(await levelWidth(page)).toBe('0%');
    await page.close();
  });

  test('switching microphones quickly leaves one meter stream, and closing the dialog releases it', async () => {
    let liveTracks!: () => Promise<number>;
    const { page, desktop } = await openDialog(loudBrowser, async (p) => {
      liveTracks = await trackMicrophoneStreams(p, 300);
    });
    const devices = await page.$$eval('#mic-select option', (o) =>
      o.map((x) => (x as HTMLOptionElement).value),
    );
    // Each change stops the meter while the previous microphone is still opening.
    for (const value of [devices[2], devices[3], 'auto', devices[2]]) {
      await page.selectOption('#mic-select', value);
      await sleep(60);
    }
    await sleep(900);
    expect(await liveTracks()).toBe(1);

    await page.click('#mic-cancel');
    await desktop.waitForCall('recordingCancelled');
    await sleep(100);
    expect(await liveTracks()).toBe(0);
    expect(await page.isHidden('#mic-dialog')).toBe(true);
    expect(desktop.names().at(-2)).toBe('hideRecorderWindow');
    await page.close();
  });
});

describe('the microphone dialog', () => {
  test('a prepare while it shows changes nothing; Escape cancels', async () => {
    const { page, desktop } = await openDialog(loudBrowser);
    const before = desktop.calls.length;
    await desktop.emit('prepareRecording');
    await sleep(300);
    expect(desktop.calls.slice(before)).toEqual([]);

    await page.keyboard.press('Escape');
    await desktop.waitForCall('recordingCancelled');
    expect(desktop.names()).not.toContain('recordingStarted');
    await page.close();
  });

  test.each([true, false])(
    '"Einstellungen speichern" %s stores direct start as that value',
    async (ticked) => {
      const { page, desktop } = await openDialog(loudBrowser);
      await page.setChecked('#mic-save-settings', ticked);
      await page.click('#mic-confirm');
      await desktop.waitForCall('recordingStarted');
      expect(desktop.callsOf('updateSettings').map((c) => c.args)).toEqual([
        [{ directStartEnabled: ticked }],
      ]);
      expect(await page.isHidden('#mic-dialog')).toBe(true);
      await desktop.emit('cancelRecording');
      await desktop.waitForCall('recordingCancelled');
      await page.close();
    },
  );

  test('a start that cannot hide the window discards its recording and leaves the dialog usable with the failure text', async () => {
    let recorders!: () => Promise<ObservedRecorder[]>;
    const { page, desktop } = await openDialog(loudBrowser, async (p) => {
      recorders = await observeMediaRecorders(p);
    });
    desktop.setHandler('hideRecorderWindow', () => {
      throw new Error('window gone');
    });
    await page.click('#mic-confirm');
    await desktop.waitForCall('recordingError');
    await page.waitForFunction(() => !(document.getElementById('mic-confirm') as HTMLButtonElement).disabled);
    expect(await page.isVisible('#mic-dialog')).toBe(true);
    expect(await page.isVisible('#mic-progress')).toBe(true);
    expect(await page.textContent('#mic-progress-text')).toBe('Start fehlgeschlagen. Bitte Auswahl prüfen.');
    // The recorder had begun before the window failed; a reported failure leaves nothing recording.
    const [first] = await recorders();
    expect(first.stoppedAt).not.toBeNull();
    expect(desktop.names()).not.toContain('recordingCancelled');
    expect(desktop.savedBuffers).toEqual([]);

    desktop.setHandler('hideRecorderWindow', () => true);
    await page.click('#mic-confirm');
    await desktop.waitForCall('recordingStarted', 10_000, 2);
    await page.waitForSelector('#mic-dialog', { state: 'hidden' });
    await desktop.emit('cancelRecording');
    await desktop.waitForCall('recordingCancelled');
    await page.close();
  });
});
