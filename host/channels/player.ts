import type { IncomingMessage, ServerResponse } from 'node:http';
import { maskSecrets } from '../../src/platform/mask.ts';
import { FRAME_HEADER } from '../player/frames.ts';
import type { PlayerHandle, PlayerSupervisor } from '../player/supervisor.ts';
import { argsObject, badRequest, type Channel, ChannelError, stringArg } from './channel.ts';

// The `player` channel: one libmpv handle per `create`, owned by the socket that made
// it and disposed when that socket closes. Pictures go to the page on a stream of
// their own (`/player/video?id=…`), so large frames never hold up the channel's small messages.

export interface PlayerChannelOptions {
  /** Largest picture sent to a view, whatever size it reports. */
  maxFrame: { width: number; height: number };
  print: (line: string) => void;
}

const LOG_LEVELS = new Set(['no', 'fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace']);
const MAX_URL = 8192;

export class PlayerRegistry {
  private readonly players = new Map<string, PlayerHandle>();

  constructor(
    readonly supervisor: PlayerSupervisor,
    readonly options: PlayerChannelOptions,
  ) {}

  get(id: unknown): PlayerHandle {
    const p = typeof id === 'string' ? this.players.get(id) : undefined;
    if (!p) throw new ChannelError('gone', 'No such player');
    return p;
  }

  get size(): number {
    return this.players.size;
  }

  channel(): Channel {
    const call = async (
      args: unknown,
      op: (o: Record<string, unknown>) => Parameters<PlayerHandle['call']>[0],
    ) => {
      const o = argsObject(args);
      const player = this.get(o.id);
      return player.call(op(o));
    };
    return {
      create: async (args, ctx) => {
        const o = argsObject(args);
        const logLevel = stringArg(o, 'logLevel');
        if (!LOG_LEVELS.has(logLevel)) throw badRequest(`unknown log level ${logLevel}`);
        const bufferSize = o.bufferSize;
        if (
          !Number.isInteger(bufferSize) ||
          (bufferSize as number) < 1 << 16 ||
          (bufferSize as number) > 2 ** 31
        ) {
          throw badRequest('bufferSize must be a whole number of bytes from 64 KiB to 2 GiB');
        }
        const list = o.protocolWhitelist;
        if (
          !Array.isArray(list) ||
          list.length === 0 ||
          list.length > 32 ||
          !list.every((p) => typeof p === 'string' && /^[a-z0-9_]{1,16}$/.test(p))
        ) {
          throw badRequest('protocolWhitelist must be a list of protocol names');
        }
        let id = '';
        const handle = await this.supervisor.create(
          { logLevel, bufferSize: bufferSize as number, protocolWhitelist: list as string[] },
          {
            report: (kind, value) => {
              if (id) ctx.emit('player', 'report', { id, kind, value });
              if (kind === 'end' && (value as { gone?: boolean })?.gone) {
                this.players.delete(id);
                this.endStreams(id);
              }
            },
          },
        );
        id = String(handle.player);
        this.players.set(id, handle);
        ctx.onClose(() => {
          this.players.delete(id);
          this.endStreams(id);
          handle.dispose().catch(() => {});
        });
        return { id };
      },
      open: (args) =>
        call(args, (o) => {
          const url = stringArg(o, 'url');
          if (url.length === 0 || url.length > MAX_URL) throw badRequest('url must be 1 to 8192 characters');
          this.options.print(`player ${String(o.id)}: open ${maskSecrets(url)}`);
          return { op: 'open', url };
        }),
      play: (args) => call(args, () => ({ op: 'play' })),
      pause: (args) => call(args, () => ({ op: 'pause' })),
      seek: (args) =>
        call(args, (o) => {
          const s = o.seconds;
          if (typeof s !== 'number' || !Number.isFinite(s) || s < 0) {
            throw badRequest('seconds must be a number of 0 or more');
          }
          return { op: 'seek', seconds: s };
        }),
      setProperty: (args) =>
        call(args, (o) => ({ op: 'setProperty', name: propertyName(o), value: stringArg(o, 'value') })),
      getProperty: (args) => call(args, (o) => ({ op: 'getProperty', name: propertyName(o) })),
      dispose: async (args) => {
        const o = argsObject(args);
        const id = o.id;
        const player = typeof id === 'string' ? this.players.get(id) : undefined;
        if (!player) return; // already gone: disposing twice is harmless
        this.players.delete(id as string);
        this.endStreams(id as string);
        await player.dispose();
      },
    };
  }

  /**
   * A view's pictures: `GET /player/video?id=…&width=…&height=…` answers an endless
   * stream of frames, each a 4-byte big-endian length and the frame. A page takes
   * in several times more through a streamed body than through a WebSocket (see the
   * playback benchmark). A frame that finds the stream still busy is dropped.
   */
  serveVideo(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = url.searchParams.get('id') ?? '';
    const player = this.players.get(id);
    const w = Number(url.searchParams.get('width'));
    const h = Number(url.searchParams.get('height'));
    if (!player) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such player');
      return;
    }
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 2 || h < 2 || w > 16384 || h > 16384) {
      res
        .writeHead(400, { 'Content-Type': 'text/plain' })
        .end('width and height must be whole numbers of pixels');
      return;
    }
    const cap = this.options.maxFrame;
    const scale = Math.min(1, cap.width / w, cap.height / h);
    const box = { width: Math.round(w * scale), height: Math.round(h * scale) };
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    const frame = (bytes: Uint8Array) => {
      if (res.destroyed || res.writableNeedDrain || bytes.length < FRAME_HEADER) return;
      const head = Buffer.alloc(4);
      head.writeUInt32BE(bytes.length);
      res.cork();
      res.write(head);
      res.write(bytes);
      res.uncork();
    };
    let streams = this.streams.get(id);
    if (!streams) {
      streams = new Set();
      this.streams.set(id, streams);
    }
    streams.add(res);
    player.setFrames(box, frame).catch(() => res.end());
    res.on('close', () => {
      streams.delete(res);
      if (player.alive) player.clearFrames(frame).catch(() => {});
    });
  }

  private readonly streams = new Map<string, Set<ServerResponse>>();

  /** Ends the picture streams of a player that is gone. */
  private endStreams(id: string): void {
    for (const res of this.streams.get(id) ?? []) res.end();
    this.streams.delete(id);
  }
}

function propertyName(o: Record<string, unknown>): string {
  const name = stringArg(o, 'name');
  if (!/^[a-z0-9][a-z0-9/_-]{0,63}$/.test(name)) throw badRequest(`bad property name ${name}`);
  return name;
}
