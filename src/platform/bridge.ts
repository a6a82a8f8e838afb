import { decodeMessage, encodeMessage, isEvent, isReply, type WireError } from './wire.ts';

// The one socket to the device host. Calls made while it is down wait for it to come
// back, each bounded by its own time limit; calls in flight when it drops fail, since
// the host may or may not have carried them out.

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export type BridgeState = 'connecting' | 'open' | 'closed';

export interface CallOptions {
  /** Bounds the wait for the connection and for the answer; none waits as long as it takes. */
  timeoutMs?: number;
  bytes?: Uint8Array;
}

export interface Answer<T> {
  result: T;
  bytes?: Uint8Array;
}

/** The part of the browser's WebSocket that the bridge uses; tests hand in another. */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

type EventListener = (data: unknown, bytes?: Uint8Array) => void;

interface Pending {
  resolve: (a: Answer<unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  sent: boolean;
  frame: string | Uint8Array;
}

const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 2000;

export class Bridge {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private stateListeners = new Set<(s: BridgeState) => void>();
  private eventListeners = new Map<string, Set<EventListener>>();
  private retryMs = RETRY_MIN_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  state: BridgeState = 'closed';

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => SocketLike = (u) =>
      new WebSocket(u) as unknown as SocketLike,
  ) {
    this.connect();
  }

  private setState(s: BridgeState): void {
    if (this.state === s) return;
    this.state = s;
    for (const fn of this.stateListeners) fn(s);
  }

  onState(fn: (s: BridgeState) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** Another socket of the same host and secret (a player's pictures), with extra query parameters. */
  siblingUrl(pathname: string, params: Record<string, string> = {}): string {
    const u = new URL(this.url);
    u.pathname = pathname;
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    return u.toString();
  }

  /** Listens to events of a channel (`event` names one kind, '*' all). */
  on(channel: string, event: string, fn: EventListener): () => void {
    const key = `${channel}\n${event}`;
    let set = this.eventListeners.get(key);
    if (!set) {
      set = new Set();
      this.eventListeners.set(key, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }

  private connect(): void {
    if (this.disposed) return;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.makeSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = RETRY_MIN_MS;
      this.setState('open');
      for (const p of this.pending.values()) {
        if (!p.sent) {
          p.sent = true;
          socket.send(p.frame);
        }
      }
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, p] of this.pending) {
        if (p.sent) {
          this.pending.delete(id);
          clearTimeout(p.timer);
          p.reject(new PlatformError('disconnected', 'The connection to the device host was lost'));
        }
      }
      this.setState('closed');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private receive(data: unknown): void {
    let decoded: ReturnType<typeof decodeMessage>;
    try {
      decoded = decodeMessage(data as string | ArrayBuffer);
    } catch {
      return;
    }
    const { msg, bytes } = decoded;
    if (isReply(msg)) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve({ result: msg.result, bytes });
      else p.reject(toError(msg.error));
    } else if (isEvent(msg)) {
      for (const key of [`${msg.channel}\n${msg.event}`, `${msg.channel}\n*`]) {
        for (const fn of this.eventListeners.get(key) ?? []) fn(msg.data, bytes);
      }
    }
  }

  call<T = unknown>(
    channel: string,
    method: string,
    args?: unknown,
    options: CallOptions = {},
  ): Promise<Answer<T>> {
    if (this.disposed) return Promise.reject(new PlatformError('disposed', 'The bridge is closed'));
    const id = this.nextId++;
    const frame = encodeMessage({ id, channel, method, args }, options.bytes);
    return new Promise<Answer<T>>((resolve, reject) => {
      const p: Pending = {
        resolve: resolve as (a: Answer<unknown>) => void,
        reject,
        timer: undefined,
        sent: false,
        frame,
      };
      if (options.timeoutMs !== undefined) {
        p.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(
            new PlatformError(
              'timeout',
              p.sent
                ? `${channel}.${method} got no answer within ${options.timeoutMs} ms`
                : `The device host was not reachable within ${options.timeoutMs} ms`,
            ),
          );
        }, options.timeoutMs);
      }
      this.pending.set(id, p);
      if (this.state === 'open' && this.socket) {
        p.sent = true;
        this.socket.send(frame);
      }
    });
  }

  /** A call whose answer is JSON only. */
  async request<T = unknown>(
    channel: string,
    method: string,
    args?: unknown,
    options?: CallOptions,
  ): Promise<T> {
    return (await this.call<T>(channel, method, args, options)).result;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new PlatformError('disposed', 'The bridge is closed'));
    }
    this.pending.clear();
    this.socket?.close();
    this.socket = null;
    this.setState('closed');
  }
}

function toError(e: WireError | undefined): PlatformError {
  return new PlatformError(e?.code ?? 'internal', e?.message ?? 'The device host failed');
}

let shared: Bridge | null = null;

/** The page's bridge, made on first use from the secret the host put in the address. */
export function bridge(): Bridge {
  if (!shared) shared = new Bridge(bridgeUrlFromLocation());
  return shared;
}

/** For tests and for a page that talks to another host. */
export function setBridge(b: Bridge | null): void {
  shared = b;
}

const SECRET_KEY = 'zelmo.bridgeSecret';

/** The per-run secret the host handed to this tab; the host's relay route demands it too. */
export function bridgeSecret(): string {
  bridgeUrlFromLocation();
  return sessionStorage.getItem(SECRET_KEY) ?? '';
}

export function bridgeUrlFromLocation(): string {
  const hash = new URLSearchParams(location.hash.slice(1));
  let secret = hash.get('secret');
  if (secret) {
    // Kept for reloads, then taken out of the address bar.
    sessionStorage.setItem(SECRET_KEY, secret);
    hash.delete('secret');
    const rest = hash.toString();
    history.replaceState(null, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  } else {
    secret = sessionStorage.getItem(SECRET_KEY) ?? '';
  }
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/bridge?secret=${encodeURIComponent(secret)}`;
}
