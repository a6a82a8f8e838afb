// What a platform channel is on the host side, and the helpers that check its arguments:
// the page is trusted only as far as the bridge secret goes, so every argument is checked.

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export interface CallContext {
  /** Bytes that came with the request, if any. */
  bytes?: Uint8Array;
  /** Sends an event to the socket that made the call. */
  emit(channel: string, event: string, data?: unknown, bytes?: Uint8Array): void;
  /** Runs when the socket that made the call closes (to release what it owned); at once if it has. */
  onClose(fn: () => void): void;
  /** The same for every call of one socket, and for no other socket's. */
  readonly owner: object;
  /** The socket's TCP ports: ours, and the page's end (to find the page's process). */
  readonly peer?: { localPort: number; remotePort: number };
}

/** A result with bytes attached; any other value is sent as JSON. */
export class WithBytes {
  constructor(
    readonly result: unknown,
    readonly bytes: Uint8Array,
  ) {}
}

export type Method = (args: unknown, ctx: CallContext) => unknown;
export type Channel = Record<string, Method>;

export function badRequest(message: string): ChannelError {
  return new ChannelError('bad-request', message);
}

export function argsObject(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) throw badRequest('arguments must be an object');
  return args as Record<string, unknown>;
}

export function stringArg(o: Record<string, unknown>, name: string): string {
  const v = o[name];
  if (typeof v !== 'string') throw badRequest(`${name} must be a string`);
  return v;
}

export function optionalNumberArg(
  o: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const v = o[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw badRequest(`${name} must be a number from ${min} to ${max}`);
  }
  return v;
}
