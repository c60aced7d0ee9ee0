import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { PRODUCTION_SERVER_URL } from '../support/fakeDesktopApi';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { openRecorderPage, readRememberedMicrophone, type OpenedPage } from '../support/recorderPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
});

const value = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);

async function openSettings(opened: OpenedPage): Promise<void> {
  await opened.desktop.emit('openSettings');
  await opened.page.waitForSelector('#settings-dialog:not([hidden])');
}

describe('the settings dialog', () => {
  test('opens with the stored settings at height 400', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { recordingsDir: '/data/aufnahmen', localSaveEnabled: false, directStartEnabled: true },
    });
    const { page, desktop } = opened;
    await openSettings(opened);
    expect(await value(page, '#settings-recordings-path')).toBe('/data/aufnahmen');
    expect(await value(page, '#settings-server-url')).toBe(PRODUCTION_SERVER_URL);
    expect(await page.isChecked('#settings-local-save')).toBe(false);
    expect(await page.isChecked('#settings-direct-start')).toBe(true);
    expect(await value(page, '#settings-mic-select')).toBe('auto');
    expect(desktop.callsOf('setRecorderWindowSize').at(-1)!.args).toEqual([{ height: 400 }]);
    const names = desktop.names();
    expect(names.lastIndexOf('setRecorderWindowSize')).toBeLessThan(names.lastIndexOf('showRecorderWindow'));
    await page.close();
  });

  test('saving with an emptied address keeps the address and writes all the settings', async () => {
    const opened = await openRecorderPage(browser);
    const { page, desktop } = opened;
    await openSettings(opened);
    await page.fill('#settings-server-url', '');
    await page.setChecked('#settings-local-save', false);
    await page.click('#settings-save');
    await desktop.waitForCall('hideRecorderWindow');
    expect(desktop.callsOf('updateSettings').map((c) => c.args[0])).toEqual([
      {
        recordingsDir: '/home/tester/Documents/VoiceRecordings',
        serverUrl: PRODUCTION_SERVER_URL,
        localSaveEnabled: false,
        directStartEnabled: false,
        meetingDetectionEnabled: true,
        meetingAutoStopEnabled: false,
      },
    ]);
    expect(await page.isHidden('#settings-dialog')).toBe(true);
    expect(desktop.callsOf('setRecorderWindowSize').at(-1)!.args).toEqual([{ width: 460, height: 250 }]);
    await page.close();
  });

  test('meeting detection: the stored switches and the programs not asked about; "Liste leeren" takes effect on saving', async () => {
    const opened = await openRecorderPage(browser, {
      settings: {
        meetingDetectionEnabled: false,
        meetingAutoStopEnabled: true,
        meetingIgnoredPrograms: ['Zoom', 'Slack'],
      },
    });
    const { page, desktop } = opened;
    await openSettings(opened);
    expect(await page.isChecked('#settings-meeting-detection')).toBe(false);
    expect(await page.isChecked('#settings-meeting-auto-stop')).toBe(true);
    expect(await page.textContent('#settings-meeting-ignored')).toBe('Nicht fragen bei: Zoom, Slack');

    // Emptied and closed: nothing changes, and the next opening shows the list again.
    await page.click('#settings-meeting-ignored-clear');
    expect(await page.textContent('#settings-meeting-ignored')).toBe(
      'Bei allen Besprechungsprogrammen fragen',
    );
    await page.click('#settings-cancel');
    await openSettings(opened);
    expect(await page.textContent('#settings-meeting-ignored')).toBe('Nicht fragen bei: Zoom, Slack');
    expect(desktop.callsOf('updateSettings')).toEqual([]);

    await page.click('#settings-meeting-ignored-clear');
    await page.setChecked('#settings-meeting-detection', true);
    await page.click('#settings-save');
    await desktop.waitForCall('updateSettings');
    expect(desktop.callsOf('updateSettings')[0].args[0]).toMatchObject({
      meetingDetectionEnabled: true,
      meetingAutoStopEnabled: true,
      clearMeetingIgnoredPrograms: true,
    });
    await openSettings(opened);
    expect(await page.textContent('#settings-meeting-ignored')).toBe(
      'Bei allen Besprechungsprogrammen fragen',
    );
    expect(await page.isDisabled('#settings-meeting-ignored-clear')).toBe(true);
    await page.close();
  });

  test('an address the main process refuses keeps the dialog open with the reason until it is edited', async () => {
    const refusal = { success: false, field: 'serverUrl', error: 'Keine gültige Adresse (https://…)' };
    const opened = await openRecorderPage(browser, { handlers: { updateSettings: () => refusal } });
    const { page, desktop } = opened;
    await openSettings(opened);
    await page.fill('#settings-server-url', 'brivolen firma intern');
    await page.selectOption('#settings-mic-select', 'none');
    await page.click('#settings-save');
    await page.waitForSelector('#settings-server-url-error:not([hidden])');
    expect(await page.textContent('#settings-server-url-error')).toBe(refusal.error);
    // The microphone choice waits for a save that is taken.
    expect(await readRememberedMicrophone(page)).not.toBe('none');
    expect(desktop.names()).not.toContain('hideRecorderWindow');

    await page.type('#settings-server-url', 'x');
    expect(await page.isHidden('#settings-server-url-error')).toBe(true);
    expect(await page.getAttribute('#settings-server-url', 'aria-invalid')).toBeNull();

    // An error left by "Schließen" is gone at the next opening.
    await page.click('#settings-save');
    await page.waitForSelector('#settings-server-url-error:not([hidden])');
    await page.click('#settings-cancel');
    await page.waitForSelector('#settings-dialog', { state: 'hidden' });
    await openSettings(opened);
    expect(await page.isHidden('#settings-server-url-error')).toBe(true);
    expect(await value(page, '#settings-server-url')).toBe(PRODUCTION_SERVER_URL);
    await page.close();
  });

  test('a picked folder is dropped by "Schließen"; the next opening shows the saved folder', async () => {
    const opened = await openRecorderPage(browser, {
      handlers: { selectRecordingsDir: () => '/tmp/anderswo' },
    });
    const { page, desktop } = opened;
    await openSettings(opened);
    await page.click('#settings-recordings-path');
    await page.waitForFunction(
      () =>
        (document.getElementById('settings-recordings-path') as HTMLInputElement).value === '/tmp/anderswo',
    );
    await page.click('#settings-cancel');
    await desktop.waitForCall('hideRecorderWindow');
    expect(desktop.callsOf('updateSettings')).toHaveLength(0);

    await openSettings(opened);
    expect(await value(page, '#settings-recordings-path')).toBe('/home/tester/Documents/VoiceRecordings');
    // The keyboard picks a folder too, and Escape closes without saving.
    await page.focus('#settings-recordings-path');
    await page.keyboard.press('Enter');
    await desktop.waitForCall('selectRecordingsDir', 5000, 2);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-dialog', { state: 'hidden' });
    expect(desktop.callsOf('updateSettings')).toHaveLength(0);
    await page.close();
  });

  test('saving "Kein Mikrofon" makes the next recording start without a microphone', async () => {
    const opened = await openRecorderPage(browser);
    const { page, desktop } = opened;
    await openSettings(opened);
    await page.selectOption('#settings-mic-select', 'none');
    await page.click('#settings-save');
    await desktop.waitForCall('hideRecorderWindow');
    expect(await readRememberedMicrophone(page)).toBe('none');

    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-dialog:not([hidden])');
    expect(await value(page, '#mic-select')).toBe('none');
    await page.waitForFunction(() => document.getElementById('mic-level-fill')!.style.width === '0%');
    await page.click('#mic-confirm');
    await desktop.waitForCall('recordingStarted');
    expect(await page.textContent('#mic-progress-text')).toBe('Starte Aufnahme ohne Mikrofon...');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped');
    const metadataSave = desktop.callsOf('saveBuffer')[0].args[0] as { sources: unknown };
    expect(metadataSave.sources).toEqual({ hasSystem: true, hasMic: false });
    await page.close();
  });

  test('opening the settings over the microphone dialog closes it without a cancellation', async () => {
    const opened = await openRecorderPage(browser);
    const { page, desktop } = opened;
    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-dialog:not([hidden])');
    await openSettings(opened);
    expect(await page.isHidden('#mic-dialog')).toBe(true);
    expect(desktop.names()).not.toContain('recordingCancelled');
    await page.close();
  });
});
