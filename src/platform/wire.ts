// Messages between the app and the device host over the bridge socket.
// A message with bytes travels as one binary frame: a 4-byte big-endian header
// length, the header as UTF-8 JSON, then the bytes. Everything else is a text frame.

export interface WireRequest {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface WireError {
  code: string;
  message: string;
}

/**
 * `ok` tells the two shapes apart, so checking it lets TypeScript narrow to `result` or `error`.
 */
export type WireReply =
  { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: WireError };

export interface WireEvent {
  event: string;
  channel: string;
  data?: unknown;
}

export type WireMessage = WireRequest | WireReply | WireEvent;

export interface Decoded<T = WireMessage> {
  msg: T;
  bytes?: Uint8Array;
}

const utf8Encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 in a header throws instead of turning into replacement characters
 * inside the JSON.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMessage(msg: WireMessage, bytes?: Uint8Array): string | Uint8Array {
  const header = JSON.stringify(msg);
  // An empty array is still truthy, so zero bytes travel as a binary frame and come back as an
  // empty `bytes`.
  if (!bytes) return header;
  const head = utf8Encoder.encode(header);
  // The length counts encoded bytes, not characters: a 20-byte header with 100 bytes gives 124,
  // the payload starting at 24.
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length, false);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

export class WireFormatError extends Error {}

export function decodeMessage(data: string | ArrayBuffer | Uint8Array): Decoded {
  if (typeof data === 'string') return { msg: parseHeader(data) };
  const buf = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (buf.length < 4) throw new WireFormatError('binary frame too short');
  // The view may sit inside a larger buffer, so its own offset has to be passed on.
  const headLen = new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(0, false);
  // Checked first because `subarray` clamps silently; a header that ends exactly at the frame's
  // end is allowed.
  if (4 + headLen > buf.length) throw new WireFormatError('binary frame header overruns the frame');
  const header = utf8Decoder.decode(buf.subarray(4, 4 + headLen));
  // `bytes` is a view on the received buffer, not a copy.
  return { msg: parseHeader(header), bytes: buf.subarray(4 + headLen) };
}

function parseHeader(text: string): WireMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WireFormatError('frame is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new WireFormatError('frame is not an object');
  }
  // Only "is an object" has been checked here; the guards below test the fields.
  return value as WireMessage;
}

export function isRequest(m: WireMessage): m is WireRequest {
  return typeof (m as WireRequest).method === 'string' && typeof (m as WireRequest).id === 'number';
}

export function isReply(m: WireMessage): m is WireReply {
  return typeof (m as WireReply).ok === 'boolean' && typeof (m as WireReply).id === 'number';
}

export function isEvent(m: WireMessage): m is WireEvent {
  return typeof (m as WireEvent).event === 'string';
}
