/**
 * A window's web contents in memory: its frames, loads and navigation events, the messages and
 * scripts the application sends, and the end of its page's process.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { FrameLike, WebContentsLike } from '../../src/main/core/platform';
import { preventableEvent } from './app';
import type { PageHost, PageHostFactory } from './pageHost';
import type { MemorySession } from './session';

export type RenderProcessGoneReason = Electron.RenderProcessGoneDetails['reason'];

/** The exit codes Electron reports beside each reason on Linux. */
export const EXIT_CODES: Record<RenderProcessGoneReason, number> = {
  'clean-exit': 0,
  'abnormal-exit': 1,
  killed: 9,
  crashed: 139,
  oom: 137,
  'launch-failed': 1003,
  'integrity-failure': 1,
  'memory-eviction': 0,
};

export class MemoryFrame implements FrameLike {
  url = '';
  readonly parent: MemoryFrame | null;
  constructor(
    private readonly contents: MemoryWebContents,
    parent: MemoryFrame | null = null,
    url = '',
  ) {
    this.parent = parent;
    this.url = url;
  }
  get origin(): string {
    try {
      const url = new URL(this.url);
      return url.protocol === 'file:' ? 'file://' : url.origin;
    } catch {
      return '';
    }
  }
  get top(): MemoryFrame {
    return this.parent ? this.parent.top : this;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.contents.executeJavaScript(code, userGesture);
  }
}

export type ScriptAnswer = (code: string) => unknown;

/** Schemes the engine loads itself; every other one belongs to another application. */
const ENGINE_SCHEMES = new Set(['http:', 'https:', 'file:', 'data:', 'about:', 'blob:', 'javascript:']);

function isExternalScheme(url: string): boolean {
  try {
    return !ENGINE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

let nextContentsId = 1;

export class MemoryWebContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  readonly mainFrame: MemoryFrame;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly executedScripts: string[] = [];
  /** Whether each executed script ran as if the user had just clicked, in the same order. */
  readonly scriptUserGestures: boolean[] = [];
  /** Server redirects: a load of the key is answered with a redirect to the value. */
  readonly redirects = new Map<string, string>();
  readonly insertedCss: string[] = [];
  readonly loadedUrls: string[] = [];
  devToolsOpened = 0;
  userAgent =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** Answers executeJavaScript in memory; a test replaces it. */
  scriptAnswer: ScriptAnswer = () => undefined;
  loading = false;
  destroyed = false;
  failNextLoad: Error | null = null;
  private host: PageHost | null = null;
  private heldLoad: Promise<void> | null = null;
  private loaded: Promise<void> = Promise.resolve();

  constructor(
    readonly session: MemorySession,
    hostFactory: PageHostFactory | undefined,
    /** How the engine hands an address of another application's scheme to the system. */
    private readonly openExternal?: (url: string) => Promise<void>,
  ) {
    super();
    this.mainFrame = new MemoryFrame(this);
    this.host = hostFactory ? hostFactory(this) : null;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    this.host?.send(channel, args);
  }

  /** The messages sent on one channel, their payloads in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** As the engine does, a script waits until the page has loaded; without the flag no click is lent. */
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    this.executedScripts.push(code);
    this.scriptUserGestures.push(userGesture);
    if (this.host) return this.host.executeJavaScript(code, userGesture);
    await this.loaded;
    return this.scriptAnswer(code);
  }

  async insertCSS(css: string): Promise<string> {
    this.insertedCss.push(css);
    await this.host?.insertCSS(css);
    return `css-${this.insertedCss.length}`;
  }

  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }

  /**
   * Makes the next load hang as a page with a resource that never arrives does: the page stays
   * loading (and scripts wait) until the returned function is called.
   */
  holdNextLoad(): () => void {
    let release: () => void = () => {};
    this.heldLoad = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  }

  async loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = null;
      this.emit('did-fail-load', preventableEvent(), -2, error.message, url, true);
      throw error;
    }
    const redirectTo = this.redirects.get(url);
    if (redirectTo !== undefined) {
      const event = Object.assign(preventableEvent(), { url: redirectTo, isMainFrame: true });
      this.emit('will-redirect', event, redirectTo);
      if (event.defaultPrevented) {
        this.emit('did-fail-load', preventableEvent(), -3, 'ERR_ABORTED', redirectTo, true);
        throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      }
      url = redirectTo;
    }
    this.loading = true;
    const held = this.heldLoad;
    this.heldLoad = null;
    let finishLoading: () => void = () => {};
    this.loaded = new Promise<void>((resolve) => (finishLoading = resolve));
    this.emit('did-start-loading');
    this.mainFrame.url = url;
    if (held) await held;
    if (this.host) await this.host.load(url);
    this.loading = false;
    finishLoading();
    this.emit('did-navigate', preventableEvent(), url, 200, 'OK');
    this.emit('dom-ready', preventableEvent());
    this.emit('did-finish-load', preventableEvent());
    this.emit('did-stop-loading');
  }

  /**
   * The page itself navigated (a link, a script): asks will-navigate first, as the engine does.
   * An address of another application's scheme is then no load: the engine asks the permission
   * request handler for `openExternal` and hands the address to the system when granted.
   */
  navigateFromPage(url: string): boolean {
    const event = preventableEvent();
    this.emit('will-navigate', Object.assign(event, { url, isMainFrame: true }), url);
    if (event.defaultPrevented) return false;
    if (isExternalScheme(url)) {
      const details = { externalURL: url, requestingUrl: this.getURL(), isMainFrame: true };
      void this.session
        .requestPermission(this, 'openExternal', details as Partial<Electron.PermissionRequest>)
        .then((granted) => (granted ? this.openExternal?.(url) : undefined));
      return true;
    }
    // A failed load is reported through did-fail-load, as the engine does.
    this.loadURL(url).catch(() => undefined);
    return true;
  }

  /** The page asked for a new window (window.open, target=_blank). */
  openWindowFromPage(
    details: Partial<Electron.HandlerDetails> & { url: string },
  ): Electron.WindowOpenHandlerResponse {
    const full = { frameName: '', features: '', disposition: 'foreground-tab', referrer: {}, ...details };
    return this.windowOpenHandler
      ? this.windowOpenHandler(full as Electron.HandlerDetails)
      : { action: 'allow' as const };
  }

  reload(): void {
    this.loadURL(this.mainFrame.url).catch(() => undefined);
  }
  focus(): void {}
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.windowOpenHandler = handler;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.host?.close();
    this.emit('destroyed');
  }

  /**
   * The page's process dies for the given reason (a renderer crash by default); a real page host
   * ends its page for real.
   */
  async crash(reason: RenderProcessGoneReason = 'crashed'): Promise<void> {
    if (this.host?.crash) {
      await this.host.crash(reason);
      return;
    }
    this.emit('render-process-gone', preventableEvent(), { reason, exitCode: EXIT_CODES[reason] });
  }
}
