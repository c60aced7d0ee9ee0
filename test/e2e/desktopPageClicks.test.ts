import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Screenshot } from '../../devshell/desktopPage/pictures';
import { startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;
const captures = { taken: 0, slow: 0, failed: 0 };

/** Window pictures as under load: some take longer than a refresh (over 3 s), some fail. */
const screenshotUnderLoad: Screenshot = async (page, request) => {
  captures.taken += 1;
  const n = captures.taken;
  const slow = n % 3 === 0;
  if (slow) captures.slow += 1;
  await new Promise((resolve) => setTimeout(resolve, slow ? 3500 : 100 + (n % 5) * 150));
  if (n % 4 === 0) {
    captures.failed += 1;
    throw new Error('screenshot timed out');
  }
  return page.screenshot(request);
};

beforeAll(async () => {
  run = await startE2eRun({ screenshot: screenshotUnderLoad });
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/** Clicks a window's picture on the desktop page at a point of the window, through the frame on show. */
async function clickPicture(picture: Locator, at: { x: number; y: number }): Promise<void> {
  const [x, y, width, height] = (await picture.getAttribute('data-region'))!.split(',').map(Number);
  const box = (await picture.boundingBox())!;
  await picture.click({
    position: { x: ((at.x - x) * box.width) / width, y: ((at.y - y) * box.height) / height },
    timeout: 5000,
  });
}

const centreOf = (page: import('playwright-core').Page, selector: string) =>
  page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });

test('through the desktop page, the pill pause and resume clicked a hundred times in a row each take effect while pictures refresh slowly or fail', async () => {
  const tab = run.desktopTab;
  const pictureOf = (id: number) => tab.locator(`canvas[data-picture="${id}"]`);
  const loaded = (picture: Locator) =>
    waitFor(async () => (await picture.getAttribute('data-loaded')) === 'true', 'a loaded picture', 30_000);
  // A tab in the background gets no animation frames, which a click waits for.
  await tab.bringToFront();

  await tab.getByRole('menuitem', { name: 'Aufnahme starten' }).click();
  const recorder = await run.pageOfWindow('/pages/index.html');
  await waitFor(() => recorder.page.isVisible('#mic-confirm'), 'the microphone dialog');
  await tab.bringToFront();
  const recorderPicture = pictureOf(recorder.window.id);
  await loaded(recorderPicture);
  await clickPicture(recorderPicture, await centreOf(recorder.page, '#mic-confirm'));

  const pill = await run.pageOfWindow('/pages/status.html');
  const state = tab.locator('#app-recording');
  await waitFor(async () => (await state.getAttribute('data-state')) === 'recording', 'the recording');
  await tab.bringToFront();
  const pillPicture = pictureOf(pill.window.id);
  await loaded(pillPicture);
  // The picture is the pill, not the transparent window around it.
  expect(await pillPicture.getAttribute('data-region')).toBe('0,0,340,64');
  const pause = await centreOf(pill.page, '#pause-btn');

  const steps = [
    { state: 'paused', pillLabel: 'Fortsetzen' },
    { state: 'recording', pillLabel: 'Pausieren' },
  ];
  for (let round = 1; round <= 100; round += 1) {
    for (const step of steps) {
      await clickPicture(pillPicture, pause);
      // Taken effect: the application reports it, and the pill shows it (so it takes the next click).
      await waitFor(
        async () =>
          (await state.getAttribute('data-state')) === step.state &&
          (await pill.page.getAttribute('#pause-btn', 'aria-label')) === step.pillLabel,
        `${step.state} after click ${round} of the round`,
        10_000,
      );
    }
  }
  expect(captures.slow).toBeGreaterThan(0);
  expect(captures.failed).toBeGreaterThan(0);

  // Stopped from the tray, the upload shows beside it as running, then as uploaded.
  await tab.getByRole('menuitem', { name: 'Aufnahme stoppen' }).click();
  const upload = tab.locator('#app-uploads li[data-state]').first();
  await waitFor(async () => (await upload.getAttribute('data-state')) === 'finished', 'the upload', 60_000);
  expect(await upload.textContent()).toMatch(/^meeting_[\w-]+\.m4a — uploaded$/);
  expect(await tab.textContent('#app-signed-in')).toMatch(/^signed in as /);
  // The page reports the stop once the upload is answered, and the panel follows at its next refresh.
  await waitFor(
    async () => (await state.getAttribute('data-state')) === 'idle',
    'the session to end',
    10_000,
  );
}, 400_000);
