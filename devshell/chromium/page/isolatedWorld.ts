/**
 * Runs in each window's isolated world before the preload: the preload's `electron` module, whose
 * `ipcRenderer` reaches the main process over a binding that only this world can see and whose
 * `contextBridge` hands objects to the page through the world bridge.
 */
import { fromWire, toWire } from '../wireFormat';
import { createWorldEnd } from './worldBridge';

export interface IsolatedWorldConfig {
  /** The binding to the main process, present in this world only. */
  binding: string;
  /** The global through which the main process delivers its messages. */
  receive: string;
  /** The global from which the preload wrapper takes `require`. */
  require: string;
  /** Prefix of the document events of the world bridge. */
  channel: string;
  /** The key under which the main world gets the stand-in's own operations. */
  internalKey: string;
}

type Listener = (event: unknown, ...args: unknown[]) => void;
type PageToMain =
  | { kind: 'invoke'; id: number; channel: string; args: unknown }
  | { kind: 'send'; channel: string; args: unknown }
  | { kind: 'displayMedia'; id: number; video: boolean; audio: boolean }
  | { kind: 'openWindow'; url: string; frameName: string; features: string }
  | { kind: 'notification'; title: string; body: string };
type MainToPage =
  | { kind: 'reply'; id: number; ok: boolean; value?: unknown; error?: { name: string; message: string } }
  | { kind: 'message'; channel: string; args: unknown };

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__devshellIsolated as IsolatedWorldConfig;
delete scope.__devshellIsolated;
const binding = scope[config.binding] as (payload: string) => void;
// The preload sees `require('electron')`, not the raw binding.
delete scope[config.binding];

const listeners = new Map<string, Listener[]>();
const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; channel?: string }>();
let nextId = 1;

function post(message: PageToMain): void {
  binding(JSON.stringify(message));
}

function request(build: (id: number) => PageToMain, channel?: string): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, channel });
    post(build(id));
  });
}

const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    let wire: unknown;
    try {
      wire = toWire(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return request((id) => ({ kind: 'invoke', id, channel, args: wire }), channel);
  },
  send(channel: string, ...args: unknown[]): void {
    post({ kind: 'send', channel, args: toWire(args) });
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const once: Listener = (event, ...args) => {
      ipcRenderer.removeListener(channel, once);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, once);
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

const bridge = createWorldEnd({
  document,
  inbound: `${config.channel}:isolated`,
  outbound: `${config.channel}:main`,
});

const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (typeof key !== 'string' || !key || key === config.internalKey) {
      throw new Error('contextBridge.exposeInMainWorld needs a key');
    }
    bridge.expose(key, api);
  },
};

bridge.expose(config.internalKey, {
  requestDisplayMedia: (video: boolean, audio: boolean) =>
    request((id) => ({ kind: 'displayMedia', id, video: Boolean(video), audio: Boolean(audio) })),
  openWindow: (url: string, frameName: string, features: string) =>
    post({ kind: 'openWindow', url: String(url), frameName: String(frameName), features: String(features) }),
  showNotification: (title: string, body: string) =>
    post({ kind: 'notification', title: String(title), body: String(body) }),
});

scope[config.receive] = (text: string): void => {
  const message = JSON.parse(text) as MainToPage;
  if (message.kind === 'reply') {
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (!waiting) return;
    if (message.ok) waiting.resolve(fromWire(message.value));
    else {
      const cause = message.error ?? { name: 'Error', message: 'unknown' };
      const prefix = waiting.channel ? `Error invoking remote method '${waiting.channel}': ` : '';
      waiting.reject(new Error(`${prefix}${cause.name}: ${cause.message}`));
    }
    return;
  }
  const args = fromWire(message.args) as unknown[];
  const event = { sender: ipcRenderer, senderId: 0, ports: [] };
  for (const listener of listeners.get(message.channel) ?? []) {
    try {
      listener(event, ...args);
    } catch (error) {
      console.error(error);
    }
  }
};

const electron = { contextBridge, ipcRenderer };
scope[config.require] = (name: string): unknown => {
  if (name === 'electron') return electron;
  throw new Error(`module not found: ${name}`);
};
