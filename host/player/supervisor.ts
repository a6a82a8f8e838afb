import { type ChildProcess, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { maskSecrets } from '../../src/platform/mask.ts';
import { ChannelError } from '../channels/channel.ts';
import { repoRoot } from '../settings.ts';
import { playerProcessEntry } from './bundle.ts';
import { hwdecForAuto, hwdecForPlane } from './hwdec.ts';
import type { ChildToHost, HostToChild, HostToChildBody, PlayerInit, PlayerOp } from './protocol.ts';

// Runs the players in a child process and keeps it alive: started on first use and
// again after it dies. When it dies, every player on it reports that it stopped, as
// a dead stream would, and its calls fail with `gone`. A call the process does not
// answer in time is taken as a hang inside libmpv: the process is killed.

export interface PlayerEvents {
  report(kind: string, value?: unknown): void;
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
  alive = true;
  readonly exited: Promise<void>;

  constructor(
    private readonly timeoutMs: number,
    private readonly print: (line: string) => void,
  ) {
    const entry = playerProcessEntry(print);
    this.child = spawn(
      process.execPath,
      entry
        ? ['--enable-source-maps', entry]
        : ['--import', 'tsx', new URL('./child.ts', import.meta.url).pathname],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'json',
      },
    );
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (m: ChildToHost) => this.onMessage(m));
    this.child.on('exit', (code, signal) => this.onExit(code, signal));
    this.child.on('error', (e) => this.print(`player process: ${e.message}`));
  }

  private nextReq = 1;

  /** `socket` goes with the message to the player process and is closed here. */
  request(msg: HostToChildBody, socket?: Socket): Promise<unknown> {
    if (!this.alive) {
      socket?.destroy();
      return Promise.reject(new ChannelError('gone', 'The player process stopped'));
    }
    const reqId = this.nextReq++;
    return new Promise((resolve, reject) => {
      // A create may first wait for the process and a thread to start (seconds on a busy
      // box, and not a hang inside libmpv): its limit runs from when the thread took it.
      const limit = msg.type === 'create' ? this.timeoutMs + START_ALLOWANCE_MS : this.timeoutMs;
      this.pending.set(reqId, { resolve, reject, timer: this.hangTimer(describe(msg), limit) });
      if (socket) this.child.send({ ...msg, reqId } as HostToChild, socket);
      else this.child.send({ ...msg, reqId } as HostToChild);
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
    // Built now, while the host starts, rather than on the first open (20-70 ms of it).
    setImmediate(() => playerProcessEntry(this.print)).unref();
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

  /**
   * A view's picture stream: `socket` (its response's head already written) goes to the
   * player process, whose thread sends the frames, rendered for `box`, into it. The
   * newest stream gets the frames; the stream ends when the player is disposed or dies.
   */
  streamTo(box: { width: number; height: number }, socket: Socket): Promise<unknown> {
    if (!this.alive) {
      socket.destroy();
      return Promise.reject(new ChannelError('gone', 'The player has stopped'));
    }
    return this.proc.request({ type: 'call', player: this.player, call: { op: 'video', box } }, socket);
  }

  /**
   * Where the view's page reports the frames it drew: `socket` (a WebSocket, its head
   * answered) goes to the player process like a picture stream; the newest replaces any
   * older. From then on a frame goes to the newest stream only once the last was drawn.
   */
  acksFrom(socket: Socket): Promise<unknown> {
    if (!this.alive) {
      socket.destroy();
      return Promise.reject(new ChannelError('gone', 'The player has stopped'));
    }
    return this.proc.request({ type: 'call', player: this.player, call: { op: 'acks' } }, socket);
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
