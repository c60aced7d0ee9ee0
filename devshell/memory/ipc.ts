import type { IpcEventLike, IpcMainLike } from '../../src/main/core/platform';
import { MemoryFrame, type MemoryBrowserWindow } from './windows';

type Listener = (event: IpcEventLike, ...args: any[]) => unknown;

/** Who sends a message: a window's page, optionally from a frame of another address. */
export interface SimulatedSender {
  window: MemoryBrowserWindow;
  /** Address of the sending frame; the window's current page by default. */
  frameUrl?: string;
  /** True for a frame inside the page rather than its top frame. */
  subframe?: boolean;
}

export class MemoryIpcMain implements IpcMainLike {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, listener: Listener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  eventFrom(sender: SimulatedSender): IpcEventLike {
    const contents = sender.window.webContents;
    let frame: MemoryFrame = contents.mainFrame;
    if (sender.subframe || sender.frameUrl !== undefined) {
      frame = sender.subframe
        ? new MemoryFrame(contents, contents.mainFrame, sender.frameUrl ?? contents.getURL())
        : Object.assign(new MemoryFrame(contents, null, sender.frameUrl), {});
    }
    return { sender: contents, senderFrame: frame };
  }

  /** A page's request: answers what the handler answers, rejects as the page would see it. */
  async invoke(
    channel: string,
    sender: SimulatedSender | IpcEventLike,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = 'window' in sender ? this.eventFrom(sender) : sender;
    return handler(event, ...args);
  }

  /** A page's one-way notice. */
  send(channel: string, sender: SimulatedSender | IpcEventLike, ...args: unknown[]): void {
    const event = 'window' in sender ? this.eventFrom(sender) : sender;
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}
