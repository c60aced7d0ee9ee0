/**
 * The main window's preload as it ships (src/preload/webAppPageScript/index.ts), bundled with
 * `electron` replaced by a page-side stand-in: `contextBridge` copies the object onto the page
 * like Electron does, and `ipcRenderer` records what is sent and invoked in `window.__ipc`,
 * answers invocations from `window.__ipc.answers` and delivers notices through `__ipc.emit`.
 */
import { build, type Plugin } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const root = join(__dirname, '..', '..');

const ELECTRON_STAND_IN = `
  const listeners = new Map();
  const ipc = {
    sent: [],
    invoked: [],
    answers: {},
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: null }, payload);
    },
    listenerCount: (channel) => (listeners.get(channel) || []).length,
  };
  window.__ipc = ipc;
  export const ipcRenderer = {
    send: (channel, ...args) => void ipc.sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      ipc.invoked.push([channel, ...args]);
      return Promise.resolve(ipc.answers[channel]);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener));
      return ipcRenderer;
    },
  };
  export const contextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(window, key, { value: Object.freeze({ ...api }), enumerable: true });
    },
  };
`;

const electronStandIn: Plugin = {
  name: 'electron-stand-in',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'stand-in' }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
      contents: ELECTRON_STAND_IN,
      loader: 'js',
    }));
  },
};

let bundled: Promise<string> | null = null;

export function preloadBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(root, 'src', 'preload', 'webAppPageScript', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    plugins: [electronStandIn],
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** Runs the preload before every document of the page, like Electron does. */
export async function addPreload(page: Page): Promise<void> {
  await page.addInitScript({ content: await preloadBundle() });
}

export type Message = [channel: string, ...args: unknown[]];

export const sentOf = (page: Page) => page.evaluate(() => (window as any).__ipc.sent as Message[]);
export const invokedOf = (page: Page) => page.evaluate(() => (window as any).__ipc.invoked as Message[]);
export const emitToPage = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (window as any).__ipc.emit(c, p), [channel, payload] as const);
