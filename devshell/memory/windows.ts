import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { OsPlatform, WindowLike } from '../../src/main/core/platform';
import { preventableEvent } from './app';
import type { PageHostFactory } from './pageHost';
import type { MemorySession } from './session';
import { MemoryWebContents } from './webContents';

export { MemoryFrame, MemoryWebContents } from './webContents';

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

  /** Windows asks whether the user may be logged off or the system shut down. */
  querySessionEnd(reasons: Array<'close-app' | 'critical' | 'logoff'> = ['logoff']): void {
    this.emit('query-session-end', { ...preventableEvent(), reasons });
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
    // As in Electron, the page's process ends cleanly while its window closes.
    this.webContents.emit('render-process-gone', preventableEvent(), { reason: 'clean-exit', exitCode: 0 });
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
  /**
   * macOS: whether the window shows over another app's full-screen Space. An ordinary window does
   * only in an app that gave up its Dock icon for it; a panel does in any app.
   */
  showsOverFullScreenApps(): boolean {
    const { visible, options } = this.visibleOnAllWorkspaces;
    if (this.registry.os !== 'darwin' || !visible || !options?.visibleOnFullScreen) return false;
    return this.options.type === 'panel' || !options.skipTransformProcessType;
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
