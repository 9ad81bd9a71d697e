// The wire form of the bridge between the window's page script and the main
// process: one JSON object per WebSocket message on the window's own origin.

/** The global under which the page finds the bridge object. */
export const BRIDGE_GLOBAL_NAME = 'electron';
/** The member of the bridge object that carries the channel operations. */
export const BRIDGE_CHANNEL_MEMBER = 'ipcRenderer';

/** Where the page script is served (ahead of the window's bundle). */
export const BRIDGE_SCRIPT_PATH = '/__tavrin/bridge.js';
/** The WebSocket endpoint of the bridge. */
export const BRIDGE_SOCKET_PATH = '/__tavrin/bridge';
/** The per-start secret that admits a page to the socket; HttpOnly, SameSite=Strict. */
export const SESSION_COOKIE_NAME = 'tavrin_session';
/** The query parameter of a launch address that carries a single-use bootstrap code. */
export const BOOTSTRAP_PARAM = 'bootstrap';

/** Page to main process. */
export type ClientFrame =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  /** A key pressed with Ctrl or Cmd, for the application menu's accelerators. */
  | { t: 'key'; key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean };

/** Main process to page. */
export type ServerFrame =
  | { t: 'hello'; platform: string }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: { name?: string; message: string } }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'focus' };

// JSON has no bytes and turns `undefined` in a list into null; both matter for
// positional handler arguments (a missing time-out, a staged buffer).
const BYTES_TAG = '__tavrin$bytes';
const UNDEFINED_TAG = '__tavrin$undefined';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A JSON-safe copy of a value that keeps byte arrays and `undefined` list entries. */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('Bridge value is nested too deeply');
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) {
    return value.map((item) => (item === undefined ? { [UNDEFINED_TAG]: 1 } : encodeValue(item, depth + 1)));
  }
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = encodeValue(item, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * Reverses `encodeValue`. `makeBytes` lets the main process get a Buffer.
 * A "__proto__" key is dropped: copying it would replace the copy's prototype.
 */
export function decodeValue(value: unknown, makeBytes: (bytes: Uint8Array) => unknown = (b) => b, depth = 0): unknown {
  if (depth > 64) throw new Error('Bridge value is nested too deeply');
  if (Array.isArray(value)) {
    return value.map((item) => decodeValue(item, makeBytes, depth + 1));
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return makeBytes(fromBase64(record[BYTES_TAG] as string));
    }
    if (keys.length === 1 && keys[0] === UNDEFINED_TAG) return undefined;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (key === '__proto__') continue;
      out[key] = decodeValue(record[key], makeBytes, depth + 1);
    }
    return out;
  }
  return value;
}
