/**
 * The part of Electron's API that the application uses. Electron itself satisfies these types
 * (main.ts hands it over); the stand-in desktop in devshell/ implements them for machines
 * without the Electron runtime.
 */
import type * as Electron from 'electron';

export type { OsPlatform } from '../../shared/ipcChannels';

export interface FrameLike {
  readonly url: string;
  readonly origin: string;
  readonly parent: FrameLike | null;
  readonly top: FrameLike | null;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface SessionLike {
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: WebContentsLike | null,
          permission: string,
          requestingOrigin: string,
          details: Electron.PermissionCheckHandlerHandlerDetails,
        ) => boolean)
      | null,
  ): void;
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContentsLike,
          permission: string,
          callback: (permissionGranted: boolean) => void,
          details: Electron.PermissionRequest | Electron.MediaAccessPermissionRequest,
        ) => void)
      | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler:
      | ((
          request: Electron.DisplayMediaRequestHandlerHandlerRequest,
          callback: (streams: Electron.Streams | null) => void,
        ) => void)
      | null,
    opts?: Electron.DisplayMediaRequestHandlerOpts,
  ): void;
  clearCache(): Promise<void>;
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void>;
  /** The proxy the system's settings name for an address, in PAC form ("PROXY a:1; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
}

export interface WebContentsLike {
  readonly id: number;
  readonly mainFrame: FrameLike;
  readonly session: SessionLike;
  send(channel: string, ...args: any[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  insertCSS(css: string, options?: Electron.InsertCSSOptions): Promise<string>;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void>;
  reload(): void;
  focus(): void;
  openDevTools(options?: Electron.OpenDevToolsOptions): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void;
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

/** What a dialog needs of its parent window. */
export type DialogParent = Pick<Electron.BaseWindow, 'id'>;

export interface WindowLike {
  readonly id: number;
  readonly webContents: WebContentsLike;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  restore(): void;
  setAlwaysOnTop(
    flag: boolean,
    level?:
      | 'normal'
      | 'floating'
      | 'torn-off-menu'
      | 'modal-panel'
      | 'main-menu'
      | 'status'
      | 'pop-up-menu'
      | 'screen-saver',
    relativeLevel?: number,
  ): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void;
  moveTop(): void;
  center(): void;
  getBounds(): Electron.Rectangle;
  setBounds(bounds: Partial<Electron.Rectangle>, animate?: boolean): void;
  getSize(): number[];
  setSize(width: number, height: number, animate?: boolean): void;
  getContentSize(): number[];
  setContentSize(width: number, height: number, animate?: boolean): void;
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void>;
  setTitleBarOverlay(options: Electron.TitleBarOverlay): void;
  setBackgroundColor(backgroundColor: string): void;
  setHasShadow(hasShadow: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  /** Windows and Linux only; macOS has no per-window menu. */
  removeMenu?(): void;
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface BrowserWindowConstructor {
  new (options?: Electron.BrowserWindowConstructorOptions): WindowLike;
  getAllWindows(): WindowLike[];
}

export interface AppLike {
  readonly isPackaged: boolean;
  readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>;
  /** The quitting flag, held on the application object so that every module sees it. */
  isQuiting?: boolean;
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  /** Starts the app again once this instance has quit. */
  relaunch(options?: Electron.RelaunchOptions): void;
  focus(options?: Electron.FocusOptions): void;
  getPath(name: 'userData' | 'temp' | 'home' | 'documents' | 'exe' | 'appData' | 'logs'): string;
  getAppPath(): string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
}

export interface IpcEventLike {
  readonly sender: WebContentsLike;
  readonly senderFrame: FrameLike | null;
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: IpcEventLike, ...args: any[]) => void): this;
  removeHandler(channel: string): void;
}

export interface NativeImageLike {
  isEmpty(): boolean;
  setTemplateImage(option: boolean): void;
  getSize(): Electron.Size;
  resize(options: Electron.ResizeOptions): NativeImageLike;
}

export interface TrayLike {
  setContextMenu(menu: object | null): void;
  setToolTip(toolTip: string): void;
  setImage(image: NativeImageLike | string): void;
  displayBalloon(options: Electron.DisplayBalloonOptions): void;
  popUpContextMenu(menu?: object, position?: Electron.Point): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): this;
}

export interface TrayConstructor {
  // Electron's constructor wants its own image class; the stand-in accepts its own image record.
  new (image: any, guid?: string): TrayLike;
}

export interface MenuStatic {
  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions>): object;
}

export interface NotificationLike {
  show(): void;
  close(): void;
  on(event: string, listener: (...args: any[]) => void): this;
}

export interface NotificationConstructor {
  new (options?: Electron.NotificationConstructorOptions): NotificationLike;
  isSupported(): boolean;
}

export interface DialogLike {
  showMessageBox(
    window: DialogParent,
    options: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(
    window: DialogParent,
    options: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
}

export type ShellLike = Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
export type ClipboardLike = Pick<Electron.Clipboard, 'writeText' | 'readText'>;
/** The backend query exists on Linux only; macOS and Windows have one secret store each. */
export type SafeStorageLike = Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
> &
  Partial<Pick<Electron.SafeStorage, 'getSelectedStorageBackend'>>;

export interface PowerMonitorLike {
  on(event: string, listener: (...args: any[]) => void): this;
}

export interface NativeImageStatic {
  createFromPath(path: string): NativeImageLike;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): NativeImageLike;
  createEmpty(): NativeImageLike;
}

export interface DesktopCapturerLike {
  getSources(
    options: Electron.SourcesOptions,
  ): Promise<Array<Pick<Electron.DesktopCapturerSource, 'id' | 'name'>>>;
}

/** The options of one request. */
export type NetRequestOptions = Pick<
  Electron.ClientRequestConstructorOptions,
  'method' | 'url' | 'headers' | 'redirect'
>;

/** A request in flight: written in pieces, answered with a `response` or failed with an `error`. */
export type NetRequestLike = Pick<
  Electron.ClientRequest,
  'chunkedEncoding' | 'write' | 'abort' | 'getUploadProgress'
> & {
  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): unknown;
  on(event: 'response', listener: (response: Electron.IncomingMessage) => void): unknown;
  on(
    event: 'redirect',
    listener: (
      statusCode: number,
      method: string,
      redirectUrl: string,
      responseHeaders: Record<string, string[]>,
    ) => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
};

/**
 * The HTTP client of the platform: Electron's `net`, which sends through Chromium's network stack
 * (the system's proxy settings and PAC scripts, the OS certificate store). A body written without
 * chunked encoding is collected in memory until `end` and then sent with its length, so only
 * small bodies go this way.
 */
export interface NetLike {
  request(options: NetRequestOptions): NetRequestLike;
}

/** A Node.js child process of the application that exchanges messages with it. */
export type UtilityProcessLike = Pick<Electron.UtilityProcess, 'pid' | 'kill'> & {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: any) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
};

/** Electron's `utilityProcess`: starts a script in a process of its own (after `ready`). */
export interface UtilityProcessStatic {
  fork(
    modulePath: string,
    args?: string[],
    options?: Pick<Electron.ForkOptions, 'serviceName' | 'stdio'>,
  ): UtilityProcessLike;
}

/** Everything the main process takes from the desktop platform. */
export interface DesktopPlatform {
  app: AppLike;
  BrowserWindow: BrowserWindowConstructor;
  ipcMain: IpcMainLike;
  dialog: DialogLike;
  Tray: TrayConstructor;
  Menu: MenuStatic;
  Notification: NotificationConstructor;
  shell: ShellLike;
  clipboard: ClipboardLike;
  safeStorage: SafeStorageLike;
  session: { readonly defaultSession: SessionLike };
  powerMonitor: PowerMonitorLike;
  nativeImage: NativeImageStatic;
  desktopCapturer: DesktopCapturerLike;
  net: NetLike;
  utilityProcess: UtilityProcessStatic;
}
