/**
 * Registers the main process's message handlers over the typed channel list, each behind a
 * rule that says which page may send it. Messages from any other page are dropped.
 */
import {
  NOTICE_TO_MAIN_CHANNELS,
  REQUEST_CHANNELS,
  type IpcNoticesToMain,
  type IpcRequests,
  type NoticeToMainName,
  type RequestName,
} from '../../shared/ipcChannels';
import { isOwnPageAddress, type OwnPage } from './ownPages';
import type { OriginTrust } from './trustedOrigins';
import type { IpcEventLike, IpcMainLike, WindowLike } from './platform';

export type SenderRule = (event: IpcEventLike) => boolean;

type WindowGetter = () => WindowLike | null | undefined;

export interface IpcRouterOptions {
  ipcMain: IpcMainLike;
  isDebug: () => boolean;
  /** Console output for refused senders (debug mode only). */
  logWarn?: (...values: unknown[]) => void;
}

export interface IpcRouter {
  handle<K extends RequestName>(
    name: K,
    allow: SenderRule,
    handler: (
      event: IpcEventLike,
      ...args: IpcRequests[K]['args']
    ) => IpcRequests[K]['result'] | Promise<IpcRequests[K]['result']>,
  ): void;
  on<K extends NoticeToMainName>(
    name: K,
    allow: SenderRule,
    handler: (event: IpcEventLike, ...args: IpcNoticesToMain[K]) => void,
  ): void;
}

export const REFUSED_SENDER_ERROR = 'Anfrage von dieser Seite nicht erlaubt';

function describeSender(event: IpcEventLike): string {
  try {
    return event.senderFrame?.url || event.sender.getURL() || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function createIpcRouter(options: IpcRouterOptions): IpcRouter {
  const { ipcMain, isDebug } = options;
  const logWarn = options.logWarn ?? ((...values: unknown[]) => console.warn(...values));

  function refuse(channel: string, event: IpcEventLike): void {
    if (isDebug()) logWarn('IPC refused:', channel, 'from', describeSender(event));
  }

  return {
    handle(name, allow, handler) {
      const channel = REQUEST_CHANNELS[name];
      ipcMain.handle(channel, (event, ...args) => {
        if (!allow(event)) {
          refuse(channel, event);
          throw new Error(REFUSED_SENDER_ERROR);
        }
        return handler(event, ...(args as IpcRequests[typeof name]['args']));
      });
    },
    on(name, allow, handler) {
      const channel = NOTICE_TO_MAIN_CHANNELS[name];
      ipcMain.on(channel, (event, ...args) => {
        if (!allow(event)) {
          refuse(channel, event);
          return;
        }
        handler(event, ...(args as IpcNoticesToMain[typeof name]));
      });
    },
  };
}

function isLiveWindowPage(win: WindowLike | null | undefined, event: IpcEventLike): boolean {
  if (!win || win.isDestroyed()) return false;
  return event.sender === win.webContents;
}

/**
 * The app's own page in its window: the top frame, at the page's own address. A foreign page the
 * window was made to show, or a frame inside the own page, is refused.
 */
export function fromOwnPage(own: OwnPage): SenderRule {
  return (event) => {
    if (!isLiveWindowPage(own.getWindow(), event)) return false;
    const frame = event.senderFrame;
    if (!frame || frame.parent) return false;
    return isOwnPageAddress(frame.url, own);
  };
}

/** The top frame of the main window, showing a page of a trusted origin. */
export function fromTrustedMainWindow(getWindow: WindowGetter, trust: OriginTrust): SenderRule {
  return (event) => {
    if (!isLiveWindowPage(getWindow(), event)) return false;
    const frame = event.senderFrame;
    if (!frame || frame.parent) return false;
    return trust.isTrustedUrl(frame.url);
  };
}

export function anyOf(...rules: SenderRule[]): SenderRule {
  return (event) => rules.some((rule) => rule(event));
}
