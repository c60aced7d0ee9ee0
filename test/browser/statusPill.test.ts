import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDuration } from '../../src/status/formatDuration';
import { launchChromium } from '../support/chromium';
import type { FakeDesktopOptions } from '../support/fakeDesktopApi';
import { openPage, STATUS_PAGE_URL, type OpenedPage } from '../support/recorderPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ noFakeMedia: true });
});
afterAll(async () => {
  await browser?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPill(options: FakeDesktopOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, STATUS_PAGE_URL, options);
  await opened.page.waitForFunction(() => document.getElementById('timer-display')!.textContent === '--:--');
  return opened;
}

function controls(page: Page) {
  return page.evaluate(() => {
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      timer: document.getElementById('timer-display')!.textContent,
      cancel: !button('cancel-btn').disabled,
      stop: !button('stop-btn').disabled,
      pause: !button('pause-btn').disabled,
      pauseLabel: [button('pause-btn').title, button('pause-btn').getAttribute('aria-label')],
      showsResumeIcon: !document.getElementById('resume-icon')!.hasAttribute('hidden'),
    };
  });
}

describe('the timer text', () => {
  test.each([
    [0, '00:00'],
    [61, '01:01'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
    [59.9, '00:59'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s shows %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the status pill page', () => {
  test('starts with local resources only, the timer idle and the recording controls disabled', async () => {
    const { page, desktop, consoleLines } = await openPill();
    expect(await page.title()).toBe('Brivolen Recorder Status');
    expect(await controls(page)).toMatchObject({ timer: '--:--', cancel: false, stop: false, pause: false });
    expect(await page.isEnabled('#open-main-btn')).toBe(true);
    expect(
      await page.$eval('#open-main-btn img', (img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(await page.getAttribute('#stop-btn', 'title')).toBe('Beenden & Hochladen');
    expect(await page.getAttribute('#stop-btn', 'aria-label')).toBe('Beenden und hochladen');
    expect(consoleLines.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);

    await page.click('#open-main-btn');
    await desktop.waitForCall('showMainWindow');
    await page.close();
  });

  test('follows the payloads: time, pause picture and enabled controls', async () => {
    const { page, desktop } = await openPill();
    await desktop.emit('recordingStatus', { isRecording: true, isPaused: false, elapsedSeconds: 61 });
    expect(await controls(page)).toEqual({
      timer: '01:01',
      cancel: true,
      stop: true,
      pause: true,
      pauseLabel: ['Pausieren', 'Pausieren'],
      showsResumeIcon: false,
    });

    // The page's own state does not change on a press; only the next payload shows the pause.
    await page.click('#pause-btn');
    await desktop.waitForCall('requestPauseRecording');
    expect((await controls(page)).pauseLabel).toEqual(['Pausieren', 'Pausieren']);
    await desktop.emit('recordingStatus', { isRecording: true, isPaused: true });
    expect(await controls(page)).toMatchObject({
      timer: '01:01',
      pause: true,
      pauseLabel: ['Fortsetzen', 'Fortsetzen'],
      showsResumeIcon: true,
    });
    await page.click('#pause-btn');
    await desktop.waitForCall('requestResumeRecording');

    await page.click('#stop-btn');
    await desktop.waitForCall('requestStopRecording');

    await desktop.emit('recordingStatus', { isRecording: false, isPaused: true, elapsedSeconds: 90 });
    expect(await controls(page)).toMatchObject({ timer: '--:--', cancel: false, stop: false, pause: false });
    await page.close();
  });

  test('while the stopped recording is saved it shows the saving and offers no controls', async () => {
    const { page, desktop } = await openPill();
    await desktop.emit('recordingStatus', { isRecording: true, isPaused: false, elapsedSeconds: 61 });
    await desktop.emit('recordingStatus', {
      isRecording: true,
      isPaused: false,
      elapsedSeconds: 61,
      isSaving: true,
    });
    expect(await controls(page)).toMatchObject({
      timer: 'Speichern…',
      cancel: false,
      stop: false,
      pause: false,
    });
    expect(await page.textContent('#pill-announcement')).toBe('Aufnahme beendet, sie wird gespeichert');
    const before = desktop.calls.length;
    // A click on a disabled button does nothing; forced through, it sends nothing either.
    for (const id of ['#pause-btn', '#stop-btn', '#cancel-btn']) await page.click(id, { force: true });
    await sleep(200);
    expect(desktop.calls.slice(before).map((c) => c.name)).toEqual([]);
    await page.close();
  });

  test.each([
    { name: 'declined', answer: () => false, cancels: false },
    { name: 'confirmed', answer: () => true, cancels: true },
    {
      name: 'a failed confirmation',
      answer: () => {
        throw new Error('no window');
      },
      cancels: false,
    },
  ])('cancel is sent only when confirmed: $name', async ({ answer, cancels }) => {
    const { page, desktop } = await openPill({ handlers: { confirmCancelRecording: answer } });
    await desktop.emit('recordingStatus', { isRecording: true, isPaused: false, elapsedSeconds: 5 });
    await page.click('#cancel-btn');
    await desktop.waitForCall('confirmCancelRecording');
    await sleep(200);
    expect(desktop.names().includes('requestCancelRecording')).toBe(cancels);
    await page.close();
  });

  test('appears without a focused control, also after a recording in which a control was clicked', async () => {
    const { page, desktop } = await openPill({ handlers: { confirmCancelRecording: () => false } });
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
    const recording = { isRecording: true, isPaused: false, elapsedSeconds: 1 };
    await desktop.emit('recordingStatus', recording);
    expect(await focused()).toBe('BODY');
    // "Abbrechen", then "Weiter aufnehmen": the button keeps the focus while this recording runs.
    await page.click('#cancel-btn');
    await desktop.waitForCall('confirmCancelRecording');
    expect(await focused()).toBe('cancel-btn');
    // The session ends: the pill is hidden, and its window loses the focus. The next recording
    // shows it again, and the system may activate it.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    await desktop.emit('recordingStatus', recording);
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    expect(await focused()).toBe('BODY');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await sleep(100);
    expect(desktop.names().filter((name) => name.startsWith('request'))).toEqual([]);
    await page.close();
  });

  test.each([
    { platform: 'darwin' as const, shadow: false },
    { platform: 'linux' as const, shadow: true },
  ])('on $platform the pill has a shadow: $shadow', async ({ platform, shadow }) => {
    const { page } = await openPill({ platform });
    const boxShadow = await page.$eval('.pill', (el) => getComputedStyle(el).boxShadow);
    expect(boxShadow !== 'none').toBe(shadow);
    expect(await page.$eval('.pill', (el) => [el.clientWidth, el.clientHeight])).toEqual([340, 64]);
    await page.close();
  });
});
