/*
 * Types an invalid server address into the settings dialog of the running app, then corrects it.
 * Each step is checked in two places: the page, for the error, focus and typed text, and the
 * settings file on disk, for what was really stored. The second half relies on the dialog that the
 * refused save left open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clickTrayItemUntil, startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/**
 * Reads the file anew on each call, so two calls can be compared as before and after.
 */
const storedSettings = () =>
  JSON.parse(readFileSync(join(run.userDataDir, 'recorder-settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('the server address in the settings dialog', () => {
  test('an address that is none is refused beside the field, the dialog stays open, nothing is stored', async () => {
    const { page } = await run.pageOfWindow('/pages/index.html');
    await clickTrayItemUntil(
      run,
      'Einstellungen',
      () => page.isVisible('#settings-dialog'),
      'the settings dialog',
    );
    const before = storedSettings();

    await page.fill('#settings-server-url', 'brivolen firma intern');
    // A valid change beside the invalid address: the refused save must not store this one either,
    // and the corrected save must store both.
    await page.setChecked('#settings-local-save', false);
    await page.click('#settings-save');
    const error = page.locator('#settings-server-url-error');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe('Keine gültige Adresse (https://…)');
    expect(await page.getAttribute('#settings-server-url', 'aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-server-url');
    // The window stays up with the dialog and the typed text, and no setting changed.
    const recorder = run.desktop.windows().find((w) => w.webContents.getURL().endsWith('/pages/index.html'))!;
    expect(recorder.isVisible()).toBe(true);
    expect(await page.isVisible('#settings-dialog')).toBe(true);
    expect(await page.inputValue('#settings-server-url')).toBe('brivolen firma intern');
    expect(storedSettings()).toEqual(before);

    // Corrected, the address is taken with the rest, and the dialog closes.
    await page.fill('#settings-server-url', String(before.serverUrl));
    // Checked before the next click on save: the edit alone has to clear the error.
    expect(await error.isHidden()).toBe(true);
    await page.click('#settings-save');
    await waitFor(() => !recorder.isVisible(), 'the recorder window to hide');
    expect(storedSettings()).toMatchObject({ serverUrl: before.serverUrl, localSaveEnabled: false });
  });
});
