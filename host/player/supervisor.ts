import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { maskSecrets } from '../../src/platform/mask.ts';
import { ChannelError } from '../channels/channel.ts';
import { repoRoot } from '../settings.ts';
import { hwdecForAuto, hwdecForPlane } from './hwdec.ts';
import {
  type ChildToHost,
  type HostToChild,
  type HostToChildBody,
  PIPE_HEADER,
  type PlayerInit,
  type PlayerOp,
} from './protocol.ts';

// Runs the players in a child process and keeps it alive: started on first use and
// again after it dies. When it dies, every player on it reports that it stopped, as
// a dead stream would, and its calls fail with `gone`. A call the process does not
// answer in time is taken as a hang inside libmpv: the process is killed.

export interface PlayerEvents {
  report(kind: string, value?: unknown): void;
  frame?(bytes: Uint8Array): void;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface SupervisorOptions {
  /** A call not answered within this is a hang (default 10 s). */
  callTimeoutMs?: number;
  print?: (line: string) => void;
  audioOutput?: string;
  networkTimeoutS?: number;
  /** The `hwdec` mode "auto" stands for; probed from the box's devices when unset. */
  hwdecAuto?: string;
}

/** What a create may take, beyond the call limit, for the process and its thread to start. */
const START_ALLOWANCE_MS = 50_000;

class PlayerProcess {
  readonly child: ChildProcess;
  readonly players = new Map<number, PlayerEvents>();
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  alive = true;
  readonly exited: Promise<void>;

  constructor(
    private readonly timeoutMs: number,
    private readonly print: (line: string) => void,
  ) {
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', new URL('./child.ts', import.meta.url).pathname],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'ipc'],
        serialization: 'json',
      },
    );
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (m: ChildToHost) => this.onMessage(m));
    this.child.on('exit', (code, signal) => this.onExit(code, signal));
    this.child.on('error', (e) => this.print(`player process: ${e.message}`));
    const frames = this.child.stdio[3] as Readable;
    frames.on('data', (chunk: Buffer) => this.onFrameData(chunk));
    frames.on('error', () => {});
  }

  private nextReq = 1;

  request(msg: HostToChildBody): Promise<unknown> {
    if (!this.alive) return Promise.reject(new ChannelError('gone', 'The player process stopped'));
    const reqId = this.nextReq++;
    return new Promise((resolve, reject) => {
      // A create may first wait for the process and a thread to start (seconds on a busy
      // box, and not a hang inside libmpv): its limit runs from when the thread took it.
      const limit = msg.type === 'create' ? this.timeoutMs + START_ALLOWANCE_MS : this.timeoutMs;
      this.pending.set(reqId, { resolve, reject, timer: this.hangTimer(describe(msg), limit) });
      this.child.send({ ...msg, reqId } as HostToChild);
    });
  }

  private hangTimer(what: string, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      this.print(`player process: no answer to ${what} in ${ms} ms, restarting it`);
      this.kill();
    }, ms);
  }

  kill(): void {
    if (this.alive) this.child.kill('SIGKILL');
  }

  private onMessage(m: ChildToHost): void {
    if (m.type === 'reply') {
      const p = this.pending.get(m.reqId);
      if (!p) return;
      this.pending.delete(m.reqId);
      clearTimeout(p.timer);
      if (m.ok) p.resolve(m.result);
      else p.reject(new ChannelError(m.code, m.message));
    } else if (m.type === 'started') {
      const p = this.pending.get(m.reqId);
      if (!p) return;
      clearTimeout(p.timer);
      p.timer = this.hangTimer('create', this.timeoutMs);
    } else if (m.type === 'report') {
      this.players.get(m.player)?.report(m.kind, m.value);
    } else if (m.type === 'log') {
      // libmpv names the address in its errors, password and all.
      this.print(`player ${m.player}: ${maskSecrets(m.line)}`);
    }
  }

  private onFrameData(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.bufferedBytes += chunk.length;
    // Joined once a whole frame is in, not on every chunk.
    for (;;) {
      if (this.bufferedBytes < PIPE_HEADER) return;
      if (this.buffered[0]!.length < PIPE_HEADER) this.buffered = [Buffer.concat(this.buffered)];
      const len = this.buffered[0]!.readUInt32BE(0);
      if (this.bufferedBytes < 4 + len) return;
      const data = this.buffered.length === 1 ? this.buffered[0]! : Buffer.concat(this.buffered);
      const player = data.readUInt32BE(4);
      this.players.get(player)?.frame?.(data.subarray(PIPE_HEADER, 4 + len));
      const rest = data.subarray(4 + len);
      this.buffered = rest.length ? [rest] : [];
      this.bufferedBytes = rest.length;
    }
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.alive = false;
    this.print(`player process stopped (${signal ?? code})`);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new ChannelError('gone', 'The player process stopped'));
    }
    this.pending.clear();
    for (const events of this.players.values()) {
      events.report('playing', false);
      events.report('buffering', false);
      events.report('end', { reason: 'error', error: 'the player process stopped', gone: true });
    }
    this.players.clear();
  }
}

function describe(msg: HostToChildBody): string {
  return msg.type === 'call' ? msg.call.op : msg.type;
}

export class PlayerSupervisor {
  private proc: PlayerProcess | null = null;
  private nextPlayer = 1;
  private readonly timeoutMs: number;
  private readonly print: (line: string) => void;
  private closed = false;

  constructor(private readonly options: SupervisorOptions = {}) {
    this.timeoutMs = options.callTimeoutMs ?? 10_000;
    this.print = options.print ?? ((l) => console.log(l));
  }

  private process(): PlayerProcess {
    if (this.closed) throw new ChannelError('gone', 'The player service is closed');
    if (!this.proc?.alive) this.proc = new PlayerProcess(this.timeoutMs, this.print);
    return this.proc;
  }

  /** Handles alive in the player process (made and not yet disposed). */
  get playerCount(): number {
    return this.proc?.alive ? this.proc.players.size : 0;
  }

  /** The player process's id, for tests that kill it. */
  get pid(): number | undefined {
    return this.proc?.alive ? this.proc.child.pid : undefined;
  }

  async create(
    config: Pick<PlayerInit, 'logLevel' | 'bufferSize' | 'protocolWhitelist'> &
      Partial<Pick<PlayerInit, 'stallTimeoutS'>>,
    events: PlayerEvents,
  ): Promise<PlayerHandle> {
    const proc = this.process();
    const player = this.nextPlayer++;
    const init: PlayerInit = {
      stallTimeoutS: 0,
      ...config,
      audioOutput: this.options.audioOutput ?? 'auto',
      networkTimeoutS: this.options.networkTimeoutS ?? 60,
      hwdecAuto: hwdecForAuto(this.options.hwdecAuto),
      hwdecPlane: hwdecForPlane(this.options.hwdecAuto),
    };
    proc.players.set(player, events);
    try {
      await proc.request({ type: 'create', player, init });
    } catch (e) {
      proc.players.delete(player);
      throw e;
    }
    return new PlayerHandle(proc, player);
  }

  async close(): Promise<void> {
    this.closed = true;
    const proc = this.proc;
    if (!proc?.alive) return;
    proc.child.disconnect();
    // Past the player process's own shutdown bound (7 s), it is taken as hung.
    const timer = setTimeout(() => proc.kill(), 8000);
    await proc.exited;
    clearTimeout(timer);
  }
}

export class PlayerHandle {
  private disposed = false;

  constructor(
    private readonly proc: PlayerProcess,
    readonly player: number,
  ) {}

  get alive(): boolean {
    return !this.disposed && this.proc.alive && this.proc.players.has(this.player);
  }

  call(call: PlayerOp): Promise<unknown> {
    if (!this.alive) return Promise.reject(new ChannelError('gone', 'The player has stopped'));
    return this.proc.request({ type: 'call', player: this.player, call });
  }

  /** Sends without waiting for an answer (the view's picture size). */
  setFrames(
    box: { width: number; height: number } | null,
    frame?: (bytes: Uint8Array) => void,
  ): Promise<unknown> {
    const events = this.proc.players.get(this.player);
    if (events) events.frame = frame;
    return this.call({ op: 'video', box });
  }

  /** Stops frames, unless another view took them over meanwhile. */
  clearFrames(frame: (bytes: Uint8Array) => void): Promise<unknown> {
    const events = this.proc.players.get(this.player);
    if (!events || events.frame !== frame) return Promise.resolve();
    return this.setFrames(null);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (!this.proc.alive || !this.proc.players.has(this.player)) return;
    try {
      await this.proc.request({ type: 'call', player: this.player, call: { op: 'dispose' } });
    } finally {
      this.proc.players.delete(this.player);
    }
  }
}
