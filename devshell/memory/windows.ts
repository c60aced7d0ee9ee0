import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { FrameLike, OsPlatform, WebContentsLike, WindowLike } from '../../src/main/core/platform';
import { preventableEvent } from './app';
import type { PageHost, PageHostFactory } from './pageHost';
import type { MemorySession } from './session';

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

  /** The page's process dies (a renderer crash); a real page host ends its page for real. */
  async crash(): Promise<void> {
    if (this.host?.crash) {
      await this.host.crash();
      return;
    }
    this.emit('render-process-gone', preventableEvent(), { reason: 'crashed', exitCode: 139 });
  }
}

type AlwaysOnTopLevel = Parameters<WindowLike['setAlwaysOnTop']>[1];

let nextWindowId = 1;

export interface WindowRegistry {
  all: MemoryBrowserWindow[];
  session: MemorySession;
  os: OsPlatform;
  /** macOS: the app turns into a Dock-less accessory (false) or back into a regular app (true). */
  transformProcessType(foreground: boolean): void;
  hostFactory?: PageHostFactory;
  openExternal?: (url: string) => Promise<void>;
  onAllClosed(): void;
  onFocus(win: MemoryBrowserWindow): void;
  onCreated(win: MemoryBrowserWindow): void;
  /** A window's page process died; the application hears of it as Electron's app does. */
  onRenderProcessGone?(contents: MemoryWebContents, details: unknown): void;
}

export class MemoryBrowserWindow extends EventEmitter implements WindowLike {
  readonly id = nextWindowId++;
  readonly webContents: MemoryWebContents;
  readonly options: Electron.BrowserWindowConstructorOptions;
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel } = { flag: false };
  visibleOnAllWorkspaces: { visible: boolean; options?: Electron.VisibleOnAllWorkspacesOptions } = {
    visible: false,
  };
  bounds: Electron.Rectangle;
  contentSize: [number, number];
  titleBarOverlay: Electron.TitleBarOverlay | null;
  backgroundColor: string | undefined;
  hasShadow: boolean;
  skipTaskbar: boolean;
  readonly calls: string[] = [];
  moveTopCount = 0;
  centerCount = 0;

  constructor(
    private readonly registry: WindowRegistry,
    options: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.options = options;
    this.webContents = new MemoryWebContents(registry.session, registry.hostFactory, registry.openExternal);
    this.webContents.on('render-process-gone', (_event: unknown, details: unknown) =>
      registry.onRenderProcessGone?.(this.webContents, details),
    );
    this.visible = options.show !== false;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width, height };
    this.contentSize = [width, height];
    this.titleBarOverlay =
      typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : null;
    this.backgroundColor = options.backgroundColor;
    this.hasShadow = options.hasShadow !== false;
    this.skipTaskbar = Boolean(options.skipTaskbar);
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true };
    registry.all.push(this);
    registry.onCreated(this);
  }

  /** Windows logs the user off or shuts down: each window hears of it, the power monitor does not. */
  endSession(reasons: Array<'close-app' | 'critical' | 'logoff'> = ['logoff']): void {
    this.emit('session-end', { ...preventableEvent(), reasons });
  }

  private record(name: string): void {
    this.calls.push(name);
  }

  show(): void {
    this.record('show');
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.setFocused(true);
    if (!wasVisible) this.emit('show');
  }
  showInactive(): void {
    this.record('showInactive');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.record('hide');
    const wasVisible = this.visible;
    this.visible = false;
    this.setFocused(false);
    if (wasVisible) this.emit('hide');
  }
  focus(): void {
    this.record('focus');
    this.setFocused(true);
  }
  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    if (focused) this.registry.onFocus(this);
  }

  /** Asks to close as the user or the system would; the application may refuse. */
  close(): void {
    if (this.destroyed) return;
    this.record('close');
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    const index = this.registry.all.indexOf(this);
    if (index >= 0) this.registry.all.splice(index, 1);
    if (this.registry.all.length === 0) this.registry.onAllClosed();
  }

  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    this.minimized = true;
    this.setFocused(false);
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag ? { flag, level } : { flag: false };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.visibleOnAllWorkspaces = { visible, options };
    // As Electron does on macOS: unless told to skip it, the call hides the Dock icon and the app
    // menu when the window is to float over full-screen apps, and shows them otherwise.
    if (this.registry.os === 'darwin' && !options?.skipTransformProcessType) {
      this.registry.transformProcessType(!options?.visibleOnFullScreen);
    }
  }
  moveTop(): void {
    this.record('moveTop');
    this.moveTopCount += 1;
  }
  center(): void {
    this.record('center');
    this.centerCount += 1;
    this.bounds = {
      ...this.bounds,
      x: Math.round((1920 - this.bounds.width) / 2),
      y: Math.round((1080 - this.bounds.height) / 2),
    };
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.record('setBounds');
    this.bounds = { ...this.bounds, ...bounds };
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.record('setSize');
    this.bounds = { ...this.bounds, width, height };
  }
  getContentSize(): number[] {
    return [...this.contentSize];
  }
  setContentSize(width: number, height: number): void {
    this.record('setContentSize');
    this.contentSize = [width, height];
  }
  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const url = new URL(pathToFileURL(filePath).href);
    if (options?.hash) url.hash = options.hash;
    if (options?.search) url.search = options.search;
    return this.webContents.loadURL(url.href);
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlay): void {
    // As Electron: only a window made with a hidden title bar and an overlay can change it.
    if (!this.titleBarOverlay || this.options.titleBarStyle !== 'hidden') {
      throw new Error('Titlebar overlay is not enabled');
    }
    this.titleBarOverlay = { ...(this.titleBarOverlay ?? {}), ...options };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setHasShadow(hasShadow: boolean): void {
    this.hasShadow = hasShadow;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
}
