/**
 * Renders one window's page in Chromium: the preload in an isolated world whose `ipcRenderer`
 * reaches the stand-in's IPC over a binding only that world sees, messages to the page, script
 * execution, style insertion, navigation events, new-window requests, permissions and the
 * device faults.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { OsPlatform } from '../../src/main/core/platform';
import type { MemoryBrowserWindow, MemoryWebContents, PageHost } from '../memory';
import { preventableEvent } from '../memory';
import { EXIT_CODES, type RenderProcessGoneReason } from '../memory/webContents';
import { createDeviceFaults, type DeviceFaults } from './deviceFaults';
import { createNavigation } from './navigation';
import { applyPermissions } from './permissions';
import { fromWire, toWire } from './wireFormat';
import {
  isolatedWorldScript,
  mainWorldScript,
  worldNames,
  type PageSideBundles,
  type WorldNames,
} from './worldScripts';

export interface PageHostDeps {
  context: BrowserContext;
  browserContextId: string;
  bundles: PageSideBundles;
  os: OsPlatform;
  /** The window whose contents these are (known once the window is constructed). */
  windowOf(contents: MemoryWebContents): MemoryBrowserWindow | null;
  ipc: {
    invoke(
      channel: string,
      sender: { window: MemoryBrowserWindow; frameUrl?: string },
      ...args: unknown[]
    ): Promise<unknown>;
    send(
      channel: string,
      sender: { window: MemoryBrowserWindow; frameUrl?: string },
      ...args: unknown[]
    ): void;
  };
  /** Opens a window the page asked for and the application allowed. */
  createWindow(options: Electron.BrowserWindowConstructorOptions): MemoryBrowserWindow;
  /** Shows a notification the page made (with permission) as the desktop's own. */
  showNotification(options: { title: string; body: string }): void;
  log(message: string, error?: unknown): void;
}

export interface ChromiumPageHost extends PageHost {
  /** The Chromium page, once the window has loaded something. */
  page(): Page | null;
  /** The faults of the devices the page uses, set off as the system's would go wrong. */
  deviceFaults: DeviceFaults;
}

type PageMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown }
  | { kind: 'send'; channel: string; args: unknown }
  | { kind: 'displayMedia'; id: number; video: boolean; audio: boolean }
  | { kind: 'openWindow'; url: string; frameName: string; features: string }
  | { kind: 'notification'; title: string; body: string };

const VIEWPORT_FOLLOW_MS = 250;

function errorShape(error: unknown): { name: string; message: string } {
  const e = error as Error | undefined;
  return { name: e?.name ?? 'Error', message: e?.message ?? String(error) };
}

/** The page's thrown value as the caller of executeJavaScript gets it: its name and message. */
function errorFromException(details: {
  text: string;
  exception?: { className?: string; description?: string; value?: unknown };
}): Error {
  const thrown = details.exception;
  if (thrown?.className && thrown.description) {
    const firstLine = thrown.description.split('\n')[0];
    const match = /^([A-Za-z]*Error|DOMException)(?:: ([\s\S]*))?$/.exec(firstLine);
    if (match) return Object.assign(new Error(match[2] ?? ''), { name: match[1] });
    return new Error(firstLine);
  }
  return new Error(thrown && 'value' in thrown ? String(thrown.value) : details.text);
}

export function createChromiumPageHost(contents: MemoryWebContents, deps: PageHostDeps): ChromiumPageHost {
  const names: WorldNames = worldNames();
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let setup: Promise<void> | null = null;
  let closed = false;
  let crashed = false;
  // Chromium reports a crash only; the reason the stand-in was asked to end the page with.
  let lossReason: RenderProcessGoneReason = 'crashed';
  /** The load in flight; messages and scripts wait for it, as they do for a loading page. */
  let settled: Promise<unknown> = Promise.resolve();
  let deliveries: Promise<unknown> = Promise.resolve();
  let ownLoads = 0;
  let mainFrameId = '';
  const frameUrls = new Map<string, string>();
  const preloadContexts = new Map<number, string>();
  const faults = createDeviceFaults({
    bundle: deps.bundles.deviceFaults,
    evaluate: async (expression) => {
      // A window that shows nothing (yet, or any more) uses no device.
      if (!setup || closed || crashed) return 0;
      await ready();
      return evaluateIn(null, expression);
    },
  });
  const navigation = createNavigation({
    contents,
    page: () => page,
    createWindow: deps.createWindow,
    log: deps.log,
  });

  const preloadContextOfTop = (): number | null => {
    for (const [id, frameId] of preloadContexts) if (frameId === mainFrameId) return id;
    return null;
  };

  async function evaluateIn(
    contextId: number | null,
    expression: string,
    // As in Electron, nothing the main process runs or sends counts as a click of the user.
    userGesture = false,
  ): Promise<unknown> {
    if (!cdp) throw new Error('page not open');
    const answer = await cdp.send('Runtime.evaluate', {
      expression,
      ...(contextId === null ? {} : { contextId }),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (answer.exceptionDetails) throw errorFromException(answer.exceptionDetails);
    return answer.result.value;
  }

  function deliver(contextId: number, message: object): Promise<void> {
    const text = JSON.stringify(JSON.stringify(message));
    return evaluateIn(contextId, `globalThis[${JSON.stringify(names.receive)}](${text})`).then(
      () => undefined,
      (error) => deps.log(`delivery to ${contents.getURL()} failed`, error),
    );
  }

  function answerDisplayMedia(contextId: number, id: number, video: boolean, audio: boolean): void {
    const session = contents.session;
    if (!session.displayMediaHandler) {
      void deliver(contextId, { kind: 'reply', id, ok: true, value: { supported: false } });
      return;
    }
    const origin = (() => {
      try {
        return new URL(contents.getURL()).origin;
      } catch {
        return '';
      }
    })();
    session
      .requestDisplayMedia({
        frame: contents.mainFrame as unknown as Electron.WebFrameMain,
        securityOrigin: origin,
        videoRequested: video,
        audioRequested: audio,
        userGesture: true,
      })
      .then(
        (streams) => ({
          supported: true,
          video: video && !!streams?.video,
          audio: audio && !!streams?.audio,
        }),
        () => ({ supported: true, video: false, audio: false }),
      )
      .then((value) => deliver(contextId, { kind: 'reply', id, ok: true, value }));
  }

  function onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== names.binding) return;
    // Only the top frame runs the preload; anything else on this binding is not ours.
    if (preloadContexts.get(event.executionContextId) !== mainFrameId) return;
    const win = deps.windowOf(contents);
    if (!win || contents.destroyed) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    const sender = { window: win, frameUrl: frameUrls.get(mainFrameId) ?? contents.getURL() };
    const contextId = event.executionContextId;
    switch (message.kind) {
      case 'invoke': {
        const { id, channel } = message;
        Promise.resolve()
          .then(() => deps.ipc.invoke(channel, sender, ...(fromWire(message.args) as unknown[])))
          .then((value) => ({ kind: 'reply', id, ok: true, value: toWire(value) }))
          .catch((error: unknown) => ({ kind: 'reply', id, ok: false, error: errorShape(error) }))
          .then((reply) => deliver(contextId, reply));
        return;
      }
      case 'send':
        try {
          deps.ipc.send(message.channel, sender, ...(fromWire(message.args) as unknown[]));
        } catch (error) {
          deps.log(`handler of ${message.channel} failed`, error);
        }
        return;
      case 'displayMedia':
        answerDisplayMedia(contextId, message.id, message.video, message.audio);
        return;
      case 'openWindow':
        navigation.openFromPage(message.url, message.frameName, message.features);
        return;
      case 'notification':
        deps.showNotification({ title: message.title, body: message.body });
        return;
    }
  }

  function watch(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name === names.world && aux?.frameId) preloadContexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      preloadContexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => preloadContexts.clear());
    session.on('Runtime.bindingCalled', onBinding);
    session.on('Page.frameNavigated', ({ frame }) => {
      // A failed load shows Chromium's error page; the window keeps the address it tried.
      if (frame.url.startsWith('chrome-error:')) return;
      frameUrls.set(frame.id, frame.url);
      if (frame.parentId) return;
      mainFrameId = frame.id;
      contents.mainFrame.url = frame.url;
      // Our own loads report through the window's load; the rest (history, local links) here.
      if (ownLoads === 0) contents.emit('did-navigate', preventableEvent(), frame.url, 200, 'OK');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      frameUrls.set(frameId, url);
      const isMainFrame = frameId === mainFrameId;
      if (isMainFrame) contents.mainFrame.url = url;
      contents.emit('did-navigate-in-page', preventableEvent(), url, isMainFrame);
    });
  }

  async function open(): Promise<void> {
    const win = deps.windowOf(contents);
    const opened = await deps.context.newPage();
    page = opened;
    const session = await deps.context.newCDPSession(opened);
    cdp = session;
    watch(session);
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
    const preload = win?.options.webPreferences?.preload;
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript(names, deps.bundles, deps.os, preload),
      worldName: names.world,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: mainWorldScript(names, deps.bundles),
    });
    // Idle until the desktop sets one off.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: faults.script });
    const tree = await session.send('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    await navigation.watch(opened);
    opened.on('pageerror', (error) => deps.log(`page error in ${contents.getURL()}`, error));
    opened.on('crash', () => {
      crashed = true;
      const reason = lossReason;
      lossReason = 'crashed';
      contents.emit('render-process-gone', preventableEvent(), { reason, exitCode: EXIT_CODES[reason] });
    });
    if (win) {
      await followWindowSize(win, opened);
      // A window shown without activation (showInactive) leaves the page that has the focus alone.
      const activate = () => void opened.bringToFront().catch(() => undefined);
      win.on('show', () => {
        if (win.isFocused()) activate();
      });
      win.on('focus', activate);
    }
    if (closed) await opened.close();
  }

  /** The page's viewport follows the window's content size, which the application sets at will. */
  async function followWindowSize(win: MemoryBrowserWindow, opened: Page): Promise<void> {
    let shown = '';
    const apply = async () => {
      const [width, height] = win.getContentSize();
      const size = `${width}x${height}`;
      if (size === shown || closed || opened.isClosed()) return;
      shown = size;
      await opened.setViewportSize({ width: Math.max(width, 1), height: Math.max(height, 1) });
    };
    await apply();
    const timer = setInterval(() => void apply().catch(() => undefined), VIEWPORT_FOLLOW_MS);
    timer.unref?.();
    opened.once('close', () => clearInterval(timer));
  }

  function ensureOpen(): Promise<void> {
    setup ??= open();
    return setup;
  }

  async function ready(): Promise<void> {
    await ensureOpen();
    await settled;
  }

  async function navigate(url: string): Promise<void> {
    if (crashed) {
      // A crashed page takes no more commands: the window gets a new one, as a new renderer.
      crashed = false;
      const gone = page;
      setup = null;
      await gone?.close().catch(() => undefined);
    }
    await ensureOpen();
    if (!page || closed) throw new Error('Object has been destroyed');
    await applyPermissions({
      cdp: cdp!,
      browserContextId: deps.browserContextId,
      session: contents.session,
      contents,
      url,
    });
    ownLoads += 1;
    try {
      await navigation.ownLoad(url, () => page!.goto(url, { waitUntil: 'load' }));
    } catch (error) {
      contents.loading = false;
      const description = (error as Error)?.message?.split('\n')[0] ?? String(error);
      contents.emit('did-fail-load', preventableEvent(), -2, description, url, true);
      throw error;
    } finally {
      ownLoads -= 1;
    }
  }

  return {
    page: () => page,
    deviceFaults: faults.faults,
    load(url) {
      const run = navigate(url);
      settled = run.catch(() => undefined);
      return run;
    },
    send(channel, args) {
      const message = { kind: 'message', channel, args: toWire(args) };
      deliveries = deliveries
        .then(ready)
        .then(() => {
          const contextId = preloadContextOfTop();
          return contextId === null ? undefined : deliver(contextId, message);
        })
        .catch((error: unknown) => deps.log(`message ${channel} not delivered`, error));
    },
    async executeJavaScript(code, userGesture) {
      await ready();
      return evaluateIn(null, code, userGesture);
    },
    async insertCSS(css) {
      await ready();
      const contextId = preloadContextOfTop();
      await evaluateIn(
        contextId,
        `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(css)});
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`,
      );
    },
    async crash(reason) {
      await ready();
      lossReason = reason;
      // The renderer dies on this command, so its answer never comes.
      void cdp?.send('Page.crash').catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (crashed) resolve();
        else page?.once('crash', () => resolve());
      });
    },
    async close() {
      closed = true;
      if (!setup) return;
      await setup.catch(() => undefined);
      await page?.close().catch(() => undefined);
    },
  };
}
