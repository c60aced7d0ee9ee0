/**
 * One end of the channel between a page's isolated world (the preload) and its main world (the
 * page). Both worlds share the DOM, so events on the document carry the messages, and their
 * details reach the other world structured-cloned. Functions do not clone: each end keeps its
 * own and sends a numbered reference, which the other end turns into a calling proxy. A call
 * is answered synchronously, as the other world's listener runs inside dispatchEvent; promises
 * settle later with a message of their own.
 */

interface FunctionRef {
  __devshellFn: number;
}

export type WorldMessage =
  | { op: 'hello' }
  | { op: 'expose'; key: string; value: unknown }
  | { op: 'call'; callId: number; fnId: number; args: unknown[] }
  | { op: 'return'; callId: number; ok: boolean; value?: unknown; promiseId?: number }
  | { op: 'settle'; promiseId: number; ok: boolean; value: unknown };

export interface WorldEndOptions {
  document: Document;
  inbound: string;
  outbound: string;
  /** An exposure arrived from the other world (the main world defines it). */
  onExpose?: (key: string, value: unknown) => void;
}

export interface WorldEnd {
  /** Hands a value to the other world as `key` (the isolated world's contextBridge). */
  expose(key: string, value: unknown): void;
  /** Asks the other world to repeat its exposures (the end that starts later says hello). */
  hello(): void;
}

interface ErrorShape {
  name: string;
  message: string;
}

function errorShape(error: unknown): ErrorShape {
  if (error && typeof error === 'object' && 'message' in error) {
    return { name: String((error as Error).name ?? 'Error'), message: String((error as Error).message) };
  }
  return { name: 'Error', message: String(error) };
}

function errorFrom(shape: unknown): Error {
  const { name, message } = (shape ?? {}) as Partial<ErrorShape>;
  const error = new Error(message ?? 'Error');
  if (name && name !== 'Error') error.name = name;
  return error;
}

const isPlainObject = (value: object) => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value && typeof (value as { then?: unknown }).then === 'function';

export function createWorldEnd(options: WorldEndOptions): WorldEnd {
  const { document } = options;
  // Taken now, before the page's own scripts could replace them.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;

  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const functionIds = new Map<(...args: unknown[]) => unknown, number>();
  const proxies = new Map<number, (...args: unknown[]) => unknown>();
  const returns = new Map<number, Extract<WorldMessage, { op: 'return' }>>();
  const promises = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const exposures: Array<{ key: string; value: unknown }> = [];
  let nextId = 1;

  function post(message: WorldMessage): void {
    dispatch.call(document, new Custom(options.outbound, { detail: message }));
  }

  function marshal(value: unknown, depth = 0): unknown {
    if (typeof value === 'function') {
      const fn = value as (...args: unknown[]) => unknown;
      let id = functionIds.get(fn);
      if (id === undefined) {
        id = nextId++;
        functionIds.set(fn, id);
        functions.set(id, fn);
      }
      return { __devshellFn: id } satisfies FunctionRef;
    }
    if (!value || typeof value !== 'object' || depth > 32) return value;
    if (Array.isArray(value)) return value.map((item) => marshal(item, depth + 1));
    if (!isPlainObject(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = marshal(item, depth + 1);
    return out;
  }

  function unmarshal(value: unknown, depth = 0): unknown {
    if (!value || typeof value !== 'object' || depth > 32) return value;
    if (Array.isArray(value)) return value.map((item) => unmarshal(item, depth + 1));
    if (!isPlainObject(value)) return value;
    const ref = (value as Partial<FunctionRef>).__devshellFn;
    if (typeof ref === 'number') return proxyFor(ref);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = unmarshal(item, depth + 1);
    return out;
  }

  function proxyFor(fnId: number): (...args: unknown[]) => unknown {
    let proxy = proxies.get(fnId);
    if (!proxy) {
      proxy = (...args: unknown[]) => callRemote(fnId, args);
      proxies.set(fnId, proxy);
    }
    return proxy;
  }

  function callRemote(fnId: number, args: unknown[]): unknown {
    const callId = nextId++;
    post({ op: 'call', callId, fnId, args: marshal(args) as unknown[] });
    const answer = returns.get(callId);
    returns.delete(callId);
    if (!answer) throw new Error('The other side of the page bridge is gone');
    if (!answer.ok) throw errorFrom(answer.value);
    if (answer.promiseId !== undefined) {
      const promiseId = answer.promiseId;
      return new Promise((resolve, reject) => promises.set(promiseId, { resolve, reject }));
    }
    return unmarshal(answer.value);
  }

  function answerCall(message: Extract<WorldMessage, { op: 'call' }>): void {
    const fn = functions.get(message.fnId);
    const { callId } = message;
    if (!fn) {
      post({ op: 'return', callId, ok: false, value: { name: 'Error', message: 'Unknown function' } });
      return;
    }
    let result: unknown;
    try {
      result = fn(...(unmarshal(message.args) as unknown[]));
    } catch (error) {
      post({ op: 'return', callId, ok: false, value: errorShape(error) });
      return;
    }
    if (!isThenable(result)) {
      post({ op: 'return', callId, ok: true, value: marshal(result) });
      return;
    }
    const promiseId = nextId++;
    post({ op: 'return', callId, ok: true, promiseId });
    result.then(
      (value) => post({ op: 'settle', promiseId, ok: true, value: marshal(value) }),
      (error) => post({ op: 'settle', promiseId, ok: false, value: errorShape(error) }),
    );
  }

  function receive(message: WorldMessage): void {
    switch (message.op) {
      case 'hello':
        for (const { key, value } of exposures) post({ op: 'expose', key, value: marshal(value) });
        return;
      case 'expose':
        options.onExpose?.(message.key, unmarshal(message.value));
        return;
      case 'call':
        answerCall(message);
        return;
      case 'return':
        returns.set(message.callId, message);
        return;
      case 'settle': {
        const waiting = promises.get(message.promiseId);
        promises.delete(message.promiseId);
        if (!waiting) return;
        if (message.ok) waiting.resolve(unmarshal(message.value));
        else waiting.reject(errorFrom(message.value));
        return;
      }
    }
  }

  listen.call(document, options.inbound, (event: Event) => {
    const detail = (event as CustomEvent<WorldMessage | null>).detail;
    if (detail && typeof detail === 'object' && typeof detail.op === 'string') receive(detail);
  });

  return {
    expose(key, value) {
      exposures.push({ key, value });
      post({ op: 'expose', key, value: marshal(value) });
    },
    hello() {
      post({ op: 'hello' });
    },
  };
}
