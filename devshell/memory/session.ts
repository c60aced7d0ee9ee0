import type * as Electron from 'electron';
import type { SessionLike, WebContentsLike } from '../../src/main/core/platform';

type CheckHandler = Parameters<SessionLike['setPermissionCheckHandler']>[0];
type RequestHandler = Parameters<SessionLike['setPermissionRequestHandler']>[0];
type DisplayMediaHandler = Parameters<SessionLike['setDisplayMediaRequestHandler']>[0];

/** Records the handlers the application installs and lets a test ask them. */
export class MemorySession implements SessionLike {
  checkHandler: CheckHandler = null;
  requestHandler: RequestHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  displayMediaOptions: Electron.DisplayMediaRequestHandlerOpts | undefined;
  cacheClears = 0;
  storageClears: Array<Electron.ClearStorageDataOptions | undefined> = [];

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setDisplayMediaRequestHandler(
    handler: DisplayMediaHandler,
    opts?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts;
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.storageClears.push(options);
  }

  /** Asks the permission check handler as the engine would; without one, Chromium's default grants. */
  checkPermission(
    webContents: WebContentsLike | null,
    permission: string,
    requestingOrigin: string,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    if (!this.checkHandler) return true;
    return this.checkHandler(
      webContents,
      permission,
      requestingOrigin,
      details as Electron.PermissionCheckHandlerHandlerDetails,
    );
  }

  /** Asks the permission request handler; answers its decision. */
  requestPermission(
    webContents: WebContentsLike,
    permission: string,
    details: Partial<Electron.PermissionRequest> = {},
  ): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(webContents, permission, resolve, details as Electron.PermissionRequest),
    );
  }

  /** Asks the display-media handler; answers the streams it chose. */
  requestDisplayMedia(
    request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = {},
  ): Promise<Electron.Streams> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.reject(new Error('no display-media handler installed'));
    return new Promise((resolve) =>
      handler(request as Electron.DisplayMediaRequestHandlerHandlerRequest, (streams) => resolve(streams)),
    );
  }
}
