import { readdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/** Operates a control as a keyboard user does: the focus goes there, then Enter. */
async function pressEnterOn(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

const trayItem = (label: string) => run.desktopTab.getByRole('menuitem', { name: label, exact: true });

async function trayItemAppears(label: string): Promise<Locator> {
  await waitFor(async () => (await trayItem(label).count()) === 1, `the tray item "${label}"`);
  return trayItem(label);
}

/** The dialog is up and usable: shown, no progress line, "Starten" enabled. */
const dialogUsable = (page: Page) =>
  page.evaluate(() => {
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    const confirm = document.getElementById('mic-confirm') as HTMLButtonElement;
    return shown('mic-dialog') && !shown('mic-progress') && !confirm.disabled;
  });

/**
 * Chooses a tray item from the keyboard until it has its effect: the desktop page redraws its
 * menu whenever the application rebuilds it, and a key press on an item replaced in between is
 * lost. Only for items that ignore a second use (start during the dialog, stop during the save).
 */
async function chooseTrayItemUntil(label: string, effect: () => Promise<boolean>, what: string) {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await pressEnterOn(await trayItemAppears(label));
    try {
      await waitFor(effect, what, 5_000);
      return;
    } catch {
      // pressed on a replaced item: choose it again
    }
  }
  await waitFor(effect, what);
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Tab until the control with this id has the focus. */
async function tabTo(page: Page, id: string): Promise<void> {
  for (let presses = 0; presses < 12 && (await focusedId(page)) !== id; presses += 1) {
    await page.keyboard.press('Tab');
  }
  expect(await focusedId(page)).toBe(id);
}

describe('without a mouse', () => {
  test('pick a microphone and start in the dialog; pause, resume and stop through the tray', async () => {
    const recorder = await run.pageOfWindow('/pages/index.html');
    await chooseTrayItemUntil('Aufnahme starten', () => dialogUsable(recorder.page), 'the microphone dialog');
    expect(await focusedId(recorder.page)).toBe('mic-select');
    const choices = await recorder.page.$$eval('#mic-select option', (options) =>
      options.map((o) => (o as HTMLOptionElement).value),
    );
    const microphone = choices.find((value) => value !== 'auto' && value !== 'none');
    expect(microphone, choices.join(', ')).toBeDefined();
    // Down from "Automatisch" past "Kein Mikrofon" to the first real microphone.
    await recorder.page.keyboard.press('ArrowDown');
    await recorder.page.keyboard.press('ArrowDown');
    expect(await recorder.page.$eval('#mic-select', (s) => (s as HTMLSelectElement).value)).toBe(microphone);
    await tabTo(recorder.page, 'mic-confirm');
    await recorder.page.keyboard.press('Enter');

    const pill = await run.pageOfWindow('/pages/status.html');
    await waitFor(() => pill.window.isVisible(), 'the status pill');
    const pauseLabel = () => pill.page.getAttribute('#pause-btn', 'aria-label');

    await pressEnterOn(await trayItemAppears('Aufnahme pausieren'));
    await waitFor(async () => (await pauseLabel()) === 'Fortsetzen', 'the pill showing the pause');

    const resume = await trayItemAppears('Aufnahme fortsetzen');
    expect(await trayItem('Aufnahme pausieren').count()).toBe(0);
    await pressEnterOn(resume);
    await waitFor(async () => (await pauseLabel()) === 'Pausieren', 'the pill running again');
    // The menu is rebuilt on the resume; an item focused before that would be replaced under the key press.
    await trayItemAppears('Aufnahme pausieren');

    await chooseTrayItemUntil('Aufnahme stoppen', async () => !pill.window.isVisible(), 'the pill to hide');
    await waitFor(
      () => readdirSync(run.recordingsDir).some((f) => f.endsWith('.m4a')),
      'the saved recording',
    );
    await waitFor(() => run.services.storage.uploads.some((u) => u.complete), 'the upload');
    expect(await recorder.page.evaluate(() => localStorage.getItem('preferredMicId'))).toBe(microphone);
  }, 90_000);

  test('the tray cancel asks the pill confirmation; kept, then confirmed', async () => {
    const uploadsBefore = run.services.storage.uploads.length;
    const recorder = await run.pageOfWindow('/pages/index.html');
    await chooseTrayItemUntil('Aufnahme starten', () => dialogUsable(recorder.page), 'the microphone dialog');
    await tabTo(recorder.page, 'mic-confirm');
    await recorder.page.keyboard.press('Enter');
    const pill = await run.pageOfWindow('/pages/status.html');
    await waitFor(() => pill.window.isVisible(), 'the status pill');

    const question = run.desktopTab.getByRole('dialog', { name: 'Aufnahme abbrechen?' });
    await pressEnterOn(await trayItemAppears('Aufnahme abbrechen'));
    await pressEnterOn(question.getByRole('button', { name: 'Weiter aufnehmen' }));
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(pill.window.isVisible()).toBe(true);

    await pressEnterOn(await trayItemAppears('Aufnahme abbrechen'));
    await pressEnterOn(question.getByRole('button', { name: 'Ja, abbrechen' }));
    await waitFor(() => !pill.window.isVisible(), 'the pill to hide');
    await trayItemAppears('Aufnahme starten');
    expect(run.services.storage.uploads.length).toBe(uploadsBefore);
  }, 60_000);
});
