import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import koffi from 'koffi';
import { LIBMPV_NAME } from './libmpv-name.ts';
import type { ChildToHost, HostToChild, WorkerToParent } from './protocol.ts';

// The player process: each player on a thread of its own, so that a crash or hang
// inside libmpv costs this process, never the device host. A thread whose player was
// disposed is kept for the next one (a few are; the rest end). Control comes over the
// IPC channel. A view's picture stream comes as its socket, handed over by the host once
// it has answered the request's head: the player's thread sends frames into it itself.

const send = (m: ChildToHost) => {
  // The host may go while a message is on its way (EPIPE): without a callback that error
  // would be thrown at this process, which is meant to end by itself once its threads have.
  if (process.connected) process.send?.(m, undefined, {}, () => {});
};
const libc = koffi.load('libc.so.6');
const dup = libc.func('int dup(int fd)');
const closeFd = libc.func('int close(int fd)');
const eventfd = libc.func('int eventfd(unsigned int initval, int flags)');
const writeFd = libc.func('intptr_t write(int fd, const uint8_t *buf, size_t len)');
const EFD_NONBLOCK_CLOEXEC = 0o4000 | 0o2000000;
const ONE = new Uint8Array(new BigUint64Array([1n]).buffer);

/** The socket's descriptor, duplicated for a thread to own; the socket object is let go. */
function takeFd(socket: Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd ?? -1;
  const own = fd >= 0 ? (dup(fd) as number) : -1;
  socket.destroy();
  return own;
}

const SPARE_THREADS = 2;
// Built, the thread's code is beside this file; from the sources it needs the loader.
const workerUrl = import.meta.url.endsWith('.ts')
  ? new URL('./worker-boot.mjs', import.meta.url)
  : new URL('./worker.mjs', import.meta.url);

interface Thread {
  worker: Worker;
  /**
   * An eventfd the thread sleeps on, written after every message posted to it, so that
   * the message is handled at once. Owned here and closed only once the thread ended, so
   * that no write ever reaches a descriptor number used again for something else.
   */
  wakeFd: number;
  booted: Promise<void>;
  /** The player on it, 0 when idle. */
  player: number;
  exited: boolean;
}

const players = new Map<number, Thread>();
const idle: Thread[] = [];
/** Replies the host waits for, by request id, routed by the thread that owes them. */
const creating = new Map<number, Thread>();
/** What to do once a thread has answered the request of that id. */
const afterReply = new Map<number, () => void>();
const threads = new Set<Thread>();

function post(t: Thread, m: unknown): void {
  t.worker.postMessage(m);
  if (t.wakeFd >= 0) writeFd(t.wakeFd, ONE, 8);
}

function startThread(): Thread {
  const wakeFd = eventfd(0, EFD_NONBLOCK_CLOEXEC) as number;
  const worker = new Worker(workerUrl, { workerData: { wakeFd } });
  let booted!: () => void;
  const t: Thread = { worker, wakeFd, booted: new Promise((r) => (booted = r)), player: 0, exited: false };
  worker.on('message', (m: WorkerToParent) => {
    switch (m.type) {
      case 'ready':
        booted();
        break;
      case 'reply': {
        creating.delete(m.reqId);
        send(m);
        const then = afterReply.get(m.reqId);
        afterReply.delete(m.reqId);
        then?.();
        break;
      }
      case 'report':
        if (t.player) send({ type: 'report', player: t.player, kind: m.kind, value: m.value });
        break;
      case 'log':
        send({ type: 'log', player: t.player, line: m.line });
        break;
    }
  });
  worker.on('error', (e) => {
    const message = `player thread failed: ${e.message}`;
    for (const [reqId, owner] of creating) {
      if (owner === t) {
        creating.delete(reqId);
        send({ type: 'reply', reqId, ok: false, code: 'mpv', message });
      }
    }
    if (t.player) {
      send({
        type: 'report',
        player: t.player,
        kind: 'end',
        value: { reason: 'error', error: message, gone: true },
      });
    }
  });
  threads.add(t);
  worker.on('exit', () => {
    t.exited = true;
    if (t.wakeFd >= 0) closeFd(t.wakeFd);
    t.wakeFd = -1;
    threads.delete(t);
    for (const [reqId, owner] of creating) {
      if (owner === t) {
        creating.delete(reqId);
        afterReply.delete(reqId);
        send({ type: 'reply', reqId, ok: false, code: 'gone', message: 'the player thread ended' });
      }
    }
    if (t.player) players.delete(t.player);
    const i = idle.indexOf(t);
    if (i >= 0) idle.splice(i, 1);
  });
  return t;
}

async function create(msg: Extract<HostToChild, { type: 'create' }>): Promise<void> {
  const t = idle.pop() ?? startThread();
  t.player = msg.player;
  players.set(msg.player, t);
  creating.set(msg.reqId, t);
  await t.booted;
  if (t.exited) return; // its error was answered already
  send({ type: 'started', reqId: msg.reqId });
  post(t, { op: 'init', init: msg.init, reqId: msg.reqId });
}

function call(msg: Extract<HostToChild, { type: 'call' }>, socket?: Socket): void {
  const t = players.get(msg.player);
  if ((msg.call.op === 'video' || msg.call.op === 'acks') && socket) {
    const fd = takeFd(socket);
    if (fd >= 0 && t && !t.exited) msg.call.fd = fd;
    else if (fd >= 0) closeFd(fd);
  }
  if (!t || t.exited) {
    send({ type: 'reply', reqId: msg.reqId, ok: false, code: 'gone', message: 'no such player' });
    return;
  }
  if (msg.call.op === 'dispose') {
    players.delete(msg.player);
    t.player = 0;
    creating.set(msg.reqId, t);
    // The thread answers this request once the handle is destroyed (reports sent before
    // it may come first); then it waits for the next player, or ends.
    afterReply.set(msg.reqId, () => {
      if (t.exited || t.player) return;
      if (idle.length < SPARE_THREADS) idle.push(t);
      else post(t, { op: 'shutdown', reqId: 0 });
    });
  }
  post(t, { ...msg.call, reqId: msg.reqId });
}

process.on('message', (msg: HostToChild, handle?: unknown) => {
  if (msg.type === 'create') void create(msg);
  else if (msg.type === 'call') call(msg, handle as Socket | undefined);
});
// The host went away: nothing is left to play for. Every thread destroys its handle and
// ends first; exiting while one is inside libmpv crashes the process. Bounded below the
// time after which the host kills it (a loaded box can take seconds to tear libmpv down).
const SHUTDOWN_LIMIT_MS = 7000;
let shuttingDown = false;
// libmpv, held here from the shutdown on: each thread's handle on the library goes with
// the thread, and with the last one gone the library would be unmapped while threads of
// the players just torn down (libmpv's, FFmpeg's) may still be finishing in it: a crash.
// (While the process runs, a spare thread always holds it.)
const heldLibraries: unknown[] = [];
function shutDown(code: number): void {
  if (shuttingDown) return;
  shuttingDown = true;
  try {
    heldLibraries.push(koffi.load(LIBMPV_NAME));
  } catch {}
  const ended = [...threads].map(
    (t) =>
      new Promise<void>((resolve) => {
        t.worker.once('exit', () => resolve());
        post(t, { op: 'shutdown', reqId: 0 });
      }),
  );
  const limit = setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS);
  void Promise.all(ended).then(() => {
    clearTimeout(limit);
    process.exit(code);
  });
}
process.on('disconnect', () => shutDown(0));
