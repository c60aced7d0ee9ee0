import type { MemoryWebContents } from './windows';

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
  /** Ends the page's process, as a renderer crash does. */
  crash?(): Promise<void>;
}

export type PageHostFactory = (webContents: MemoryWebContents) => PageHost;
