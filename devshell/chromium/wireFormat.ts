/**
 * The text form of values that cross between the main process and a page's isolated world.
 * A binding carries only strings, so binary data, undefined and errors get tagged forms; this
 * file runs on both sides.
 */

type Tagged =
  | { $t: 'u' }
  | { $t: 'ab'; b: string }
  | { $t: 'ta'; k: string; b: string }
  | { $t: 'd'; v: number }
  | { $t: 'e'; n: string; m: string }
  | { $t: 'n'; v: string }
  | { $t: 'o'; v: Record<string, unknown> };

/**
 * The constructors fromWire can rebuild a view with, keyed by the name typedArrayName wrote on the
 * sending side. A type missing here would still arrive with its bytes, but as a Uint8Array.
 */
const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
};

/**
 * Declared as possibly undefined because a page has no Buffer. The typeof checks below choose
 * between it and the browser's btoa and atob.
 */
declare const Buffer:
  | {
      from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
    }
  | undefined;

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes).toString('base64');
  let binary = '';
  // Spreading passes each byte as one argument, and engines limit how many a call may take, hence
  // slices of 0x8000 (32768) bytes. 70000 bytes go in three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): ArrayBuffer {
  if (typeof Buffer !== 'undefined') {
    const view = Buffer.from(text, 'base64');
    // The copy gives an ArrayBuffer of exactly the decoded length. A Buffer can be a slice of
    // Node's shared pool, and its own .buffer would then bring along unrelated bytes.
    return new Uint8Array(view).buffer;
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

function typedArrayName(value: ArrayBufferView): string {
  if (value instanceof DataView) return 'DataView';
  // Node's Buffer is a subclass of Uint8Array named "Buffer", a name TYPED_ARRAYS does not hold,
  // so it travels as a plain Uint8Array.
  if (typeof Buffer !== 'undefined' && value instanceof Uint8Array) return 'Uint8Array';
  return Object.getPrototypeOf(value)?.constructor?.name ?? 'Uint8Array';
}

/** Turns a value into a JSON-safe tree; functions cannot be sent, as with the real IPC. */
export function toWire(value: unknown, seen = new Set<object>()): unknown {
  // JSON would drop an undefined property and turn an undefined array item into null.
  if (value === undefined) return { $t: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON writes NaN and the infinities as null. Their String form, such as "-Infinity", is one
  // that Number reads back in fromWire.
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $t: 'n', v: String(value) };
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new Error('An object could not be cloned.');
  }
  const object = value as object;
  if (object instanceof ArrayBuffer) return { $t: 'ab', b: toBase64(new Uint8Array(object)) };
  if (ArrayBuffer.isView(object)) {
    // Only the part the view covers is sent: a view of 8 bytes at offset 4 in a 16-byte buffer
    // sends 8 bytes and arrives with offset 0.
    const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
    return { $t: 'ta', k: typedArrayName(object), b: toBase64(bytes) };
  }
  if (object instanceof Date) return { $t: 'd', v: object.getTime() };
  if (object instanceof Error) return { $t: 'e', n: object.name, m: object.message };
  // `seen` holds only the objects between the root and this one, since the finally block removes
  // each on the way out. A cycle therefore throws, while an object referenced twice side by side
  // is sent as two copies.
  if (seen.has(object)) throw new Error('An object could not be cloned.');
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => toWire(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) out[key] = toWire(item, seen);
    // An object with a `$t` key of its own is wrapped so that it is not read as a tag: { $t: 'd',
    // v: 5 } goes out as { $t: 'o', v: { $t: 'd', v: 5 } }.
    return '$t' in out ? { $t: 'o', v: out } : out;
  } finally {
    seen.delete(object);
  }
}

export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const tagged = value as Tagged;
  switch (tagged.$t) {
    case 'u':
      return undefined;
    case 'ab':
      return fromBase64(tagged.b);
    case 'ta': {
      const View = TYPED_ARRAYS[tagged.k] ?? Uint8Array;
      return new View(fromBase64(tagged.b));
    }
    case 'd':
      return new Date(tagged.v);
    case 'e':
      // The result is a plain Error carrying the original name and message; the original class,
      // stack and extra fields do not cross.
      return Object.assign(new Error(tagged.m), { name: tagged.n });
    case 'n':
      return Number(tagged.v);
    case 'o':
      // Calls fromWireObject directly, because fromWire would take the inner `$t` for a tag again.
      return fromWireObject(tagged.v);
    default:
      return fromWireObject(value as Record<string, unknown>);
  }
}

function fromWireObject(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = fromWire(item);
  return out;
}
