/**
 * A window's navigations as the application sees them: its own loads pass, the page's own
 * navigations ask will-navigate first, every server redirect of the main frame asks will-redirect,
 * and new windows ask the window-open handler.
 */
import type * as Electron from 'electron';
import type { Page, Request, Route } from 'playwright-core';
import type { MemoryBrowserWindow, MemoryWebContents } from '../memory';
import { preventableEvent } from '../memory';

const withoutHash = (url: string) => url.split('#')[0];

function sameAddress(a: string, b: string): boolean {
  try {
    return withoutHash(new URL(a).href) === withoutHash(new URL(b).href);
  } catch {
    return a === b;
  }
}

export interface NavigationOptions {
  contents: MemoryWebContents;
  page: () => Page | null;
  createWindow(options: Electron.BrowserWindowConstructorOptions): MemoryBrowserWindow;
  log(message: string, error?: unknown): void;
}

export function createNavigation(options: NavigationOptions) {
  const { contents } = options;
  /** Addresses the window is loading; a navigation to anything else came from the page. */
  const ownNavigations: string[] = [];

  function openFromPage(url: string, frameName: string, features: string): void {
    const disposition = frameName ? 'new-window' : 'foreground-tab';
    const answer = contents.openWindowFromPage({ url, frameName, features, disposition });
    if (answer.action !== 'allow') return;
    const windowOptions = answer.overrideBrowserWindowOptions ?? {};
    const win = options.createWindow(windowOptions);
    contents.emit('did-create-window', win, { url, frameName, options: windowOptions, disposition });
    win.loadURL(url).catch((error: unknown) => options.log(`new window ${url} did not load`, error));
  }

  /**
   * Lets a main-frame load of a web address go on, asking will-redirect for each redirect its
   * server answers (the engine's route sees only the first address of a redirect chain, so the
   * answer is fetched here without following it, then handed to the page).
   */
  async function passWithRedirectCheck(route: Route, request: Request): Promise<void> {
    if (!/^https?:$/.test(new URL(request.url()).protocol)) {
      await route.fallback();
      return;
    }
    const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
    if (!response) {
      await route.fallback();
      return;
    }
    const location = response.status() >= 300 && response.status() < 400 ? response.headers().location : '';
    if (location) {
      const target = new URL(location, request.url()).href;
      const event = Object.assign(preventableEvent(), { url: target, isMainFrame: true });
      contents.emit('will-redirect', event, target);
      if (event.defaultPrevented) {
        await route.abort('aborted');
        return;
      }
    }
    await route.fulfill({ response });
  }

  async function onRoute(route: Route, request: Request): Promise<void> {
    const page = options.page();
    if (!page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
      await route.fallback();
      return;
    }
    const url = request.url();
    if (request.redirectedFrom()) {
      // The hop that led here was asked about already; the next one is asked now.
      await passWithRedirectCheck(route, request);
      return;
    }
    const own = ownNavigations.findIndex((pending) => sameAddress(url, pending));
    if (own >= 0) ownNavigations.splice(own, 1);
    if (own >= 0) {
      await passWithRedirectCheck(route, request);
      return;
    }
    // Chromium's error page retries by itself; the window shows no such page and makes no such retry.
    if (page.mainFrame().url().startsWith('chrome-error:')) {
      await route.abort('aborted');
      return;
    }
    // The page navigated by itself: the application's will-navigate hook decides, and an
    // allowed navigation runs as a load of the window.
    await route.abort('aborted');
    contents.navigateFromPage(url);
  }

  async function onPopup(popup: Page): Promise<void> {
    // Popups that slipped past window.open (subframes, forms): the application decides instead.
    const url = popup.url();
    await popup.close().catch(() => undefined);
    if (url && url !== 'about:blank') openFromPage(url, '', '');
  }

  return {
    openFromPage,
    /** Hooks the page's navigations and popups. */
    async watch(page: Page): Promise<void> {
      await page.route('**/*', onRoute);
      page.on('popup', (popup) => void onPopup(popup));
    },
    /** Runs one of the window's own loads. */
    async ownLoad<T>(url: string, load: () => Promise<T>): Promise<T> {
      ownNavigations.push(url);
      try {
        return await load();
      } finally {
        const left = ownNavigations.indexOf(url);
        if (left >= 0) ownNavigations.splice(left, 1);
      }
    },
  };
}
