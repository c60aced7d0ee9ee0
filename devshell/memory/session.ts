import type * as Electron from 'electron';
import type { SessionLike, WebContentsLike } from '../../src/main/core/platform';
import { MemoryFrame } from './windows';

type CheckHandler = Parameters<SessionLike['setPermissionCheckHandler']>[0];
type RequestHandler = Parameters<SessionLike['setPermissionRequestHandler']>[0];
type DisplayMediaHandler = Parameters<SessionLike['setDisplayMediaRequestHandler']>[0];

const isSource = (value: unknown): boolean =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { id?: unknown }).id === 'string' &&
  typeof (value as { name?: unknown }).name === 'string';

/**
 * Takes a display-media answer as Electron 45 does: null refuses the request; a record must hold
 * a video (a screen or window source, or a frame) when the page asked for one, and an audio that
 * is "loopback", "loopbackWithMute" or a frame. Anything else throws inside the handler's
 * callback, and the page's request fails.
 */
export function acceptDisplayMediaAnswer(
  request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest>,
  streams: Electron.Streams | null | undefined,
): Electron.Streams | null {
  if (streams === null || streams === undefined) return null;
  if (typeof streams !== 'object') {
    throw new TypeError('Display Media Request streams callback must be called with null or a valid object');
  }
  const answer: Electron.Streams = {};
  if (request.videoRequested && streams.video !== undefined) {
    if (!(streams.video instanceof MemoryFrame) && !isSource(streams.video)) {
      throw new TypeError('video must be a WebFrameMain or DesktopCapturerSource');
    }
    answer.video = streams.video;
  }
  if (request.audioRequested && streams.audio !== undefined) {
    const audio: unknown = streams.audio;
    if (audio !== 'loopback' && audio !== 'loopbackWithMute' && !(audio instanceof MemoryFrame)) {
      throw new TypeError('audio must be a WebFrameMain, "loopback" or "loopbackWithMute"');
    }
    answer.audio = streams.audio;
  }
  if (request.videoRequested && !answer.video) {
    throw new TypeError('Video was requested, but no video stream was provided');
  }
  return answer;
}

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

  /**
   * Asks the display-media handler as the engine does: answers the streams it granted, or null
   * for a refusal; an answer Electron would not take throws in the handler and rejects here.
   */
  requestDisplayMedia(
    request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = {},
  ): Promise<Electron.Streams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.reject(new Error('no display-media handler installed'));
    const asked = { videoRequested: true, audioRequested: true, ...request };
    return new Promise((resolve, reject) =>
      handler(asked as Electron.DisplayMediaRequestHandlerHandlerRequest, (streams) => {
        try {
          resolve(acceptDisplayMediaAnswer(asked, streams));
        } catch (error) {
          reject(error);
          throw error;
        }
      }),
    );
  }
}
