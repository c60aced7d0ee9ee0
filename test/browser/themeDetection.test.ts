import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { createDetectionInPage, openFixture, reportsOf } from './themeHarness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ noFakeMedia: true });
});
afterAll(async () => {
  await browser?.close();
});

const doc = (body: string, htmlAttrs = '') =>
  `<!doctype html><html ${htmlAttrs}><head><style>body{margin:0}</style></head><body>${body}</body></html>`;
/** A root without a box: a hit test at the control area finds no element at all. */
const NO_HIT = 'style="display: none"';
const TOP_RIGHT = 'position:fixed;top:0;right:0;width:200px;height:40px';

async function detect(html: string) {
  const page = await openFixture(browser, html);
  try {
    return await page.evaluate(() =>
      (window as any).__pageScript
        .createThemeSources(
          document,
          window,
          (window as any).__pageScript.createColorProbes(document, window),
        )
        .detectThemeMode(),
    );
  } finally {
    await page.context().close();
  }
}

describe('colour parsing', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openFixture(browser, doc('<div id="scope" style="--brand: #336699; color: #010203"></div>'));
  });
  afterAll(async () => page.context().close());

  test.each([
    ['#fff', { r: 255, g: 255, b: 255 }],
    ['#AbC', { r: 170, g: 187, b: 204 }],
    ['#102030', { r: 16, g: 32, b: 48 }],
    ['#10203080', { r: 16, g: 32, b: 48 }],
    ['#1238', { r: 17, g: 34, b: 51 }],
    ['#12345600', null],
    ['#12345', null],
    ['rgba(10, 20, 30, 0)', null],
    ['rgba(10, 20, 30, 0.5)', { r: 10, g: 20, b: 30 }],
    ['RGB(1,2,3)', { r: 1, g: 2, b: 3 }],
    ['navy', { r: 0, g: 0, b: 128 }],
    ['transparent', null],
    ['hsl(0, 100%, 50%)', { r: 255, g: 0, b: 0 }],
    ['var(--brand)', { r: 51, g: 102, b: 153 }],
    ['currentColor', { r: 1, g: 2, b: 3 }],
    ['  #000  ', { r: 0, g: 0, b: 0 }],
    ['not a colour', null],
    ['', null],
  ])('%j resolved in its scope gives %j', async (value, expected) => {
    const color = await page.evaluate((v) => {
      const s = (window as any).__pageScript;
      const probes = s.createColorProbes(document, window);
      const scope = document.getElementById('scope');
      return s.parseColor(v, (text: string) => probes.resolveCssColor(text, scope));
    }, value);
    expect(color).toEqual(expected);
  });

  test.each([
    ['rgb(300, -5, 20.5)', { r: 255, g: 0, b: 20.5 }],
    ['shadow 2px rgba(1, 2, 3, 0.4) inset', { r: 1, g: 2, b: 3 }],
    ['rgb(a, 2, 3)', null],
    ['rgb(1, 2)', null],
    ['#ABCDEF00', null],
    [42, null],
  ])('%j as it came (style engine rejects it) gives %j', async (value, expected) => {
    const color = await page.evaluate((v) => (window as any).__pageScript.parseColor(v, () => null), value);
    expect(color).toEqual(expected);
  });

  test('the turning point of the symbol mode lies between grey 117 and 118', async () => {
    const modes = await page.evaluate(() => {
      const s = (window as any).__pageScript;
      return [0, 117, 118, 255].map((n) => s.getPreferredSymbolMode({ r: n, g: n, b: n }));
    });
    expect(modes).toEqual(['dark', 'dark', 'light', 'light']);
  });
});

describe('sources', () => {
  const grey = (n: number) => `rgb(${n}, ${n}, ${n})`;
  test.each([
    [
      'inline header colour, grey 117',
      doc(`<div class="brivolen-header" style="height:40px;background-color:${grey(117)}"></div>`),
      { mode: 'dark', priority: 6, source: 'brivolen-header-bar' },
    ],
    [
      'inline header colour, grey 118',
      doc(`<div class="brivolen-header" style="height:40px;background-color:${grey(118)}"></div>`),
      { mode: 'light', priority: 6, source: 'brivolen-header-bar' },
    ],
    [
      'half-transparent inline header counts as its opaque channels',
      doc('<div class="brivolen-header" style="height:40px;background-color:rgba(0,0,0,0.1)"></div>'),
      { mode: 'dark', priority: 6, source: 'brivolen-header-bar' },
    ],
    [
      'a header colour from a style sheet is no inline colour',
      doc(
        '<style>.brivolen-header{background:#000}</style><div class="brivolen-header" style="height:40px"></div>',
      ),
      { mode: 'dark', priority: 3, source: 'visible-top-background' },
    ],
    [
      'a transparent inline header gives way to the variable at the controls',
      doc(
        '<div class="brivolen-header" style="height:40px;background-color:rgba(0,0,0,0)"></div>',
        'style="--varnok-color-header-bar:#fff"',
      ),
      { mode: 'light', priority: 5, source: 'nearest-provider-header-bar' },
    ],
    [
      'the variable at the controls, as a named colour',
      doc(`<div style="${TOP_RIGHT};--varnok-color-header-bar:navy"></div>`),
      { mode: 'dark', priority: 5, source: 'nearest-provider-header-bar' },
    ],
    [
      'a hex variable of alpha 0 at the controls gives way to an ancestor',
      doc(
        `<style>#top{--varnok-color-header-bar:#00000000}</style><div id="top" style="${TOP_RIGHT}"></div>`,
        'style="--varnok-color-header-bar:#fff"',
      ),
      { mode: 'light', priority: 5, source: 'nearest-provider-header-bar' },
    ],
    [
      'providers are read from the last one',
      doc(
        '<div class="AppColorSchemeProvider" style="--varnok-color-header-bar:#000"></div>' +
          '<div data-color-scheme="x" style="--varnok-color-header-bar:#fff"></div>',
      ),
      { mode: 'light', priority: 4, source: 'provider-header-bar' },
    ],
    [
      'a provider without the variable lends its first child',
      doc(
        '<style>.inner{--varnok-color-header-bar:#000}</style><div data-colorscheme><div class="inner"></div></div>',
      ),
      { mode: 'dark', priority: 4, source: 'provider-header-bar' },
    ],
    [
      'a class mark in another letter case makes no provider',
      doc('<style>.x{--varnok-color-header-bar:#000}</style><div class="colorschemebox x"></div>'),
      { mode: 'light', priority: 1, source: 'class-fallback' },
    ],
    [
      'the variable on the root',
      doc('<style>:root{--varnok-color-header-bar:#000}</style>', NO_HIT),
      { mode: 'dark', priority: 4, source: 'global-header-bar-var' },
    ],
    [
      'the variable on the body',
      doc('<style>body{--varnok-color-header-bar:#000}</style>', NO_HIT),
      { mode: 'dark', priority: 4, source: 'global-header-bar-var' },
    ],
    [
      'the background at the controls',
      doc(`<div style="${TOP_RIGHT};background:#0f172a"></div>`),
      { mode: 'dark', priority: 3, source: 'visible-top-background' },
    ],
    [
      'a transparent element at the controls shows its ancestor background',
      doc(`<div style="${TOP_RIGHT}"></div><style>body{background:#111;height:100vh}</style>`),
      { mode: 'dark', priority: 3, source: 'visible-top-background' },
    ],
    [
      'the body background when nothing answers at the controls',
      doc('<style>body{background:#000}</style>', NO_HIT),
      { mode: 'dark', priority: 2, source: 'root-body-background' },
    ],
    [
      'the root background behind a transparent body',
      doc('<style>html{background:#000}</style>', NO_HIT),
      { mode: 'dark', priority: 2, source: 'root-body-background' },
    ],
    ['a page without any colour', doc(''), { mode: 'light', priority: 1, source: 'class-fallback' }],
  ])('%s', async (_name, html, expected) => {
    expect(await detect(html)).toEqual(expected);
  });

  test.each([
    ['dark-mode', '', 'dark'],
    ['Theme-Dark', '', 'dark'],
    ['midnight', '', 'dark'],
    ['app DARK', '', 'dark'],
    ['', 'darkmode', 'dark'],
    ['darkness', '', 'light'],
    ['dark_theme', '', 'light'],
    ['', 'darker2', 'light'],
  ])('class fallback: root %j, body %j give %s', async (rootClass, bodyClass, mode) => {
    const html = `<!doctype html><html class="${rootClass}"><body class="${bodyClass}"></body></html>`;
    expect(await detect(html)).toEqual({ mode, priority: 1, source: 'class-fallback' });
  });
});

describe('colour probes', () => {
  test('are hidden, reused per scope, and replaced when the page drops them', async () => {
    const page = await openFixture(
      browser,
      doc(`<div id="top" style="${TOP_RIGHT};--varnok-color-header-bar:navy"></div>`),
    );
    const state = await page.evaluate(() => {
      const s = (window as any).__pageScript;
      const sources = s.createThemeSources(document, window, s.createColorProbes(document, window));
      const count = () => document.querySelectorAll('span[aria-hidden="true"]').length;
      sources.detectThemeMode();
      const afterFirst = count();
      sources.detectThemeMode();
      sources.detectThemeMode();
      const afterThree = count();
      const probe = document.querySelector('#top > span[aria-hidden="true"]') as HTMLElement;
      const style = probe.getAttribute('style');
      const rect = probe.getBoundingClientRect();
      document.getElementById('top')!.innerHTML = '';
      const detection = sources.detectThemeMode();
      return {
        afterFirst,
        afterThree,
        style,
        rect: [rect.left, rect.top, rect.width, rect.height],
        detection,
        replaced: document.querySelectorAll('#top > span[aria-hidden="true"]').length,
      };
    });
    expect(state.afterFirst).toBeGreaterThan(0);
    expect(state.afterThree).toBe(state.afterFirst);
    expect(state.style).toContain('pointer-events: none');
    expect(state.style).toContain('opacity: 0');
    expect(state.rect).toEqual([-10000, -10000, 0, 0]);
    expect(state.detection.source).toBe('nearest-provider-header-bar');
    expect(state.replaced).toBe(1);
    await page.context().close();
  });
});

describe('reporting', () => {
  const REPORT_FIXTURE = doc(
    `<div class="brivolen-header" id="h" style="height:40px"></div><div id="tr" style="${TOP_RIGHT}"></div>`,
  );
  interface Look {
    header?: string;
    variable?: string;
    background?: string;
  }
  const show = (page: Page, look: Look) =>
    page.evaluate((l) => {
      const header = document.getElementById('h')!;
      const top = document.getElementById('tr')!;
      header.style.backgroundColor = l.header ?? '';
      top.style.setProperty('--varnok-color-header-bar', l.variable ?? '');
      top.style.backgroundColor = l.background ?? '';
    }, look);

  test('a decision holds until a source at least as sure confirms the other mode', async () => {
    const page = await openFixture(browser, REPORT_FIXTURE);
    await createDetectionInPage(page);
    const steps: Array<[Look, boolean, { mode: string; priority: number } | null]> = [
      [{ variable: '#000' }, true, { mode: 'dark', priority: 5 }],
      [{ background: '#fff' }, false, null],
      [{ variable: '#fff' }, false, { mode: 'light', priority: 5 }],
      // the same mode from a surer source is not sent, but raises the bar for the other mode
      [{ header: '#fff' }, false, null],
      [{ variable: '#000' }, false, null],
      [{ header: '#000' }, false, { mode: 'dark', priority: 6 }],
      // a forced report is sent and may lower the bar
      [{ background: '#fff' }, true, { mode: 'light', priority: 3 }],
      [{ variable: '#000' }, false, { mode: 'dark', priority: 5 }],
      [{ variable: '#000' }, true, { mode: 'dark', priority: 5 }],
    ];
    for (const [look, force, expected] of steps) {
      await show(page, look);
      const before = (await reportsOf(page)).length;
      await page.evaluate((f) => (window as any).__detection.reportThemeMode(f), force);
      const sent = (await reportsOf(page)).slice(before);
      expect(sent.map(({ mode, priority }) => ({ mode, priority }))).toEqual(expected ? [expected] : []);
    }
    await page.context().close();
  });

  test('changes closer than 120 ms apart give one report after they pause', async () => {
    const page = await openFixture(browser, REPORT_FIXTURE, { fakeClock: true });
    await createDetectionInPage(page, 'watch');
    for (const header of ['#000', '#fff', '#000']) {
      await show(page, { header });
      await page.clock.runFor(100);
    }
    await page.clock.runFor(19);
    expect(await reportsOf(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await reportsOf(page)).toEqual([{ mode: 'dark', priority: 6, source: 'brivolen-header-bar' }]);
    await page.context().close();
  });

  test('the probes that a detection adds do not schedule further detections', async () => {
    const page = await openFixture(browser, REPORT_FIXTURE, { fakeClock: true });
    await show(page, { variable: 'navy' });
    await page.evaluate(async () => {
      const w = window as any;
      let count = 0;
      const original = document.querySelector.bind(document);
      document.querySelector = ((selector: string) => {
        if (selector === '.brivolen-header') count += 1;
        return original(selector);
      }) as typeof document.querySelector;
      const detection = w.__pageScript.createThemeDetection({ document, window, report: () => undefined });
      detection.watchDocument();
      detection.reportThemeMode(true);
      await Promise.resolve();
      w.__count = () => count;
    });
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as any).__count())).toBe(1);
    await page.context().close();
  });

  test('the warm-up reports every 300 ms, 20 times, and a restart replaces it', async () => {
    const page = await openFixture(browser, REPORT_FIXTURE, { fakeClock: true });
    await createDetectionInPage(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__detection.startThemeWarmup();
      w.__detection.startThemeWarmup();
    });
    const counts: number[] = [];
    for (let tick = 0; tick < 25; tick += 1) {
      await show(page, { header: tick % 2 ? '#fff' : '#000' });
      await page.clock.runFor(300);
      counts.push((await reportsOf(page)).length);
    }
    expect(counts.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(counts.slice(20)).toEqual([20, 20, 20, 20, 20]);
    await page.context().close();
  });

  test('at DOM ready: hidden overflow, a forced report, then the watch reacts to class changes', async () => {
    const page = await openFixture(browser, doc('', 'class="theme-dark"'), { fakeClock: true });
    await page.evaluate(() => {
      const w = window as any;
      w.__reports = [];
      w.__pageScript.startPageScript({ document, window, reportTheme: (n: unknown) => w.__reports.push(n) });
    });
    const overflow = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => [
        e.style.overflow,
        e.style.getPropertyValue('scrollbar-width'),
      ]),
    );
    expect(overflow).toEqual([
      ['hidden', 'none'],
      ['hidden', 'none'],
    ]);
    expect(await reportsOf(page)).toEqual([{ mode: 'dark', priority: 1, source: 'class-fallback' }]);
    await page.evaluate(() => document.documentElement.setAttribute('class', 'bright'));
    await page.clock.runFor(120);
    expect((await reportsOf(page)).at(-1)).toEqual({ mode: 'light', priority: 1, source: 'class-fallback' });
    await page.context().close();
  });
});
