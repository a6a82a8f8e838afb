import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { maskSecrets } from '../../src/platform/mask.ts';
import type { PlaneBrowser } from '../plane/plane.ts';
import { parseRect, type Rect } from '../plane/region.ts';
import type { PlaneService } from '../plane/service.ts';
import { PROTOCOL_WHITELIST, refuseProtocols, refuseRead, refuseWrite } from '../player/policy.ts';
import type { PlayerHandle, PlayerSupervisor } from '../player/supervisor.ts';
import {
  argsObject,
  badRequest,
  type CallContext,
  type Channel,
  ChannelError,
  stringArg,
} from './channel.ts';

// The `player` channel: one libmpv handle per `create`, owned by the socket that made
// it, answering that socket only, and disposed when that socket closes. Pictures go to
// the page on a stream of their own (`/player/video?id=…`), so large frames never hold
// up the channel's small messages.

export interface PlayerChannelOptions {
  /** Largest picture sent to a view, whatever size it reports. */
  maxFrame: { width: number; height: number };
  print: (line: string) => void;
  /** The video plane, where the host has a display for it; frames only without. */
  plane?: PlaneService;
}

const LOG_LEVELS = new Set(['no', 'fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace']);
const MAX_URL = 8192;
const MAX_ISLANDS = 64;
/** A view's fit in a plane window, as libmpv's own placement: scaled in, cropped to fill, stretched. */
const PLANE_FITS: Record<string, Array<[string, string]>> = {
  contain: [
    ['keepaspect', 'yes'],
    ['panscan', '0'],
  ],
  cover: [
    ['keepaspect', 'yes'],
    ['panscan', '1'],
  ],
  fill: [
    ['keepaspect', 'no'],
    ['panscan', '0'],
  ],
};

interface Owned {
  handle: PlayerHandle;
  /** The socket that made it. */
  owner: unknown;
}

export class PlayerRegistry {
  private readonly players = new Map<string, Owned>();

  constructor(
    readonly supervisor: PlayerSupervisor,
    readonly options: PlayerChannelOptions,
  ) {}

  /** A player by its id; with `ctx`, only one that the calling socket made. */
  get(id: unknown, ctx?: CallContext): PlayerHandle {
    const p = typeof id === 'string' ? this.players.get(id) : undefined;
    // Another socket's player reads as no player at all: its ids tell nothing.
    if (!p || (ctx && p.owner !== ctx.owner)) throw new ChannelError('gone', 'No such player');
    return p.handle;
  }

  get size(): number {
    return this.players.size;
  }

  channel(): Channel {
    const call = async (
      args: unknown,
      ctx: CallContext,
      op: (o: Record<string, unknown>) => Parameters<PlayerHandle['call']>[0],
    ) => {
      const o = argsObject(args);
      const player = this.get(o.id, ctx);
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
        // The host's own list applies; a page may narrow it, never widen it.
        const list = o.protocolWhitelist ?? PROTOCOL_WHITELIST;
        const refused = refuseProtocols(list);
        if (refused) throw badRequest(refused);
        const stallTimeoutS = o.stallTimeoutS ?? 0;
        if (typeof stallTimeoutS !== 'number' || !(stallTimeoutS >= 0 && stallTimeoutS <= 600)) {
          throw badRequest('stallTimeoutS must be a number of seconds from 0 to 600');
        }
        let id = '';
        let handle: PlayerHandle | null = null;
        let socketClosed = false;
        // Registered before the handle exists: a socket that closes while its player is
        // being made must not leave the handle behind.
        ctx.onClose(() => {
          socketClosed = true;
          if (!handle) return;
          this.players.delete(id);
          const planeId = id;
          handle
            .dispose()
            .catch(() => {})
            .finally(() => this.removePlaneView(planeId));
        });
        handle = await this.supervisor.create(
          {
            logLevel,
            bufferSize: bufferSize as number,
            protocolWhitelist: [...(list as string[])],
            stallTimeoutS,
          },
          {
            report: (kind, value) => {
              if (id) ctx.emit('player', 'report', { id, kind, value });
              if (kind === 'end' && (value as { gone?: boolean })?.gone) {
                this.players.delete(id);
                this.removePlaneView(id);
              }
            },
          },
        );
        if (socketClosed) {
          await handle.dispose().catch(() => {});
          throw new ChannelError('gone', 'The socket closed while its player was being made');
        }
        id = String(handle.player);
        this.players.set(id, { handle, owner: ctx.owner });
        return { id };
      },
      open: (args, ctx) =>
        call(args, ctx, (o) => {
          const url = stringArg(o, 'url');
          if (url.length === 0 || url.length > MAX_URL) throw badRequest('url must be 1 to 8192 characters');
          this.options.print(`player ${String(o.id)}: open ${maskSecrets(url)}`);
          return { op: 'open', url };
        }),
      play: (args, ctx) => call(args, ctx, () => ({ op: 'play' })),
      pause: (args, ctx) => call(args, ctx, () => ({ op: 'pause' })),
      seek: (args, ctx) =>
        call(args, ctx, (o) => {
          const s = o.seconds;
          if (typeof s !== 'number' || !Number.isFinite(s) || s < 0) {
            throw badRequest('seconds must be a number of 0 or more');
          }
          return { op: 'seek', seconds: s };
        }),
      setProperty: (args, ctx) =>
        call(args, ctx, (o) => {
          const name = stringArg(o, 'name');
          const value = stringArg(o, 'value');
          const refused = refuseWrite(name, value);
          if (refused) throw new ChannelError('refused', refused);
          return { op: 'setProperty', name, value };
        }),
      getProperty: (args, ctx) =>
        call(args, ctx, (o) => {
          const name = stringArg(o, 'name');
          const refused = refuseRead(name);
          if (refused) throw new ChannelError('refused', refused);
          return { op: 'getProperty', name };
        }),
      // Every socket's players alive in the player process: a page's own leaks show here,
      // and the ids say nothing of other sockets' players.
      count: () => ({ players: this.supervisor.playerCount }),
      dispose: async (args, ctx) => {
        const o = argsObject(args);
        const id = o.id;
        const player = typeof id === 'string' ? this.players.get(id) : undefined;
        // Already gone, or another socket's: disposing twice is harmless.
        if (!player || player.owner !== ctx.owner) return;
        this.players.delete(id as string);
        try {
          await player.handle.dispose();
        } finally {
          this.removePlaneView(id as string);
        }
      },
      // The picture output this page gets: decided once for its socket.
      pictureOutput: (_args, ctx) =>
        this.options.plane?.outputFor(ctx) ?? { output: 'frames', reason: 'no video plane on this host' },
      // The player draws into a video window of the plane, with libmpv's own output.
      videoPlane: (args, ctx) => {
        const o = argsObject(args);
        const player = this.get(o.id, ctx);
        const hwdec = o.hwdec ?? 'auto';
        if (hwdec !== 'no' && hwdec !== 'auto') throw badRequest('hwdec must be "no" or "auto"');
        const browser = this.options.plane?.browserFor(ctx);
        if (!browser?.usable) throw new ChannelError('refused', 'This page has no video plane');
        const id = o.id as string;
        if (this.planeViews.has(id)) throw badRequest('this player already has its video output');
        const view = browser.createView(id);
        this.planeViews.set(id, browser);
        // Sent at once, so that it reaches the player before an `open` that follows.
        return player.call({ op: 'plane', wid: view.window, hwdec }).catch((e) => {
          this.removePlaneView(id);
          throw e;
        });
      },
      // Where a plane view is on the page now, and what the page paints over it.
      planeLayout: (args, ctx) => {
        const o = argsObject(args);
        const player = this.get(o.id, ctx);
        const browser = this.planeViews.get(o.id as string);
        if (!browser) throw badRequest('this player has no video plane');
        let rect: Rect | null;
        let islands: Rect[];
        let viewport: { w: number; h: number } | null = null;
        try {
          rect = o.rect === null || o.rect === undefined ? null : parseRect(o.rect, 'rect');
          const list = o.islands ?? [];
          if (!Array.isArray(list) || list.length > MAX_ISLANDS) {
            throw new Error(`islands must be a list of at most ${MAX_ISLANDS} rectangles`);
          }
          islands = list.map((r, i) => parseRect(r, `islands[${i}]`));
          if (o.viewport !== undefined && o.viewport !== null) {
            const v = parseRect({ x: 0, y: 0, ...(o.viewport as object) }, 'viewport');
            viewport = { w: v.w, h: v.h };
          }
        } catch (e) {
          throw badRequest((e as Error).message);
        }
        const fit = o.fit ?? 'contain';
        if (typeof fit !== 'string' || !Object.hasOwn(PLANE_FITS, fit)) {
          throw badRequest('fit must be "contain", "cover" or "fill"');
        }
        browser.layout(o.id as string, rect, islands, viewport);
        // libmpv places the picture in its window itself: the fit is its own options.
        const id = o.id as string;
        if ((this.planeFits.get(id) ?? 'contain') === fit) return {};
        this.planeFits.set(id, fit);
        const set = PLANE_FITS[fit]!;
        return Promise.all(set.map(([name, value]) => player.call({ op: 'setProperty', name, value }))).then(
          () => ({}),
        );
      },
    };
  }

  /**
   * A view's pictures: `GET /player/video?id=…&width=…&height=…` answers an endless
   * stream of frames, each a 4-byte big-endian length and the frame. A page takes
   * in several times more through a streamed body than through a WebSocket (see the
   * playback benchmark). Once the head is written, the connection itself goes to the
   * player process, whose thread sends each frame from where libmpv rendered it: the
   * frames never pass through this process. A frame that finds the socket full is dropped.
   */
  /**
   * Where a view's page reports the frames it drew: a WebSocket upgrade at
   * `/player/shown?id=…` (origin and secret checked by the server). The head is answered
   * here and the connection goes to the player process, whose thread reads the reports
   * itself (4-byte frame numbers), so they never wake this process.
   */
  serveShown(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const player = this.players.get(url.searchParams.get('id') ?? '')?.handle;
    if (!player) {
      refuse('404 Not Found');
      return;
    }
    const key = req.headers['sec-websocket-key'];
    if (
      typeof key !== 'string' ||
      Buffer.from(key, 'base64').length !== 16 ||
      req.headers['sec-websocket-version'] !== '13' ||
      req.headers.upgrade?.toLowerCase() !== 'websocket' ||
      head.length > 0
    ) {
      refuse('400 Bad Request');
      return;
    }
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    (socket as Socket).setNoDelay?.(true);
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
      (e) => {
        if (e || socket.destroyed) return;
        player.acksFrom(socket as Socket).catch(() => socket.destroy());
      },
    );
  }

  serveVideo(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = url.searchParams.get('id') ?? '';
    const player = this.players.get(id)?.handle;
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
    const socket = req.socket;
    socket.setNoDelay(true);
    // The body runs until the connection closes: no length, no chunks to frame.
    socket.write(
      'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nCache-Control: no-store\r\n' +
        'Connection: close\r\n\r\n',
      (e) => {
        if (e || socket.destroyed) return;
        player.streamTo(box, socket).catch(() => socket.destroy());
      },
    );
  }

  /** Players drawing into a video window, and the plane that holds it. */
  private readonly planeViews = new Map<string, PlaneBrowser>();
  /** The fit each plane player was last given (contain until told otherwise). */
  private readonly planeFits = new Map<string, string>();

  /** A plane player's window goes once the player is gone (libmpv draws into it till then). */
  private removePlaneView(id: string): void {
    const browser = this.planeViews.get(id);
    if (!browser) return;
    this.planeViews.delete(id);
    this.planeFits.delete(id);
    browser.removeView(id);
  }
}
