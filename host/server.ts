import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { maskSecrets } from '../src/platform/mask.ts';
import {
  decodeMessage,
  encodeMessage,
  isRequest,
  type WireError,
  type WireMessage,
  type WireRequest,
} from '../src/platform/wire.ts';
import { appChannel, type QuitHandler } from './channels/app.ts';
import { type CallContext, type Channel, ChannelError, type Method, WithBytes } from './channels/channel.ts';
import { epgChannel } from './channels/epg.ts';
import { filesChannel } from './channels/files.ts';
import { httpChannel } from './channels/http.ts';
import { logChannel } from './channels/log.ts';
import { macChannel } from './channels/mac.ts';
import { PlayerRegistry } from './channels/player.ts';
import { PreferenceFile, preferencesChannel } from './channels/preferences.ts';
import { urlChannel } from './channels/url.ts';
import { GuideService } from './epg/guide-service.ts';
import { PlaneService } from './plane/service.ts';
import { PlayerSupervisor } from './player/supervisor.ts';
import { handleRelay, RELAY_PATH } from './relay.ts';
import { sameSecret } from './secret.ts';
import type { HostSettings } from './settings.ts';
import { serveStatic } from './static.ts';

export interface Host {
  /**
   * The port really bound, which differs from the configured one when that is 0.
   */
  port: number;
  secret: string;
  /** The address to open, secret included (in the fragment, so it is never sent over HTTP). */
  appUrl: string;
  server: Server;
  /** The players' process and handles (started on first use). */
  players: PlayerRegistry;
  /** The playlists' full guides (xmltv.php into SQLite). */
  guides: GuideService;
  /**
   * Resolves once the players and guides are closed and the HTTP server has let go of its last
   * connection.
   */
  close(): Promise<void>;
}

export interface HostOptions {
  print?: (line: string) => void;
  /** Extra channels, for later parts of the host (the player). */
  channels?: Record<string, Channel>;
  /** The page asked to end the program; answers whether it is closing. */
  onQuit?: QuitHandler;
}

/**
 * Caps incoming bridge messages at 67,108,864 bytes; ws closes a socket that sends more.
 */
const MAX_FRAME = 64 * 1024 * 1024;

/**
 * Resolves only when the server is listening, and rejects if the preferences cannot be opened or
 * the port cannot be bound.
 */
export async function startHost(settings: HostSettings, options: HostOptions = {}): Promise<Host> {
  const print = options.print ?? ((line: string) => console.log(line));
  // 24 random bytes become 32 base64url characters, which need no escaping in the query strings
  // and the fragment that carry them. A configured secret takes precedence.
  const secret = settings.bridgeSecret ?? randomBytes(24).toString('base64url');
  const prefs = await PreferenceFile.open(settings.dataDir, print);

  const players = new PlayerRegistry(
    new PlayerSupervisor({
      print,
      audioOutput: settings.player.audioOutput,
      networkTimeoutS: settings.player.networkTimeoutS,
      hwdecAuto: settings.player.hwdecAuto,
    }),
    {
      maxFrame: settings.player.maxFrame,
      print,
      plane: new PlaneService(settings.player.pictureOutput, settings.player.displays, print),
    },
  );
  const guides = new GuideService({ dataDir: settings.dataDir, print });
  // The keys are the channel names requests use. Extra channels are spread in last, so one with
  // the same name replaces a built-in channel.
  const channels: Record<string, Channel> = {
    preferences: preferencesChannel(prefs),
    files: filesChannel(settings.dataDir),
    http: httpChannel(settings.httpMaxBytes),
    'kite/mac': macChannel(),
    url: urlChannel(settings.urlOpener),
    log: logChannel((line) => print(`[app] ${line}`)),
    settings: { get: () => settings.app },
    player: players.channel(),
    app: appChannel(options.onQuit),
    epg: epgChannel(guides),
    ...options.channels,
  };

  const server = createServer((req, res) => {
    // The base only lets a bare path parse; its host name is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === RELAY_PATH) {
      handleRelay(req, res, secret, settings.httpMaxBytes);
      return;
    }
    if (url.pathname === '/player/video') {
      const origin = req.headers.origin;
      // A missing Origin passes here because browsers leave it out of same-origin GETs. The secret
      // is still required.
      const allowed =
        (origin === undefined || origins.has(origin)) && sameSecret(url.searchParams.get('secret'), secret);
      if (allowed) players.serveVideo(req, res, url);
      else res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    serveStatic(settings.devDir ? [settings.appDir, settings.devDir] : [settings.appDir], req, res).catch(
      (e) => {
        print(`static: ${(e as Error).message}`);
        // Once headers are out the status can no longer change, so the answer is only ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  });
  // Every open TCP connection, upgraded ones included, kept so that close can destroy them;
  // otherwise the server would wait for idle ones.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  // With noServer, ws takes no connection by itself: the upgrade listener below checks each
  // request first and then hands it over.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an event and must be turned into a
    // rejection.
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Needs the bound port, so it can only be built after listening. The request handler above reads
  // it too; putting an await before this line would let a request arrive while it is still
  // uninitialised.
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const allowed =
      (url.pathname === '/bridge' || url.pathname === '/player/shown') &&
      origins.has(req.headers.origin ?? '') &&
      sameSecret(url.searchParams.get('secret'), secret);
    if (!allowed) {
      // An upgrade comes with a bare socket and no response object, so the answer is written out
      // by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    if (url.pathname === '/player/shown') {
      players.serveShown(req, socket, head, url);
      return;
    }
    const tcp = socket as Socket;
    const peer = { localPort: tcp.localPort ?? 0, remotePort: tcp.remotePort ?? 0 };
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws, channels, print, peer));
  });

  return {
    port,
    secret,
    appUrl: `http://127.0.0.1:${port}/#secret=${secret}`,
    server,
    players,
    guides,
    close: async () => {
      await players.supervisor.close();
      players.options.plane?.close();
      await guides.close();
      // Closing the WebSocket server does not disconnect its clients. Terminating them also sets
      // off their cleanup functions.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        // Stop accepting first, then destroy what is left: the callback fires only when no
        // connection remains.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

function serveBridge(
  ws: WebSocket,
  channels: Record<string, Channel>,
  print: (line: string) => void,
  peer: { localPort: number; remotePort: number },
): void {
  // An answer or event that comes after the page has gone is dropped quietly.
  const send = (msg: WireMessage, bytes?: Uint8Array) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encodeMessage(msg, bytes));
  };
  const closers = new Set<() => void>();
  // A frame that breaks the protocol (bad UTF-8, reserved bits, no mask, an unknown
  // opcode or close code, a length past the cap): ws closes that socket and reports it
  // here. Without a listener the report would end the whole host.
  ws.on('error', (e) => print(`bridge: closed a socket that broke the protocol (${e.message})`));
  ws.on('close', () => {
    for (const fn of closers) {
      // Caught one by one, so a cleanup that throws does not keep the others from running.
      try {
        fn();
      } catch (e) {
        print(`bridge: cleanup failed: ${(e as Error).message}`);
      }
    }
    closers.clear();
  });
  const ctxFor = (bytes: Uint8Array | undefined): CallContext => ({
    bytes,
    emit: (channel, event, data, eventBytes) => send({ channel, event, data }, eventBytes),
    // After the close event the set is never run again, so a function registered that late is
    // called at once.
    onClose: (fn) => (ws.readyState === WebSocket.CLOSED ? fn() : closers.add(fn)),
    owner: closers,
    peer,
  });

  ws.on('message', (data, isBinary) => {
    let req: WireRequest;
    let bytes: Uint8Array | undefined;
    try {
      const decoded = isBinary
        ? decodeMessage(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]))
        : decodeMessage(data.toString());
      if (!isRequest(decoded.msg)) throw new Error('not a request');
      req = decoded.msg;
      bytes = decoded.bytes;
    } catch (e) {
      // Without a readable request there is no id to answer, so the frame is only logged and the
      // socket stays open.
      print(`bridge: dropped a malformed frame (${(e as Error).message})`);
      return;
    }
    const method = lookup(channels, req.channel, req.method);
    if (!method) {
      send({
        id: req.id,
        ok: false,
        error: { code: 'bad-request', message: `no method ${req.channel}.${req.method}` },
      });
      return;
    }
    // Starting from a resolved promise turns a synchronous throw into a rejection, handled below
    // like any other. Nothing waits for earlier calls, so answers can leave in another order than
    // their requests came; the id pairs them.
    Promise.resolve()
      .then(() => method(req.args, ctxFor(bytes)))
      .then(
        (result) => {
          if (result instanceof WithBytes)
            send({ id: req.id, ok: true, result: result.result }, result.bytes);
          else send({ id: req.id, ok: true, result });
        },
        (e) => {
          // Error texts reach the page's screens and logs: never with a password in them.
          const error: WireError =
            e instanceof ChannelError
              ? { code: e.code, message: maskSecrets(e.message) }
              : { code: 'internal', message: maskSecrets((e as Error)?.message ?? String(e)) };
          // A ChannelError is an expected outcome and goes to the page alone; anything else is
          // also logged, already masked.
          if (!(e instanceof ChannelError))
            print(`bridge: ${req.channel}.${req.method} failed: ${error.message}`);
          send({ id: req.id, ok: false, error });
        },
      );
  });
}

/** A channel's method, found in the channels' own tables only (never on a prototype). */
function lookup(channels: Record<string, Channel>, channel: string, method: string): Method | undefined {
  // A plain lookup would also find inherited names: "toString" on any channel would come back as a
  // callable method.
  if (!Object.hasOwn(channels, channel)) return undefined;
  const table = channels[channel]!;
  if (!Object.hasOwn(table, method)) return undefined;
  const fn = table[method];
  return typeof fn === 'function' ? fn : undefined;
}
