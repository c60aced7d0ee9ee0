/**
 * Runs the main window's page-script modules in plain Chromium: they are bundled with esbuild
 * into one script that puts them on `window.__pageScript`, injected into fixture pages.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const root = join(__dirname, '..', '..');
const dir = join(root, 'src', 'preload', 'webAppPageScript');

let bundled: Promise<string> | null = null;

export function pageScriptModulesBundle(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: `
        import * as colorParsing from './colorParsing';
        import * as colorProbe from './colorProbe';
        import * as themeSources from './themeSources';
        import * as themeDetection from './themeDetection';
        import * as pageStartup from './pageStartup';
        import * as bridge from './bridge';
        window.__pageScript = { ...colorParsing, ...colorProbe, ...themeSources, ...themeDetection, ...pageStartup, ...bridge };
      `,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export interface FixtureOptions {
  width?: number;
  height?: number;
  /** Fake timers, paused at 1000 ms, so that tests step time with `page.clock.runFor`. */
  fakeClock?: boolean;
}

/** A fresh page showing `html` with the modules available as `window.__pageScript`. */
export async function openFixture(
  browser: Browser,
  html: string,
  options: FixtureOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 800, height: options.height ?? 600 },
  });
  const page = await context.newPage();
  if (options.fakeClock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.setContent(html);
  await page.addScriptTag({ content: await pageScriptModulesBundle() });
  return page;
}

/**
 * In-page: a theme detection whose notices collect in `window.__reports`; `start` also runs
 * the DOM-ready sequence (forced report, warm-up, watch).
 */
export async function createDetectionInPage(
  page: Page,
  how: 'bare' | 'start' | 'watch' = 'bare',
): Promise<void> {
  await page.evaluate((mode) => {
    const w = window as any;
    w.__reports = [];
    w.__detection = w.__pageScript.createThemeDetection({
      document,
      window,
      report: (notice: unknown) => w.__reports.push(notice),
    });
    if (mode === 'start') w.__detection.start();
    if (mode === 'watch') w.__detection.watchDocument();
  }, how);
}

export const reportsOf = (page: Page) =>
  page.evaluate(() => (window as any).__reports as Array<{ mode: string; priority: number; source: string }>);
