import { createWriteStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { type ChildToHost, type HostToChild, PIPE_HEADER, type WorkerToParent } from './protocol.ts';

// The player process: one worker thread per player, so that a crash or hang inside
// libmpv costs this process, never the device host. Control comes over the IPC
// channel; frames go out on fd 3, and one that finds the pipe busy is dropped, not queued.

const send = (m: ChildToHost) => process.send?.(m);
const pipe = createWriteStream('', { fd: 3 });
let pipeBusy = false;
pipe.on('drain', () => {
  pipeBusy = false;
});
pipe.on('error', () => process.exit(1));

interface Entry {
  worker: Worker;
  exited: Promise<void>;
}
const players = new Map<number, Entry>();
const workerUrl = new URL('./worker-boot.mjs', import.meta.url);

function create(msg: Extract<HostToChild, { type: 'create' }>): void {
  const worker = new Worker(workerUrl, { workerData: msg.init });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const entry: Entry = { worker, exited };
  let ready = false;
  players.set(msg.player, entry);
  worker.on('message', (m: WorkerToParent) => {
    switch (m.type) {
      case 'ready':
        ready = true;
        send({ type: 'reply', reqId: msg.reqId, ok: true });
        break;
      case 'reply':
        send(m);
        break;
      case 'report':
        send({ type: 'report', player: msg.player, kind: m.kind, value: m.value });
        break;
      case 'log':
        send({ type: 'log', player: msg.player, line: m.line });
        break;
      case 'frame': {
        const done = () => worker.postMessage({ op: 'frameDone', reqId: 0 });
        if (pipeBusy) {
          done();
          break;
        }
        const head = Buffer.alloc(PIPE_HEADER);
        head.writeUInt32BE(PIPE_HEADER - 4 + m.bytes.byteLength, 0);
        head.writeUInt32BE(msg.player, 4);
        pipe.write(head);
        if (!pipe.write(Buffer.from(m.bytes), done)) pipeBusy = true;
        break;
      }
    }
  });
  worker.on('error', (e) => {
    if (!ready) send({ type: 'reply', reqId: msg.reqId, ok: false, code: 'mpv', message: e.message });
    else
      send({
        type: 'report',
        player: msg.player,
        kind: 'end',
        value: { reason: 'error', error: e.message, gone: true },
      });
  });
  worker.on('exit', () => players.delete(msg.player));
}

async function call(msg: Extract<HostToChild, { type: 'call' }>): Promise<void> {
  const entry = players.get(msg.player);
  if (!entry) {
    send({ type: 'reply', reqId: msg.reqId, ok: false, code: 'gone', message: 'no such player' });
    return;
  }
  if (msg.call.op !== 'dispose') {
    entry.worker.postMessage({ ...msg.call, reqId: msg.reqId });
    return;
  }
  // The reply comes once the thread is gone, so a disposed player holds nothing.
  entry.worker.postMessage({ op: 'dispose', reqId: 0 });
  const timer = setTimeout(() => entry.worker.terminate(), 5000);
  await entry.exited;
  clearTimeout(timer);
  send({ type: 'reply', reqId: msg.reqId, ok: true });
}

process.on('message', (msg: HostToChild) => {
  if (msg.type === 'create') create(msg);
  else if (msg.type === 'call') void call(msg);
});
// The host went away: nothing is left to play for.
process.on('disconnect', () => process.exit(0));
