import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getReadableErrorMessage } from '../../src/renderer/errorHandler';
import { buildMicPermissionHint } from '../../src/renderer/micPermissions';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { failMicrophone, setAudioInputs, setMicrophoneFaultActive } from '../support/pageOverrides';
import { openRecorderPage, rememberMicrophone } from '../support/recorderPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hint = (page: Page) => page.textContent('#mic-permission-hint');
const panelShown = (page: Page) => page.waitForSelector('#mic-permission-panel:not([hidden])');

describe('the permission hint', () => {
  const ask = 'Bitte erteile dem Recorder Zugriff auf dein Mikrofon.';
  test.each([
    {
      identity: { name: 'Brivolen Recorder', executable: 'Brivolen Recorder.exe' },
      text: `${ask} Klicke auf "Zugriff anfragen" oder erlaube "Brivolen Recorder" (erscheint ggf. als Brivolen Recorder.exe) in den Einstellungen.`,
    },
    {
      identity: { name: 'Brivolen Recorder', executable: '' },
      text: `${ask} Klicke auf "Zugriff anfragen" oder erlaube "Brivolen Recorder" in den Einstellungen.`,
    },
    {
      identity: { name: '', executable: 'brivolen' },
      text: `${ask} Klicke auf "Zugriff anfragen" oder erlaube "brivolen" (erscheint ggf. als brivolen) in den Einstellungen.`,
    },
  ])('for $identity', ({ identity, text }) => {
    expect(buildMicPermissionHint(ask, identity)).toBe(text);
  });

  test('without any microphone the panel says so and names the app as the main process does', async () => {
    const { page } = await openRecorderPage(browser, {
      handlers: {
        getAppIdentity: () => ({ name: 'Brivolen Recorder', executable: 'Brivolen Recorder.exe' }),
      },
      before: (p) => setAudioInputs(p, []),
      ready: ({ page: p }) => panelShown(p),
    });
    await page.waitForFunction(() => document.getElementById('mic-permission-hint')!.textContent !== '');
    expect(await hint(page)).toBe(
      'Kein Mikrofon erkannt. Prüfe bitte die Verbindung oder aktiviere das Gerät. Klicke auf "Zugriff anfragen" ' +
        'oder erlaube "Brivolen Recorder" (erscheint ggf. als Brivolen Recorder.exe) in den Einstellungen.',
    );
    await page.close();
  });

  test('with "Kein Mikrofon" chosen the panel never shows', async () => {
    const { page, desktop } = await openRecorderPage(browser, {
      before: async (p) => {
        await rememberMicrophone(p, 'none');
        await setAudioInputs(p, []);
      },
      ready: ({ desktop: d }) => d.waitForCall('getAppIdentity'),
    });
    await sleep(1600);
    expect(await page.isHidden('#mic-permission-panel')).toBe(true);
    await desktop.emit('prepareRecording');
    await sleep(1600);
    expect(await page.isHidden('#mic-permission-panel')).toBe(true);
    await page.close();
  });
});

describe('waiting for microphone access', () => {
  // Before access is granted the device list holds entries without ids.
  const refusedAccess = async (p: Page) => {
    await setAudioInputs(
      p,
      [
        { deviceId: '', label: '' },
        { deviceId: '', label: '' },
      ],
      [{ deviceId: 'headset-1', label: 'Headset' }],
    );
    await failMicrophone(p, { kind: 'NotAllowedError', message: 'Permission denied' });
  };

  async function prepareUntilPanel() {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: false },
      before: refusedAccess,
      ready: ({ desktop }) => desktop.waitForCall('getAppIdentity'),
    });
    await opened.desktop.emit('prepareRecording');
    await panelShown(opened.page);
    expect(await opened.page.isHidden('#mic-dialog')).toBe(true);
    expect(opened.desktop.names()).toContain('showRecorderWindow');
    return opened;
  }

  test('"Abbrechen" gives up: the window hides and the main process hears a cancellation', async () => {
    const { page, desktop } = await prepareUntilPanel();
    await page.click('#mic-permission-cancel');
    await desktop.waitForCall('recordingCancelled');
    const names = desktop.names();
    expect(names.lastIndexOf('hideRecorderWindow')).toBeLessThan(names.indexOf('recordingCancelled'));
    expect(names).not.toContain('recordingError');
    expect(await page.isHidden('#mic-permission-panel')).toBe(true);
    await page.close();
  });

  test('a refused request keeps the panel with the reason; a granted one wakes the prepare for the dialog', async () => {
    const { page, desktop } = await prepareUntilPanel();
    await page.click('#mic-settings-btn');
    // The system settings open even though the access attempt before them failed.
    await desktop.waitForCall('openMicSettings');
    await page.waitForFunction(() =>
      document.getElementById('mic-permission-hint')!.textContent!.startsWith('Zugriff verweigert.'),
    );
    expect(await hint(page)).toMatch(
      /^Zugriff verweigert\. Bitte Datenschutzeinstellungen prüfen\. Klicke auf/,
    );
    expect(await page.isEnabled('#mic-request-btn')).toBe(true);

    await setMicrophoneFaultActive(page, false);
    await page.click('#mic-request-btn');
    await page.waitForSelector('#mic-dialog:not([hidden])');
    await page.waitForFunction(() => !(document.getElementById('mic-confirm') as HTMLButtonElement).disabled);
    expect(await page.$eval('#mic-select', (s) => (s as HTMLSelectElement).value)).toBe('auto');
    expect(await page.isHidden('#mic-permission-panel')).toBe(true);
    expect(desktop.names()).not.toContain('recordingCancelled');
    await page.close();
  });
});

describe('readable messages for a failed start', () => {
  const long = 'x'.repeat(150);
  test.each([
    ['connect ECONNREFUSED 127.0.0.1:443', 'Netzwerkfehler: Bitte Internetverbindung prüfen.'],
    ['Network request failed with 401', 'Netzwerkfehler: Bitte Internetverbindung prüfen.'],
    ['Request failed with status 401', 'Upload fehlgeschlagen: Bitte erneut anmelden.'],
    ['the network is down', 'the network is down'],
    [
      'Mikrofon konnte nicht geöffnet werden.',
      'Mikrofon nicht verfügbar: Bitte Berechtigungen und Anschluss prüfen.',
    ],
    [
      'NotAllowedError: denied',
      'Berechtigung verweigert: Bitte Mikrofon-Zugriff in den Systemeinstellungen erlauben.',
    ],
    ['ENOSPC: no space left on device', 'Nicht genügend Speicherplatz verfügbar.'],
    ['ffmpeg exited with code 1', 'Audio-Kodierung fehlgeschlagen: Bitte App neu starten.'],
    [long, `${'x'.repeat(97)}...`],
    ['x'.repeat(100), 'x'.repeat(100)],
  ])('%s', (message, readable) => {
    expect(getReadableErrorMessage(new Error(message))).toBe(readable);
  });

  test('a failure that is not an error is read as text', () => {
    expect(getReadableErrorMessage('Upload abgelehnt')).toBe('Upload fehlgeschlagen: Bitte erneut anmelden.');
  });
});
