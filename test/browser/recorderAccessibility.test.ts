import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  placeControls,
  setDefaultFontSize,
  wcagViolations,
  type ControlPlacement,
} from '../support/accessibility';
import { launchChromium } from '../support/chromium';
import type { FakeDesktopOptions } from '../support/fakeDesktopApi';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import {
  failMicrophone,
  holdMicrophone,
  setAudioInputs,
  setMicrophoneFaultActive,
} from '../support/pageOverrides';
import { openPage, openRecorderPage, STATUS_PAGE_URL, type OpenedPage } from '../support/recorderPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
});

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const enabled = (page: Page, id: string) =>
  page.waitForFunction((i) => !(document.getElementById(i) as HTMLButtonElement).disabled, id);

async function micDialogReady(
  options: FakeDesktopOptions & { before?: (page: Page) => Promise<unknown> } = {},
): Promise<OpenedPage> {
  const opened = await openRecorderPage(browser, options);
  await opened.desktop.emit('prepareRecording');
  await opened.page.waitForSelector('#mic-dialog:not([hidden])');
  await enabled(opened.page, 'mic-confirm');
  return opened;
}

async function micDialogSearching(): Promise<OpenedPage> {
  const opened = await openRecorderPage(browser, {
    before: (p) => holdMicrophone(p),
    ready: ({ desktop }) => desktop.waitForCall('getAppIdentity'),
  });
  await opened.desktop.emit('prepareRecording');
  await opened.page.waitForSelector('#mic-progress:not([hidden])');
  return opened;
}

/** A start whose window cannot be hidden fails after the recorder began: the dialog shows the failure. */
async function micDialogFailed(): Promise<OpenedPage> {
  const opened = await micDialogReady({
    handlers: {
      hideRecorderWindow: () => {
        throw new Error('Fenster lässt sich nicht ausblenden');
      },
    },
  });
  await opened.page.click('#mic-confirm');
  await opened.page.waitForSelector('#mic-progress.failed');
  await enabled(opened.page, 'mic-confirm');
  return opened;
}

async function settingsDialog(
  options: FakeDesktopOptions & { before?: (page: Page) => Promise<unknown> } = {},
): Promise<OpenedPage> {
  const opened = await openRecorderPage(browser, options);
  await opened.desktop.emit('openSettings');
  await opened.page.waitForSelector('#settings-dialog:not([hidden])');
  return opened;
}

/** Access not granted yet: entries without ids, and every opening refused until the user allows it. */
async function permissionAsking(): Promise<OpenedPage> {
  const opened = await openRecorderPage(browser, {
    before: async (p) => {
      await setAudioInputs(p, [{ deviceId: '', label: '' }], [{ deviceId: 'headset-1', label: 'Headset' }]);
      await failMicrophone(p, { kind: 'NotAllowedError', message: 'Permission denied' });
    },
    ready: ({ desktop }) => desktop.waitForCall('getAppIdentity'),
  });
  await opened.desktop.emit('prepareRecording');
  await opened.page.waitForSelector('#mic-permission-panel:not([hidden])');
  await opened.page.waitForSelector('#mic-dialog[hidden]', { state: 'attached' });
  return opened;
}

async function permissionRefused(): Promise<OpenedPage> {
  const opened = await permissionAsking();
  await opened.page.click('#mic-request-btn');
  await opened.page.waitForFunction(() =>
    document.getElementById('mic-permission-hint')!.textContent!.startsWith('Zugriff verweigert.'),
  );
  return opened;
}

const RECORDING = { isRecording: true, isPaused: false, elapsedSeconds: 65 };
const PAUSED = { isRecording: true, isPaused: true, elapsedSeconds: 65 };

const BOTH_SILENT = { microphone: true, system: true };

async function pill(status: object | null, silent?: object): Promise<OpenedPage> {
  const opened = await openPage(browser, STATUS_PAGE_URL);
  await opened.page.waitForFunction(() => document.getElementById('timer-display')!.textContent === '--:--');
  if (status) {
    await opened.desktop.emit('recordingStatus', status);
    await opened.page.waitForFunction(
      () => document.getElementById('timer-display')!.textContent === '01:05',
    );
  }
  if (silent) await opened.desktop.emit('silentSources', silent);
  return opened;
}

describe('axe finds no WCAG A/AA violation', () => {
  test.each([
    { state: 'microphone dialog, searching', open: micDialogSearching },
    { state: 'microphone dialog, ready', open: () => micDialogReady() },
    { state: 'microphone dialog, failed start', open: micDialogFailed },
    { state: 'settings dialog', open: () => settingsDialog() },
    { state: 'permission panel, asking', open: permissionAsking },
    { state: 'permission panel, refused', open: permissionRefused },
    { state: 'pill, idle', open: () => pill(null) },
    { state: 'pill, recording', open: () => pill(RECORDING) },
    { state: 'pill, paused', open: () => pill(PAUSED) },
    { state: 'pill, both sources silent', open: () => pill(RECORDING, BOTH_SILENT) },
  ])('$state, in light and dark mode', async ({ open }) => {
    const { page } = await open();
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect({ colorScheme, violations: await wcagViolations(page) }).toEqual({
        colorScheme,
        violations: [],
      });
    }
    await page.close();
  });
});

describe('focus and the layers behind a dialog', () => {
  test('the dialog focuses the enabled drop-down; while searching "Abbrechen"; after a failed start "Starten"', async () => {
    const searching = await micDialogSearching();
    expect(await focusedId(searching.page)).toBe('mic-cancel');
    await searching.page.close();

    const ready = await micDialogReady();
    expect(await focusedId(ready.page)).toBe('mic-select');
    expect(await ready.page.isEnabled('#mic-select')).toBe(true);
    await ready.page.close();

    const failed = await micDialogFailed();
    expect(await focusedId(failed.page)).toBe('mic-confirm');
    await failed.page.close();
  });

  test.each([
    { from: 'the drop-down', focus: '#mic-select', starts: true },
    { from: 'the check box', focus: '#mic-save-settings', starts: true },
    { from: '"Starten"', focus: '#mic-confirm', starts: true },
    { from: '"Abbrechen"', focus: '#mic-cancel', starts: false },
  ])('Enter on $from presses the button it should', async ({ focus, starts }) => {
    const { page, desktop } = await micDialogReady();
    await page.focus(focus);
    await page.keyboard.press('Enter');
    if (starts) {
      await desktop.waitForCall('recordingStarted');
      // One start for the one press, however the key is handled.
      expect(desktop.callsOf('updateSettings')).toHaveLength(1);
      await desktop.emit('cancelRecording');
      await desktop.waitForCall('recordingCancelled');
    } else {
      await desktop.waitForCall('recordingCancelled');
      expect(desktop.names()).not.toContain('updateSettings');
    }
    await page.close();
  });

  test('the permission panel takes the focus on "Zugriff anfragen", keeps it after a refusal, and Escape cancels it', async () => {
    const { page, desktop } = await permissionRefused();
    expect(await focusedId(page)).toBe('mic-request-btn');
    await page.keyboard.press('Escape');
    await desktop.waitForCall('recordingCancelled');
    expect(await page.isHidden('#mic-permission-panel')).toBe(true);
    expect(desktop.names()).not.toContain('recordingError');
    await page.close();
  });

  test('a grant from the keyboard brings the dialog with the focus on its drop-down', async () => {
    const { page } = await permissionRefused();
    await setMicrophoneFaultActive(page, false);
    expect(await focusedId(page)).toBe('mic-request-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#mic-dialog:not([hidden])');
    await enabled(page, 'mic-confirm');
    expect(await focusedId(page)).toBe('mic-select');
    await page.close();
  });

  test('with the settings over the permission panel, Tab and Enter never reach the panel', async () => {
    const { page, desktop } = await permissionAsking();
    await desktop.emit('openSettings');
    await page.waitForSelector('#settings-dialog:not([hidden])');
    expect(await page.isVisible('#mic-permission-panel')).toBe(true);
    const reached = new Set<string>();
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      reached.add(await focusedId(page));
    }
    expect([...reached].filter((id) => id.startsWith('mic-'))).toEqual([]);
    expect([...reached]).toEqual(expect.arrayContaining(['settings-save', 'settings-cancel']));
    // The panel's own "Abbrechen" cannot be focused, so an Enter never cancels the flow unseen.
    await page.focus('#mic-permission-cancel');
    expect(await focusedId(page)).not.toBe('mic-permission-cancel');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-dialog[hidden]', { state: 'attached' });
    expect(desktop.names()).not.toContain('recordingCancelled');
    await page.close();
  });
});

describe('what a screen reader hears', () => {
  test('the level meter is "Eingangspegel" with a coarse value: laut for a loud microphone, leise without one', async () => {
    const { page } = await micDialogReady();
    const meter = page.getByRole('meter', { name: 'Eingangspegel' });
    await page.waitForFunction(
      () => document.getElementById('mic-level')!.getAttribute('aria-valuetext') === 'laut',
    );
    expect(Number(await meter.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(70);
    await page.selectOption('#mic-select', 'none');
    expect(await meter.getAttribute('aria-valuetext')).toBe('leise');
    await page.close();
  });

  test('the failure of a start lands in the live region that was there before it', async () => {
    const { page } = await micDialogReady({
      handlers: {
        hideRecorderWindow: () => {
          throw new Error('Fenster lässt sich nicht ausblenden');
        },
      },
    });
    const region = page.getByRole('status');
    await expect(region.count()).resolves.toBe(1);
    await page.evaluate(() => ((window as any).__region = document.querySelector('[role="status"]')));
    await page.click('#mic-confirm');
    await page.waitForSelector('#mic-progress.failed');
    expect(await region.textContent()).toContain('Start fehlgeschlagen. Bitte Auswahl prüfen.');
    expect(
      await page.evaluate(() => (window as any).__region === document.querySelector('[role="status"]')),
    ).toBe(true);
    await page.close();
  });

  test('the permission panel is announced as an alert named by its hint', async () => {
    const { page } = await permissionAsking();
    const hint = (await page.textContent('#mic-permission-hint'))!;
    expect(hint).toMatch(/Klicke auf "Zugriff anfragen"/);
    await expect(page.getByRole('alertdialog', { name: hint }).count()).resolves.toBe(1);
    await page.close();
  });

  test('the pill timer is "Aufnahmedauer"; pausing and resuming are announced once each', async () => {
    const { page, desktop } = await pill(RECORDING);
    await expect(page.getByRole('timer', { name: 'Aufnahmedauer' }).textContent()).resolves.toBe('01:05');
    const announced = () => page.getByRole('status').textContent();
    expect(await announced()).toBe('');
    await desktop.emit('recordingStatus', PAUSED);
    expect(await announced()).toBe('Aufnahme pausiert');
    await desktop.emit('recordingStatus', { ...RECORDING, elapsedSeconds: 66 });
    expect(await announced()).toBe('Aufnahme fortgesetzt');
    await page.close();
  });

  test('a silent source: the mark is named by it, its silence is announced, and the mark goes with it', async () => {
    const { page, desktop } = await pill(RECORDING);
    const announced = () => page.getByRole('status').textContent();
    const mark = (name: string) => page.getByRole('img', { name, exact: true });
    await desktop.emit('silentSources', { microphone: true, system: false });
    await expect(mark('Kein Ton vom Mikrofon').isVisible()).resolves.toBe(true);
    expect(await page.getAttribute('#silence-warning', 'title')).toBe('Kein Ton vom Mikrofon');
    expect(await announced()).toBe('Kein Ton vom Mikrofon');
    // Only the source that has just fallen silent is announced.
    await desktop.emit('silentSources', BOTH_SILENT);
    await expect(mark('Kein Ton vom Mikrofon, Kein Systemton').isVisible()).resolves.toBe(true);
    expect(await announced()).toBe('Kein Systemton');
    await desktop.emit('silentSources', { microphone: false, system: true });
    await expect(mark('Kein Systemton').isVisible()).resolves.toBe(true);
    expect(await announced()).toBe('Kein Systemton');
    await desktop.emit('silentSources', { microphone: false, system: false });
    expect(await page.isHidden('#silence-warning')).toBe(true);
    await page.close();
  });
});

/** WCAG's contrast ratio of two colours given as computed CSS colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, bl] = color
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number);
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The focus ring of each control that Tab reaches, and the colour behind the ring. */
async function focusRings(page: Page, presses: number) {
  const rings = new Map<string, Record<string, string>>();
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const control = document.activeElement as HTMLElement | null;
      if (!control || control === document.body) return null;
      const style = getComputedStyle(control);
      // The ring lies outside the control: what shows around it is the first painted ancestor.
      let behind = 'rgb(255, 255, 255)';
      for (let el = control.parentElement; el; el = el.parentElement) {
        const color = getComputedStyle(el).backgroundColor;
        if (!/rgba\(.*, 0\)$/.test(color) && color !== 'transparent') {
          behind = color;
          break;
        }
      }
      return {
        id: control.id,
        style: style.outlineStyle,
        width: style.outlineWidth,
        offset: style.outlineOffset,
        color: style.outlineColor,
        behind,
      };
    });
    if (ring) rings.set(ring.id, ring);
  }
  return [...rings.values()];
}

describe('the keyboard focus ring', () => {
  test.each([
    { view: 'microphone dialog', open: () => micDialogReady(), must: ['mic-select', 'mic-confirm'] },
    { view: 'settings dialog', open: () => settingsDialog(), must: ['settings-server-url', 'settings-save'] },
    { view: 'permission panel', open: permissionRefused, must: ['mic-request-btn', 'mic-permission-cancel'] },
    { view: 'pill', open: () => pill(RECORDING), must: ['open-main-btn', 'stop-btn', 'pause-btn'] },
  ])(
    'in the $view every control shows a solid ring of 2 px or more at 3:1, light and dark',
    async ({ open, must }) => {
      const { page } = await open();
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        const rings = await focusRings(page, 10);
        expect(rings.map((r) => r.id)).toEqual(expect.arrayContaining(must));
        for (const ring of rings) {
          expect({ colorScheme, ...ring, ok: ring.style === 'solid' && parseFloat(ring.width) >= 2 }).toEqual(
            {
              colorScheme,
              ...ring,
              ok: true,
            },
          );
          expect({ colorScheme, id: ring.id, ratio: contrast(ring.color, ring.behind) }).toEqual({
            colorScheme,
            id: ring.id,
            ratio: expect.toSatisfy((r: number) => r >= 3),
          });
        }
      }
      await page.close();
    },
  );
});

describe('how the states look', () => {
  test('after a failed start the spinner stands and the line is drawn in an error colour', async () => {
    const { page } = await micDialogFailed();
    const read = () =>
      page.evaluate(() => ({
        transform: getComputedStyle(document.querySelector('#mic-progress .spinner')!).transform,
        line: getComputedStyle(document.getElementById('mic-progress')!).color,
        description: getComputedStyle(document.querySelector('#mic-dialog .dialog-header p')!).color,
      }));
    const first = await read();
    await new Promise((resolve) => setTimeout(resolve, 250));
    const later = await read();
    expect(later.transform).toBe(first.transform);
    const [r, g, b] = first.line.match(/\d+/g)!.map(Number);
    expect(r - Math.max(g, b)).toBeGreaterThan(80);
    expect(first.line).not.toBe(first.description);
    await page.close();
  });

  test.each(['light', 'dark'] as const)(
    'in %s mode borders of fields and buttons and the meter fill reach 3:1',
    async (colorScheme) => {
      const { page } = await micDialogReady();
      await page.emulateMedia({ colorScheme });
      const colors = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const background = style('#mic-dialog').backgroundColor;
        return {
          background,
          borders: {
            'mic-select': style('#mic-select').borderTopColor,
            'mic-cancel': style('#mic-cancel').borderTopColor,
            'mic-confirm': style('#mic-confirm').borderTopColor,
            'settings-server-url': style('#settings-server-url').borderTopColor,
            'level bar': style('#mic-level').borderTopColor,
          },
          fill: style('#mic-level-fill').backgroundColor,
          track: style('#mic-level').backgroundColor,
        };
      });
      for (const [control, border] of Object.entries(colors.borders)) {
        expect({ control, ratio: contrast(border, colors.background) >= 3 }).toEqual({
          control,
          ratio: true,
        });
      }
      expect(contrast(colors.fill, colors.track)).toBeGreaterThanOrEqual(3);
      await page.close();
    },
  );

  test('a long microphone name and a long folder path show in full on hover', async () => {
    const longName = `Studio-Mikrofon ${'mit sehr langem Gerätenamen '.repeat(5).trim()}`;
    const longFolder = `/home/tester/${'Unterordner-mit-langem-Namen/'.repeat(6)}Aufnahmen`;
    const { page } = await settingsDialog({
      settings: { recordingsDir: longFolder },
      before: (p) =>
        setAudioInputs(p, [
          { deviceId: 'default', label: 'Standard' },
          { deviceId: 'studio-1', label: longName },
        ]),
    });
    await page.selectOption('#settings-mic-select', 'studio-1');
    await page.hover('#settings-mic-select');
    expect(await page.getAttribute('#settings-mic-select', 'title')).toBe(longName);
    await page.hover('#settings-recordings-path');
    expect(await page.getAttribute('#settings-recordings-path', 'title')).toBe(longFolder);
    // The open list shows each entry's full name on hover as well, in both drop-downs.
    for (const select of ['#settings-mic-select', '#mic-select']) {
      expect(await page.getAttribute(`${select} option[value="studio-1"]`, 'title')).toBe(longName);
    }
    await page.close();
  });
});

describe('at twice the text size', () => {
  const unreachable = (placements: ControlPlacement[]) =>
    placements.filter((p) => !p.reachable).map((p) => `${p.id} ${JSON.stringify(p.rect)}`);

  test.each([
    { view: 'microphone dialog', selector: '#mic-dialog', height: 250, open: () => micDialogReady() },
    { view: 'failed start', selector: '#mic-dialog', height: 250, open: micDialogFailed },
    { view: 'settings dialog', selector: '#settings-dialog', height: 400, open: () => settingsDialog() },
    { view: 'permission panel', selector: '#mic-permission-panel', height: 250, open: permissionRefused },
  ])('every control of the $view is inside the window and clickable', async ({ selector, height, open }) => {
    const { page } = await open();
    await page.setViewportSize({ width: 460, height });
    await setDefaultFontSize(page, 32);
    // The text really is twice its size: 13 px at the default becomes 26 px.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('26px');
    const placements = await placeControls(page, selector);
    expect(placements.filter((p) => p.id.length > 0).length).toBeGreaterThanOrEqual(3);
    expect(unreachable(placements)).toEqual([]);
    // Nothing is cut off at the side: the view does not overflow its width.
    expect(await page.$eval(selector, (view) => view.scrollWidth <= view.clientWidth)).toBe(true);
    await page.close();
  });

  test('the pill timer grows with the text and still fits beside the buttons, with hours too', async () => {
    const { page, desktop } = await pill(RECORDING);
    const timer = () =>
      page.evaluate(() => {
        const shown = document.getElementById('timer-display')!;
        const slot = shown.parentElement!;
        const pillBox = document.querySelector('.pill')!.getBoundingClientRect();
        const inside = [...document.querySelectorAll('.pill button')].every((b) => {
          const r = b.getBoundingClientRect();
          return r.left >= pillBox.left && r.right <= pillBox.right;
        });
        return {
          size: parseFloat(getComputedStyle(shown).fontSize),
          fits: shown.scrollWidth <= slot.clientWidth && slot.getBoundingClientRect().width > 0,
          inside,
        };
      });
    const normal = await timer();
    expect(normal).toEqual({ size: 20, fits: true, inside: true });

    await setDefaultFontSize(page, 32);
    const twice = await timer();
    expect(twice).toMatchObject({ fits: true, inside: true });
    expect(twice.size).toBeGreaterThanOrEqual(normal.size * 1.5);

    await desktop.emit('recordingStatus', { isRecording: true, isPaused: false, elapsedSeconds: 36_000 });
    await page.waitForFunction(() => document.getElementById('timer-display')!.textContent === '10:00:00');
    const hours = await timer();
    expect(hours).toMatchObject({ fits: true, inside: true });
    expect(hours.size).toBeGreaterThan(normal.size);
    await page.close();
  });
});
