import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildPageStyleSheet,
  buildIframeClipboardScript,
  computeSafeAreaInsets,
} from '../../src/main/webAppShell/pageDecorations';
import type { OsPlatform } from '../../src/main/core/platform';
import { launchChromium } from '../support/chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ noFakeMedia: true });
});
afterAll(async () => {
  await browser?.close();
});

async function open(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // The frames' addresses are only read, never fetched.
  await page.route('**/*', (route) => route.abort());
  await page.setContent(html);
  return page;
}

const APP = 'https://app.brivolen.example';
const SCRIPT = buildIframeClipboardScript([APP, 'http://127.0.0.1:5173']);

const allowOf = (page: Page, id: string) => page.getAttribute(`#${id}`, 'allow');

describe('the frame clipboard script', () => {
  test('adds the missing tokens after the existing entries, and leaves complete frames alone', async () => {
    const page = await open(`
      <iframe id="media" src="${APP}/a" allow="camera;  microphone ;"></iframe>
      <iframe id="complete" src="${APP}/b" allow="Clipboard-Read;clipboard-write"></iframe>
      <iframe id="half" src="${APP}/c" allow="clipboard-write; fullscreen"></iframe>
      <iframe id="none" src="http://127.0.0.1:5173/d"></iframe>
      <iframe id="extended" src="${APP}/e" allow="clipboard-read 'self'"></iframe>`);
    await page.evaluate(SCRIPT);
    expect(await allowOf(page, 'media')).toBe('camera; microphone; clipboard-read; clipboard-write');
    expect(await allowOf(page, 'complete')).toBe('Clipboard-Read;clipboard-write');
    expect(await allowOf(page, 'half')).toBe('clipboard-write; fullscreen; clipboard-read');
    expect(await allowOf(page, 'none')).toBe('clipboard-read; clipboard-write');
    expect(await allowOf(page, 'extended')).toBe("clipboard-read 'self'; clipboard-read; clipboard-write");
    await page.close();
  });

  test('gives frames of other sites, and frames without an address, no rights', async () => {
    const page = await open(`
      <iframe id="foreign" src="https://evil.example/x" allow="camera"></iframe>
      <iframe id="other-port" src="http://127.0.0.1:8080/x"></iframe>
      <iframe id="wrapped" src="blob:${APP}/0f0e"></iframe>
      <iframe id="blank"></iframe>`);
    await page.evaluate(SCRIPT);
    expect(await allowOf(page, 'foreign')).toBe('camera');
    for (const id of ['other-port', 'wrapped', 'blank']) expect(await allowOf(page, id)).toBeNull();
    await page.close();
  });

  test('patches frames the page adds later, also deep inside added elements', async () => {
    const page = await open('<main id="app"></main>');
    await page.evaluate(SCRIPT);
    await page.evaluate(SCRIPT);
    await page.evaluate((app) => {
      const frame = document.createElement('iframe');
      frame.id = 'direct';
      frame.src = `${app}/direct`;
      frame.setAttribute('allow', 'camera');
      document.body.appendChild(frame);
      const wrapper = document.createElement('div');
      wrapper.innerHTML = `<section><iframe id="nested" src="${app}/n" allow="autoplay"></iframe>
        <iframe id="foreign" src="https://evil.example/" allow="autoplay"></iframe></section>`;
      document.getElementById('app')!.appendChild(wrapper);
    }, APP);
    await page.waitForFunction(() => document.getElementById('nested')!.getAttribute('allow') !== 'autoplay');
    expect(await allowOf(page, 'direct')).toBe('camera; clipboard-read; clipboard-write');
    expect(await allowOf(page, 'nested')).toBe('autoplay; clipboard-read; clipboard-write');
    expect(await allowOf(page, 'foreign')).toBe('autoplay');
    await page.close();
  });
});

async function decorated(os: OsPlatform): Promise<Page> {
  const insets = computeSafeAreaInsets(
    {
      titlebarOverlayHeight: os === 'darwin' ? 12 : 0,
      safeAreaTopPadding: os === 'linux' ? 0 : 32,
      safeAreaBottomPadding: 5,
    },
    os,
  );
  const page = await open(`
    <style>body { margin: 0 } #top { position: absolute; top: 0; left: 0; width: 100%; height: 80px; z-index: 50 }</style>
    <button id="top">Menu</button>
    <div id="probe-top" style="height: var(--brivolen-safe-top)"></div>
    <div id="probe-bottom" style="height: var(--brivolen-safe-bottom)"></div>
    <div id="probe-overlay" style="height: var(--titlebar-safe-area)"></div>
    <div id="probe-left" style="width: calc(10px + var(--brivolen-safe-left) + var(--brivolen-safe-right))"></div>`);
  await page.addStyleTag({ content: buildPageStyleSheet(insets) });
  return page;
}

const sizeOf = (page: Page, id: string, prop: 'offsetHeight' | 'offsetWidth' = 'offsetHeight') =>
  page.$eval(`#${id}`, (el, p) => (el as HTMLElement)[p as 'offsetHeight'], prop);
const hitAt = (page: Page, y: number) =>
  page.evaluate((yy) => document.elementFromPoint(400, yy)?.tagName ?? null, y);

describe('page variables and the drag strip', () => {
  test.each([
    ['darwin', 32, 13, 12],
    ['win32', 32, 5, 0],
    ['linux', 0, 5, 0],
  ] as const)('on %s the insets are top %i, bottom %i, overlay %i', async (os, top, bottom, overlay) => {
    const page = await decorated(os);
    expect(await sizeOf(page, 'probe-top')).toBe(top);
    expect(await sizeOf(page, 'probe-bottom')).toBe(bottom);
    expect(await sizeOf(page, 'probe-overlay')).toBe(overlay);
    expect(await sizeOf(page, 'probe-left', 'offsetWidth')).toBe(10);
    await page.close();
  });

  test('the strip lies over the page across the top inset and takes the pointer there', async () => {
    const page = await decorated('win32');
    expect(await hitAt(page, 10)).toBe('HTML');
    expect(await hitAt(page, 31)).toBe('HTML');
    expect(await hitAt(page, 33)).toBe('BUTTON');
    const strip = await page.evaluate(() => {
      const s = getComputedStyle(document.documentElement, '::before');
      return { position: s.position, zIndex: s.zIndex, cursor: s.cursor, width: s.width, height: s.height };
    });
    expect(strip).toEqual({
      position: 'fixed',
      zIndex: '9999',
      cursor: 'grab',
      width: '800px',
      height: '32px',
    });
    await page.close();
  });

  test('on Linux there is no strip and the page gets its clicks at the very top', async () => {
    const page = await decorated('linux');
    expect(await hitAt(page, 5)).toBe('BUTTON');
    await page.close();
  });
});
