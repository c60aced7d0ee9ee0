/**
 * The stand-in desktop with real pages: the in-memory desktop whose windows render in one
 * Chromium, each window in a page of its own.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createMemoryDesktop, type MemoryDesktop, type MemoryDesktopOptions } from '../memory';
import type { MemoryBrowserWindow, MemoryWebContents } from '../memory';
import { launchBrowser, type MediaDevicesOptions } from './browser';
import type { DeviceFaults } from './deviceFaults';
import { createChromiumPageHost, type ChromiumPageHost } from './pageHost';
import { readPageSideBundles } from './worldScripts';

export interface ChromiumDesktopOptions extends Omit<MemoryDesktopOptions, 'pageHostFactory'> {
  /** Headless unless told otherwise. */
  headless?: boolean;
  media?: MediaDevicesOptions;
  /** The browser's profile; a folder inside the user-data folder by default. */
  browserProfileDir?: string;
  executablePath?: string;
  /** Where problems inside the pages are told (nowhere by default). */
  log?: (message: string, error?: unknown) => void;
}

export type ChromiumDesktop = MemoryDesktop & {
  context: BrowserContext;
  /** The Chromium page of a window, once it has loaded something. */
  pageOf(win: MemoryBrowserWindow): Page | null;
  /** The faults of the devices a window's page uses (an unplugged microphone, a stalled recorder). */
  deviceFaultsOf(win: MemoryBrowserWindow): DeviceFaults | null;
  /** Closes every page and the browser. */
  close(): Promise<void>;
};

const REPO_ROOT = join(__dirname, '..', '..');

export async function createChromiumDesktop(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
  const appPath = options.appPath ?? REPO_ROOT;
  const bundles = readPageSideBundles(appPath);
  const context = await launchBrowser({
    profileDir: options.browserProfileDir ?? join(options.userDataDir, 'Chromium'),
    headless: options.headless ?? true,
    media: options.media,
    executablePath: options.executablePath,
  });
  const first = context.pages()[0] ?? (await context.newPage());
  const probe = await context.newCDPSession(first);
  const { targetInfo } = await probe.send('Target.getTargetInfo');
  await probe.detach();
  // The persistent context opens with an empty page; the windows bring their own.
  await first.close();

  const log = options.log ?? (() => {});
  const hosts = new Map<MemoryWebContents, ChromiumPageHost>();
  let desktop: MemoryDesktop | null = null;
  const windowOf = (contents: MemoryWebContents) =>
    desktop?.windows().find((w) => w.webContents === contents) ?? null;

  desktop = createMemoryDesktop({
    ...options,
    appPath,
    pageHostFactory: (contents) => {
      const host = createChromiumPageHost(contents, {
        context,
        browserContextId: targetInfo.browserContextId ?? '',
        bundles,
        os: options.os ?? 'linux',
        windowOf,
        ipc: {
          invoke: (channel, sender, ...args) => desktop!.ipc.invoke(channel, sender, ...args),
          send: (channel, sender, ...args) => desktop!.ipc.send(channel, sender, ...args),
        },
        createWindow: (windowOptions) =>
          new desktop!.platform.BrowserWindow(windowOptions) as unknown as MemoryBrowserWindow,
        showNotification: (notice) => new desktop!.platform.Notification(notice).show(),
        log,
      });
      hosts.set(contents, host);
      contents.once('destroyed', () => hosts.delete(contents));
      return host;
    },
  });

  let closing: Promise<void> | null = null;
  return Object.assign(desktop, {
    context,
    pageOf: (win: MemoryBrowserWindow) => hosts.get(win.webContents)?.page() ?? null,
    deviceFaultsOf: (win: MemoryBrowserWindow) => hosts.get(win.webContents)?.deviceFaults ?? null,
    close(): Promise<void> {
      closing ??= (async () => {
        await Promise.all([...hosts.values()].map((host) => host.close()));
        await context.close().catch(() => undefined);
      })();
      return closing;
    },
  });
}
