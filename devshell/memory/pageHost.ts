import type { MemoryWebContents, RenderProcessGoneReason } from './webContents';

/**
 * What renders a window's page. In memory nothing does: loads only change the address and
 * fire the load events. The Chromium side of the stand-in supplies a real one.
 */
export interface PageHost {
  load(url: string): Promise<void>;
  send(channel: string, args: unknown[]): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  close(): Promise<void>;
  /** Ends the page's process for this reason, as a renderer crash does. */
  crash?(reason: RenderProcessGoneReason): Promise<void>;
}

export type PageHostFactory = (webContents: MemoryWebContents) => PageHost;
