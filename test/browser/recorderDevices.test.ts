import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deriveSelectableMicrophones } from '../../src/renderer/audioDevices';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { failMicrophone, setAudioInputs } from '../support/pageOverrides';
import {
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

const MIXED_LIST = [
  { deviceId: 'default', label: 'Standard - Headset' },
  { deviceId: 'communications', label: 'Kommunikation - Headset' },
  { deviceId: '', label: '' },
  { deviceId: 'headset-1', label: 'Headset' },
  { deviceId: ' headset-1 ', label: 'Headset (zweimal)' },
  { deviceId: 'usb-2', label: '' },
];

function optionsOf(page: Page, id: string) {
  return page.$$eval(`#${id} option`, (options) =>
    options.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
  );
}

describe('the microphone drop-down', () => {
  test('keeps one entry per real device, in list order, and numbers those without a label', () => {
    const selectable = deriveSelectableMicrophones(MIXED_LIST as unknown as MediaDeviceInfo[]);
    expect(selectable.map((d) => d.label)).toEqual(['Headset', '']);
    expect(deriveSelectableMicrophones('not a list')).toEqual([]);
  });

  test('the dialog offers auto, none and the selectable microphones', async () => {
    const { page, desktop } = await openRecorderPage(browser, {
      before: (p) => setAudioInputs(p, MIXED_LIST),
    });
    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-dialog:not([hidden])');
    const expected = [
      ['auto', 'Automatisch (Standard)'],
      ['none', 'Kein Mikrofon'],
      ['headset-1', 'Headset'],
      ['usb-2', 'Mikrofon 2'],
    ];
    expect(await optionsOf(page, 'mic-select')).toEqual(expected);
    expect(await optionsOf(page, 'settings-mic-select')).toEqual(expected);
    await page.close();
  });

  test('a remembered microphone that is gone becomes "auto", and "auto" is remembered', async () => {
    const { page } = await openRecorderPage(browser, {
      before: async (p) => {
        await rememberMicrophone(p, 'unplugged-headset');
        await setAudioInputs(p, MIXED_LIST);
      },
    });
    expect(await readRememberedMicrophone(page)).toBe('auto');
    expect(await page.$eval('#mic-select', (s) => (s as HTMLSelectElement).value)).toBe('auto');
    await page.close();
  });
});

describe('opening the chosen microphone', () => {
  // The listed device is not among Chromium's fake devices, so naming it exactly fails as an unplugged one does.
  const vanishedHeadset = async (p: Page) => {
    await rememberMicrophone(p, 'headset-1');
    await setAudioInputs(p, MIXED_LIST);
  };

  test('a chosen microphone that cannot be opened falls back to the default one', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      before: vanishedHeadset,
    });
    expect(await readRememberedMicrophone(opened.page)).toBe('headset-1');
    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    expect(await readRememberedMicrophone(opened.page)).toBe('auto');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await opened.desktop.emit('stopRecording');
    await opened.desktop.waitForCall('recordingStopped');
    const metadataSave = opened.desktop.callsOf('saveBuffer')[0].args[0] as { sources: unknown };
    expect(metadataSave.sources).toEqual({ hasSystem: true, hasMic: true });
    await opened.page.close();
  });

  test('when the default microphone fails as well, its failure ends the start', async () => {
    const opened = await openRecorderPage(browser, {
      platform: 'darwin',
      handlers: NATIVE_CAPTURE_REFUSED,
      settings: { directStartEnabled: true },
      before: async (p) => {
        await vanishedHeadset(p);
        await failMicrophone(p, { kind: 'NotReadableError', message: 'Device in use' });
      },
    });
    expect(await prepareAndWaitForStart(opened)).toMatchObject({
      name: 'recordingError',
      args: ['Device in use'],
    });
    expect(await readRememberedMicrophone(opened.page)).toBe('auto');
    await opened.page.close();
  });
});
