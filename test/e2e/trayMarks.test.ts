import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startE2eRun, waitFor, type E2eRun } from './harness';

const ASSETS = join(__dirname, '..', '..', 'assets');

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/** The picture the desktop page shows as the tray icon, as the page loaded it. */
async function shownIcon(): Promise<Buffer> {
  const bytes = await run.desktopTab.evaluate(async () => {
    const image = document.querySelector('header img') as HTMLImageElement;
    await image.decode();
    return [...new Uint8Array(await (await fetch(image.src)).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Waits until the page shows this asset as the tray icon. */
async function iconBecomes(name: string): Promise<void> {
  const want = readFileSync(join(ASSETS, name));
  await waitFor(async () => (await shownIcon()).equals(want), `the tray icon ${name}`);
}

const trayItem = (label: string) => run.desktopTab.getByRole('menuitem', { name: label, exact: true });

describe('the tray icon on the desktop page', () => {
  test('carries a red dot while recording, a pause mark while paused, and neither after the stop', async () => {
    await iconBecomes('app_icon.png');
    await trayItem('Aufnahme starten').click();
    const { page: recorder } = await run.pageOfWindow('/pages/index.html');
    await waitFor(() => recorder.isVisible('#mic-confirm'), 'the microphone dialog');
    await recorder.click('#mic-confirm');
    await iconBecomes('app_icon_recording.png');

    await trayItem('Aufnahme pausieren').click();
    await iconBecomes('app_icon_paused.png');
    await trayItem('Aufnahme fortsetzen').click();
    await iconBecomes('app_icon_recording.png');

    await trayItem('Aufnahme stoppen').click();
    await iconBecomes('app_icon.png');
    expect(await run.desktopTab.textContent('#tray-tooltip')).not.toContain('Recording');
  });
});
