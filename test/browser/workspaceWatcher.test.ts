import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  INSTALL_WORKSPACE_BRIDGE_SCRIPT,
  READ_WORKSPACE_SELECTION_SCRIPT,
} from '../../src/main/webAppShell/workspaceScripts';
import { launchChromium } from '../support/chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ noFakeMedia: true });
});
afterAll(async () => {
  await browser?.close();
});

// The web app's thread filter and workspace menu, reduced to the hooks the watcher reads.
const WEB_APP = `
  <div class="brivolen-thread-filter">
    <span>Filter</span>
    <div class="brivolen-thread-filter__selection-wrapper__combo-box brivolen-combo">
      <span class="label">Workspace</span><span id="selected"><b>Allgemein</b></span><span> </span>
    </div>
  </div>
  <div class="brivolen-workspace-selection__icon-wrapper"><svg id="icon" width="10" height="10"><rect width="10" height="10"/></svg></div>
  <ul class="brivolen-workspace-selection__menu">
    <li role="menuitem" data-name="Vertraulich"><span id="entry">Vertraulich</span></li>
    <li class="menu-item" data-name="Projekt Alpha" id="item">Projekt Alpha</li>
  </ul>
  <div class="app-context-menu"><div class="context-menu-item-row" id="ctx">Umbenennen</div></div>
  <button id="elsewhere">Senden</button>
  <script>
    window.notices = [];
    window.brivolenClient = { workspaceChanged: (name) => window.notices.push([name, Math.round(performance.now())]) };
    for (const li of document.querySelectorAll('[data-name]'))
      li.addEventListener('click', () => setTimeout(() => {
        document.querySelector('#selected b').textContent = li.dataset.name;
      }, 50));
  </script>`;

async function open(html: string): Promise<Page> {
  const page = await browser.newPage();
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.setContent(html);
  return page;
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { notices: Array<[string, number]> }).notices.map(([n]) => n));

async function clickAndSettle(page: Page, selector: string) {
  await page.evaluate(() => ((window as unknown as { notices: unknown[] }).notices.length = 0));
  await page.dispatchEvent(selector, 'click');
  await page.clock.runFor(119);
  const early = await notices(page);
  await page.clock.runFor(400);
  return { early, all: await notices(page) };
}

describe('the workspace watcher', () => {
  test('reports the selection 200 ms after it is put in, then twice after a menu click', async () => {
    const page = await open(WEB_APP);
    expect(await page.evaluate(INSTALL_WORKSPACE_BRIDGE_SCRIPT)).toBe(true);
    await page.clock.runFor(199);
    expect(await notices(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await notices(page)).toEqual(['Allgemein']);

    const result = await clickAndSettle(page, '#entry');
    expect(result.early).toEqual([]);
    expect(result.all).toEqual(['Vertraulich', 'Vertraulich']);
    await page.close();
  });

  test.each([
    ['a menu item by role', '#entry', 2],
    ['an item inside the workspace selection', '#item', 2],
    ['an item inside a context menu', '#ctx', 2],
    ['the selection icon', '#icon', 2],
    ['anything else', '#elsewhere', 0],
  ])('a click on %s (%s) gives %i notices', async (_name, selector, count) => {
    const page = await open(WEB_APP);
    await page.evaluate(INSTALL_WORKSPACE_BRIDGE_SCRIPT);
    await page.clock.runFor(300);
    expect((await clickAndSettle(page, selector)).all).toHaveLength(count);
    await page.close();
  });

  test('a second installation in the same page adds no second listener', async () => {
    const page = await open(WEB_APP);
    await page.evaluate(INSTALL_WORKSPACE_BRIDGE_SCRIPT);
    expect(await page.evaluate(INSTALL_WORKSPACE_BRIDGE_SCRIPT)).toBe(false);
    await page.clock.runFor(300);
    expect((await clickAndSettle(page, '#entry')).all).toHaveLength(2);
    await page.close();
  });

  test('a page without the thread filter or the bridge gives no notice and no failure', async () => {
    const page = await open('<button id="b" role="menuitem">x</button><script>window.notices = [];</script>');
    await page.evaluate(INSTALL_WORKSPACE_BRIDGE_SCRIPT);
    await page.clock.runFor(300);
    expect((await clickAndSettle(page, '#b')).all).toEqual([]);
    expect(await page.evaluate(READ_WORKSPACE_SELECTION_SCRIPT)).toBeNull();
    await page.close();
  });
});

describe('reading the selection', () => {
  test.each([
    ['the last non-empty leaf of the combo box', WEB_APP, 'Allgemein'],
    [
      'the thread filter when the combo box is empty',
      '<div class="brivolen-thread-filter"><i>Team  </i><i> </i><div class="x-brivolen-thread-filter__selection-wrapper__combo-box-y"></div></div>',
      'Team',
    ],
    ['nothing without either', '<p>Hallo</p>', null],
  ])('%s', async (_name, html, expected) => {
    const page = await open(html);
    expect(await page.evaluate(READ_WORKSPACE_SELECTION_SCRIPT)).toBe(expected);
    await page.close();
  });
});
