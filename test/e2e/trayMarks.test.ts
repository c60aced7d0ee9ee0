import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { clickTrayItemUntil, startE2eRun, waitFor, type E2eRun } from './harness';

const ASSETS = join(__dirname, '..', '..', 'assets');

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/** The icon file the desktop page shows and its bytes, as the page loaded them. */
async function shownIcon(): Promise<{ src: string; bytes: Buffer }> {
  const shown = await run.desktopTab.evaluate(async () => {
    const image = document.querySelector('header img') as HTMLImageElement;
    await image.decode();
    const bytes = [...new Uint8Array(await (await fetch(image.src)).arrayBuffer())];
    return { src: decodeURIComponent(image.src), bytes };
  });
  return { src: shown.src, bytes: Buffer.from(shown.bytes) };
}

/** Waits until the page shows this asset as the tray icon. */
async function iconBecomes(name: string): Promise<void> {
  const want = readFileSync(join(ASSETS, name));
  await waitFor(async () => {
    const shown = await shownIcon();
    return shown.src.endsWith(`/assets/${name}`) && shown.bytes.equals(want);
  }, `the tray icon ${name}`);
}

const pauseLabel = async () =>
  (await run.pageOfWindow('/pages/status.html')).page.getAttribute('#pause-btn', 'aria-label');

describe('the tray icon on the desktop page', () => {
  test('carries a red dot while recording, a pause mark while paused, and neither after the stop', async () => {
    await iconBecomes('app_icon.png');
    const { page: recorder } = await run.pageOfWindow('/pages/index.html');
    await clickTrayItemUntil(run, 'Aufnahme starten', () => recorder.isVisible('#mic-confirm'), 'the dialog');
    await recorder.click('#mic-confirm');
    await iconBecomes('app_icon_recording.png');

    await clickTrayItemUntil(
      run,
      'Aufnahme pausieren',
      async () => (await pauseLabel()) === 'Fortsetzen',
      'pause',
    );
    await iconBecomes('app_icon_paused.png');
    await clickTrayItemUntil(
      run,
      'Aufnahme fortsetzen',
      async () => (await pauseLabel()) === 'Pausieren',
      'resume',
    );
    await iconBecomes('app_icon_recording.png');

    await clickTrayItemUntil(
      run,
      'Aufnahme stoppen',
      async () => (await run.desktopTab.textContent('#tray-tooltip')) !== 'Voice Recorder - Recording...',
      'the stop',
    );
    await iconBecomes('app_icon.png');
  });
});
