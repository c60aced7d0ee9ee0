/** Opens the built recorder page with a fake desktopApi and waits until its start-up has looked at the devices. */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { installFakeDesktopApi, type FakeDesktop, type FakeDesktopOptions } from './fakeDesktopApi';

export const RECORDER_PAGE_URL = pathToFileURL(
  join(__dirname, '..', '..', 'dist', 'pages', 'index.html'),
).href;
export const STATUS_PAGE_URL = pathToFileURL(
  join(__dirname, '..', '..', 'dist', 'pages', 'status.html'),
).href;

export interface OpenedPage {
  page: Page;
  desktop: FakeDesktop;
  consoleLines: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  options: FakeDesktopOptions & { before?: (page: Page) => Promise<unknown> } = {},
): Promise<OpenedPage> {
  const page = await browser.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  const desktop = await installFakeDesktopApi(page, options);
  await options.before?.(page);
  await page.goto(url);
  return { page, desktop, consoleLines };
}

/** The recorder page after its start-up: the settings' microphone list has been filled once. */
export async function openRecorderPage(
  browser: Browser,
  options: FakeDesktopOptions & {
    before?: (page: Page) => Promise<unknown>;
    /** How to tell that the start-up is done, when the device list yields no selectable microphone. */
    ready?: (opened: OpenedPage) => Promise<unknown>;
  } = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, RECORDER_PAGE_URL, options);
  if (options.ready) await options.ready(opened);
  else {
    await opened.page.waitForFunction(
      () => document.getElementById('settings-mic-select')!.children.length > 2,
    );
  }
  return opened;
}
