/*
 * Checks the player end to end: page-side Player objects talk over a bridge to a real test host,
 * whose separate player process plays media from a local server. Commands travel from a Player to
 * that process, and events come back into the plain object that `watch` fills, which the tests
 * then poll with `until`. The host and the media server are shared by the tests, so each test
 * makes and disposes its own players, and counts of players are compared with a value read
 * beforehand. Pictures and reports of drawn frames bypass the bridge, over HTTP and a WebSocket
 * that carry the host's secret. The order within a test matters: open, wait for the load, then
 * play, as a stream opens paused.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Player, type PlayerEnd, PlayerError } from '../../src/platform/player.ts';
import { FORMAT_RGB, readFrameHeader } from '../../src/platform/video-frames.ts';
import { PROTOCOL_WHITELIST } from '../../src/playback/video-player-controller.ts';
import { startTestHost, type TestHost } from '../../src/test-support/host.ts';
import { DEFAULT_MEDIA, ensureHlsSegments, ensureMedia } from '../../tools/media/generate.ts';
import { serveFile } from '../../tools/media/handlers.ts';
import { type MediaServer, startMediaServer } from '../../tools/media/server.ts';
import type { CallContext } from '../channels/channel.ts';
import { chooseHwdec, hwdecForAuto } from './hwdec.ts';

/**
 * Given to each player that `newPlayer` makes. A scheme left out here is refused when an address
 * is opened, which the ftp and bare-path cases below rely on.
 */
const WHITELIST = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'];

/**
 * Both are assigned in beforeAll, so tables of test cases, which are built before that runs, may
 * only reach them through functions.
 */
let media: MediaServer;
let th: TestHost;

beforeAll(async () => {
  media = await startMediaServer();
  // The null audio output lets the tests run with no sound device. The network time-out of 2 is
  // what lets the stall test below see its stream end within its 15 s wait.
  th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null', ZELMO_PLAYER_NETWORK_TIMEOUT: '2' } });
});
afterAll(async () => {
  // The optional calls matter when the setup itself failed: whichever of the two was never
  // assigned is skipped, and the other is still closed. The host goes first, since its players
  // read from the media server.
  await th?.close();
  await media?.close();
});
// A call the player process does not answer within its limit gets the process killed,
// and every other player on it with it: no dispose, however timed, may come to that.
// Each test answers for the lines logged while it ran.
let logsBefore = 0;
// Remembers a position in the log rather than emptying it, because several tests search the whole
// of `th.logs`.
beforeEach(() => {
  logsBefore = th.logs.length;
});
afterEach(() => {
  expect(th.logs.slice(logsBefore).filter((l) => l.includes('no answer to'))).toEqual([]);
});

/**
 * The default bridge is read at each call, not when the function is defined, so `th` is set by
 * then. The buffer size is 16 << 20 = 16,777,216 bytes (16 MiB). A refused option does not throw
 * here: it comes out as a rejection of a later call such as `id()`.
 */
function newPlayer(bridge = th.bridge): Player {
  return new Player({ logLevel: 'error', bufferSize: 16 << 20, protocolWhitelist: WHITELIST }, bridge);
}

/**
 * Polls every 20 ms. The condition is tested before the clock, so one that already holds returns
 * without sleeping, and one that comes true during the last sleep still counts even if the
 * deadline has passed. `what` appears only in the error, to tell which wait of a test failed.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What a player reported, as a test reads it. */
function watch(p: Player) {
  // One live object, changed by the handlers below for as long as the player reports, so tests
  // must read its fields afresh after each wait. Call `watch` before `open`, or early events are
  // missed.
  const seen = {
    playing: false,
    positions: [] as number[],
    duration: null as number | null,
    ends: [] as PlayerEnd[],
  };
  p.on('playing', (v) => {
    seen.playing = v;
  });
  // The whole history is kept, so a test can check the order as well as the latest value. Before
  // the first report the list is empty, hence the `?? 0` where tests read the last entry.
  p.on('position', (v) => seen.positions.push(v));
  p.on('duration', (v) => {
    seen.duration = v;
  });
  p.on('end', (e) => seen.ends.push(e));
  return seen;
}

/**
 * Reads the kernel's figures for the player process, not for the process the tests run in. This
 * needs Linux's /proc and a living player process: with none, the read throws. VmRSS is given in
 * kB.
 */
function playerProcess(): { threads: number; rssKb: number } {
  const status = readFileSync(`/proc/${th.host.players.supervisor.pid}/status`, 'utf8');
  return {
    threads: Number(/Threads:\s+(\d+)/.exec(status)![1]),
    rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)![1]),
  };
}

/** Serves `body` as `type` on loopback until `close`. */
async function serveOnce(type: string, body: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The path of the request is ignored, so whatever is asked for gets the same body.
  const s: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait must come before `s.address()` below.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/list`,
    // The callback drops the error that `close` may pass, so closing twice does not reject. It is
    // called only when the server's open connections have ended.
    close: () => new Promise((r) => s.close(() => r())),
  };
}

describe('playing through the host', () => {
  // The rows run at the same time on the one host, each with its own player. The last column says
  // whether the source has a known length: a file must report about 10 s, a live source must
  // report none.
  it.concurrent.each([
    ['live MPEG-TS', '/live.ts', false],
    ['HLS live', '/hls/live.m3u8', false],
    ['MP4 file', '/movie.mp4', true],
    ['MKV file', '/movie.mkv', true],
    ['302 to a tokenised address', '/redirect/live.ts', false],
  ])('%s: opens paused, then plays with position advancing', async (_name, path, isFile) => {
    const p = newPlayer();
    const seen = watch(p);
    p.createVideoOutput({ hwdec: 'no' });
    await p.open(media.url(path));
    await p.loaded();
    // Gives a stream that wrongly starts by itself time to report so; checked right after the
    // load, `playing` could still be false merely because no event had come yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.playing).toBe(false); // opened paused
    await p.play();
    await until('position past 1 s', () => (seen.positions.at(-1) ?? 0) > 1);
    expect(seen.playing).toBe(true);
    // Equal neighbours are allowed, steps back are not: 0.2, 0.2, 0.4 passes and 0.4, 0.2 fails.
    // The first entry has nothing to be compared with.
    const rising = seen.positions.every((v, i) => i === 0 || v >= seen.positions[i - 1]!);
    expect(rising).toBe(true);
    // With a precision of 0 digits the value must lie within 0.5 of 10, which leaves room for a
    // container whose length is not exactly ten seconds.
    if (isFile) expect(seen.duration).toBeCloseTo(10, 0);
    else expect(seen.duration).toBeNull();
    await p.dispose();
  });

  // Interlaced sources must come out with deinterlacing on and the progressive one with it off. No
  // test code sets the property, so what is read back is the host's own decision for the stream.
  it.concurrent.each([
    ['1080i50', 'yes', 1920, 1080, true],
    ['576i50', 'yes', 720, 576, true],
    ['1080p25', 'no', 1920, 1080, false],
  ])('%s MPEG-TS: deinterlace %s', async (_name, want, width, height, interlaced) => {
    const path = await ensureMedia({
      ...DEFAULT_MEDIA,
      label: 'FIELDS',
      container: 'ts',
      width,
      height,
      seconds: 3,
      interlaced,
    });
    const s = createServer((req, res) => void serveFile(req, res, path));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const p = newPlayer();
      const seen = watch(p);
      await p.open(`http://127.0.0.1:${(s.address() as AddressInfo).port}/ch.ts`);
      await p.loaded();
      await p.play();
      // The property is read only after pictures have been playing for a while, when the video's
      // field order has had a chance to be known.
      await until('position past 0.5 s', () => (seen.positions.at(-1) ?? 0) > 0.5);
      expect(await p.getProperty('deinterlace')).toBe(want);
      await p.dispose();
    } finally {
      // `close` waits for open connections to end, so a connection kept alive would hold up the
      // end of the test. They are cut first, here in `finally`, so that a failed assertion does
      // not leave the server running either.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it('decides deinterlacing afresh for each file the same player opens', async () => {
    const files = await Promise.all(
      [false, true, false].map((interlaced) =>
        ensureMedia({
          ...DEFAULT_MEDIA,
          label: 'FIELDS',
          container: 'ts',
          width: 720,
          height: 576,
          seconds: 3,
          interlaced,
        }),
      ),
    );
    // The digit in the address picks the file: "/1.ts" gives "1", so `files[1]`, the interlaced
    // one.
    const s = createServer((req, res) => void serveFile(req, res, files[Number(req.url!.slice(1, 2))]!));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const p = newPlayer();
      const seen = watch(p);
      try {
        for (const [i, want] of ['no', 'yes', 'no'].entries()) {
          // The file replaced ends as stopped after the open: the new one's load is waited
          // for by its report, not by loaded().
          await p.open(`http://127.0.0.1:${(s.address() as AddressInfo).port}/${i}.ts`);
          // Resolves on the first `fileLoaded` report after the open and removes its own listener,
          // so that the next round starts with none left over. `cancel` is declared apart from its
          // assignment so that the handler can name it; the optional call covers a handler run
          // before `p.on` has returned.
          await new Promise<void>((r) => {
            let cancel: (() => void) | undefined;
            cancel = p.on('fileLoaded', () => {
              cancel?.();
              r();
            });
          });
          // Without this the last position of the file before, already above 0.5, would satisfy
          // the wait below at once and the property could be read too early. The array is emptied
          // in place because the handler in `watch` keeps adding to this same one.
          seen.positions.length = 0;
          await p.play();
          await until(`file ${i}: position past 0.5 s`, () => (seen.positions.at(-1) ?? 0) > 0.5);
          expect(await p.getProperty('deinterlace')).toBe(want);
        }
      } finally {
        await p.dispose();
      }
    } finally {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it('pauses, seeks absolute and takes properties as strings', async () => {
    const p = newPlayer();
    const seen = watch(p);
    // Waits for the output to be ready before the open, so that the decoder choice asked for here
    // is in place when the file loads.
    await p.createVideoOutput({ hwdec: 'auto' }).ready();
    await p.open(media.url('/movie.mp4'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    await p.pause();
    await until('paused', () => !seen.playing);
    await p.seek(6.25);
    // A tenth of a second is allowed around 6.25 s: a seek that only reached a nearby keyframe
    // would in general miss it.
    await until('position at the seek target', () => Math.abs((seen.positions.at(-1) ?? 0) - 6.25) < 0.1);
    // Software rendering needs frames in memory: "auto" is a copy-back mode this box has
    // the devices for, or none; no API that cannot load is tried on every open.
    expect(await p.getProperty('hwdec')).toBe(hwdecForAuto());
    // Where "auto" is the copy-safe mode, libmpv may probe CUDA and log about it, so any log
    // passes. Elsewhere no such line may appear, as nothing should have tried to load it.
    expect(th.logs.filter((l) => /libcuda|Could not dynamically load CUDA/.test(l))).toEqual(
      hwdecForAuto() === 'auto-copy-safe' ? expect.anything() : [],
    );
    // The decoder in use is either none or one that copies frames back to memory: "vaapi-copy"
    // passes, "vaapi" does not.
    expect(await p.getProperty('hwdec-current')).toMatch(/^(no|.+-copy)$/);
    await p.setProperty('cache-secs', '8');
    // The value went in as "8" and comes back as libmpv prints a floating-point option, so this
    // also proves it was read back from libmpv and not echoed.
    expect(await p.getProperty('cache-secs')).toBe('8.000000');
    await p.dispose();
  });

  it('keeps the last picture at the end of a film: jumping back and Play work', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(media.url('/movie.mp4'));
    await p.loaded();
    // Starts one second before the end of the ten-second film, so that the test need not play it
    // through.
    await p.seek(9);
    await p.play();
    await until('the end', () => seen.ends.length > 0);
    expect(seen.ends).toEqual([{ reason: 'eof' }]);
    expect(seen.playing).toBe(false);
    // The time reads the whole length, not the last frame's time.
    await until('the position at the length', () => seen.positions.at(-1) === seen.duration);

    // Still loaded: a view that asks now gets the last picture.
    const res = await fetch(
      `http://127.0.0.1:${th.host.port}/player/video?${new URLSearchParams({
        secret: th.host.secret,
        id: await p.id(),
        width: '640',
        height: '360',
      })}`,
    );
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    // A frame is sent as a 4-byte length and a 24-byte header followed by its pixels, so more than
    // 28 bytes means that picture data came, not just the framing.
    expect(value!.length).toBeGreaterThan(4 + 24);
    await reader.cancel();

    await p.seek(5);
    await until('back at 5 s', () => Math.abs(seen.positions.at(-1)! - 5) < 0.2);
    await p.play();
    // The seek may land up to 0.2 s from 5, so only a position above 5.3 shows that playback has
    // moved on by itself.
    await until('playing on from 5 s', () => seen.playing && seen.positions.at(-1)! > 5.3);

    // Play at the end starts the film again.
    await p.seek(10);
    // The ends add up over the life of the player: the first was the film's own end, so the seek
    // to its full length must bring the second.
    await until('the end again', () => seen.ends.length === 2);
    await p.play();
    await until('playing from the start', () => seen.playing && seen.positions.at(-1)! < 2);
    await p.dispose();
  });
});

describe('hardware decoding', () => {
  // `chooseHwdec` decides from two lists of device names alone, so these cases need no such
  // hardware. In the last row a render node is there as well, yet the NVIDIA devices decide: that
  // row would otherwise give "vaapi-copy" like the one before it.
  it.each([
    ['no decoder device', ['null', 'tty0', 'video0'], [], 'no'],
    ['a VA-API render node', ['null'], ['card0', 'renderD128'], 'vaapi-copy'],
    ['the NVIDIA driver', ['nvidiactl', 'nvidia0'], ['renderD128'], 'auto-copy-safe'],
  ])('"auto" with %s is %s', (_n, dev, dri, want) => {
    expect(chooseHwdec(dev, dri)).toBe(want);
  });
});

describe('what a page may ask of libmpv', () => {
  // Names are refused both for writing and for reading. The last one, "constructor", is a name
  // that every plain JavaScript object inherits, so it would slip through a list of allowed names
  // looked up carelessly as object keys.
  it.each([
    // Starts programs: an IPC server then takes a `run` command.
    ['input-ipc-server', '/tmp/zelmo-ipc'],
    // Create or overwrite any file.
    ['log-file', '/tmp/zelmo-owned'],
    ['stream-record', '/tmp/zelmo-owned'],
    ['script', '/tmp/x.lua'],
    ['no-such-property', '1'],
    ['Bad Name', '1'],
    ['constructor', '1'],
  ])('refuses to set %s', async (name, value) => {
    const p = newPlayer();
    await expect(p.setProperty(name, value)).rejects.toMatchObject({
      code: 'refused',
      message: `The player property "${name}" is not allowed`,
    });
    await expect(p.getProperty(name)).rejects.toMatchObject({ code: 'refused' });
    await p.dispose();
  });

  // Each name here is one the player accepts; only the value is wrong. "8; run" and "2; quit"
  // begin with a valid value, so a check that stops at the first good characters would let them
  // pass. 99999999999 bytes is about 93 GiB, far above the 2 GiB limit.
  it.each([
    ['cache-secs', '8; run', 'a number of seconds'],
    ['cache-pause', 'maybe', '"yes" or "no"'],
    ['hwdec', 'vaapi', '"no" or "auto"'],
    ['demuxer-max-bytes', '99999999999', 'a whole number of bytes up to 2 GiB'],
    ['aid', '2; quit', '"no", "auto" or a track number'],
    ['sid', '-1', '"no", "auto" or a track number'],
    ['slang', 'eng;fra', 'language codes separated by commas'],
    ['alang', '', 'language codes separated by commas'],
  ])('refuses %s=%s, not a value it takes', async (name, value, what) => {
    const p = newPlayer();
    await expect(p.setProperty(name, value)).rejects.toThrow(`The player property "${name}" takes ${what}`);
    // This property can be read, as the stall test does, but not written: reading and writing are
    // allowed separately.
    await expect(p.setProperty('paused-for-cache', 'no')).rejects.toThrow('cannot be set');
    await p.dispose();
  });

  // One bad name spoils the list, even beside a good one ("http" with "lavfi"). An empty list is
  // refused too, rather than being taken to mean no restriction.
  it.each([
    [['av'], 'The protocol "av" is not allowed'],
    [['file'], 'The protocol "file" is not allowed'],
    [['http', 'lavfi'], 'The protocol "lavfi" is not allowed'],
    [[], 'protocolWhitelist must be a list of protocol names'],
  ])('refuses a player whose whitelist is %j', async (list, message) => {
    const p = new Player({ logLevel: 'error', bufferSize: 16 << 20, protocolWhitelist: list }, th.bridge);
    // Constructing the player did not throw; the failure is held and given to whoever asks for its
    // id. Asking a second time below gives the same failure.
    await expect(p.id()).rejects.toMatchObject({ code: 'bad-request' });
    await expect(p.id()).rejects.toThrow(message);
    await p.dispose();
  });

  it('does not open cameras, the screen or local files by address', async () => {
    for (const url of ['av://lavfi:testsrc', 'av://v4l2:/dev/video0', 'file:///etc/passwd']) {
      const p = newPlayer();
      await expect(p.open(url)).rejects.toMatchObject({ code: 'refused' });
      await p.dispose();
    }
  });

  it('plays no HLS segment that is a local file', async () => {
    const hls = await ensureHlsSegments({ ...DEFAULT_MEDIA, label: 'ZELMO TEST', container: 'ts' });
    // Builds the playlist around a function that names each segment, so the two versions below can
    // differ in nothing but those addresses. If the http one plays and the file one does not, the
    // scheme is the cause.
    const playlist = (segment: (file: string, i: number) => string) =>
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${hls.segmentSeconds}`,
        '#EXT-X-MEDIA-SEQUENCE:0',
        ...hls.files.flatMap((f, i) => [`#EXTINF:${hls.segmentSeconds}.0,`, segment(f, i)]),
        '#EXT-X-ENDLIST',
        '',
      ].join('\n');
    const local = await serveOnce(
      'application/vnd.apple.mpegurl',
      playlist((f) => `file://${join(hls.dir, f)}`),
    );
    // The same playlist over http plays: only the scheme of its segments differs.
    const remote = await serveOnce(
      'application/vnd.apple.mpegurl',
      playlist((_f, i) => media.url(`/hls/seg/${i}.ts`)),
    );
    // The list the app's controller gives its players.
    const appPlayer = () =>
      new Player(
        { logLevel: 'error', bufferSize: 16 << 20, protocolWhitelist: PROTOCOL_WHITELIST },
        th.bridge,
      );
    try {
      const good = appPlayer();
      const seenGood = watch(good);
      await good.open(remote.url);
      await good.loaded();
      await good.play();
      await until('the http segments playing', () => (seenGood.positions.at(-1) ?? 0) > 0.5);
      await good.dispose();

      const p = appPlayer();
      const seen = watch(p);
      await p.open(local.url);
      // Whether the load or the play fails, or neither does, is left open: an HLS playlist can be
      // fetched successfully and fail only at its segments. The test judges by positions and the
      // log instead.
      await p.loaded().catch(() => {});
      await p.play().catch(() => {});
      await until('the stream given up', () => seen.ends.length > 0 || !seen.playing, 5000);
      // The wait above may be over at once, since `playing` starts as false. This pause is what
      // gives a segment the time to play if it were going to.
      await new Promise((r) => setTimeout(r, 1500));
      // A report of position 0 is harmless, as it can come without a picture being played; any
      // position above 0 would mean that a local segment was read.
      expect(seen.positions.filter((v) => v > 0)).toEqual([]);
      // Shows why nothing played: the file scheme was turned down. Without it, a playlist broken
      // in some other way would pass the test as well.
      expect(th.logs.join('\n')).toMatch(/file.*(not on whitelist|Protocol not found|Invalid argument)/i);
      await p.dispose();
    } finally {
      await local.close();
      await remote.close();
    }
  });
});

describe('one socket, its own players', () => {
  it('answers another socket as if the player did not exist', async () => {
    const p = newPlayer();
    await p.open(media.url('/movie.mp4'));
    await p.loaded();
    const id = await p.id();
    const other = th.connect();
    try {
      // The id is a real one, and the answer is still the same as for a player that never was, so
      // a socket learns nothing about the players of others by trying ids.
      for (const [method, args] of [
        ['play', {}],
        ['pause', {}],
        ['seek', { seconds: 1 }],
        ['open', { url: media.url('/movie.mkv') }],
        ['setProperty', { name: 'cache-secs', value: '1' }],
        ['getProperty', { name: 'cache-secs' }],
      ] as const) {
        await expect(other.request('player', method, { id, ...args })).rejects.toMatchObject({
          code: 'gone',
          message: 'No such player',
        });
      }
      // Nor can it dispose of it.
      await other.request('player', 'dispose', { id });
      // The other socket's dispose did not fail, but it did nothing either: the owner's player
      // still answers.
      expect(await p.getProperty('cache-secs')).not.toBeNull();
    } finally {
      other.dispose();
      await p.dispose();
    }
  });

  it('counts the players of every socket alive in the player process', async () => {
    const other = th.connect();
    // Asked over the other socket, which owns no player, so a rise in the number proves that the
    // count spans sockets.
    const count = async () => ((await other.request('player', 'count', {})) as { players: number }).players;
    const before = await count();
    const p = newPlayer();
    try {
      await p.open(media.url('/movie.mp4'));
      await p.loaded();
      expect(await count()).toBe(before + 1);
    } finally {
      await p.dispose();
      other.dispose();
    }
    // Dispose can return a little before the supervisor's count has gone down, so the number is
    // polled.
    await until('the player gone from the count', () => th.host.players.supervisor.playerCount === before);
  });

  it('releases a player whose socket closed while it was being made', async () => {
    const closers: Array<() => void> = [];
    const ctx: CallContext = {
      emit: () => {},
      onClose: (fn) => closers.push(fn),
      owner: {},
    };
    const before = th.host.players.supervisor.playerCount;
    // Not awaited on purpose. The close functions run in the same turn as this call, before the
    // promise can have delivered a player, which is the very race being tested.
    const made = th.host.players.channel().create!(
      { logLevel: 'error', bufferSize: 16 << 20, protocolWhitelist: WHITELIST },
      ctx,
    ) as Promise<unknown>;
    // The socket goes before the handle exists.
    for (const fn of closers) fn();
    await expect(made).rejects.toMatchObject({ code: 'gone' });
    expect(th.host.players.supervisor.playerCount).toBe(before);
    expect(th.host.players.size).toBe(0);
  });
});

describe('failures end as libmpv tells them', () => {
  let deadUrl: string;
  beforeAll(async () => {
    // Takes a free port and closes it again, which leaves an address where nothing listens and a
    // connection is refused quickly.
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    // The path contains a password-like part that the test below looks for in the logs.
    deadUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}/live/viewer/pw-dead-123/1.ts`;
    await new Promise((r) => s.close(r));
  });

  // The codes are libmpv's own: -13 for loading failed, -17 for an unrecognised format. The
  // addresses are functions because neither `deadUrl` nor `media` is set when this table is built.
  it.concurrent.each([
    ['a dead address', () => deadUrl, '-13'],
    ['a missing file (404)', () => media.url('/missing.ts'), '-13'],
    ['an HTML page', () => media.url('/page.html'), '-17'],
  ])('%s fails to load with a readable error', async (_name, url, code) => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(url());
    // Turns the rejection into a value so that several of its fields can be checked. If the load
    // succeeded, `err` would be undefined and the next line would fail.
    const err = await p.loaded().catch((e) => e);
    expect(err).toBeInstanceOf(PlayerError);
    expect(err.code).toBe(code);
    expect(err.message).toMatch(/^Could not open the stream: (loading failed|unrecognized file format)$/);
    expect(seen.playing).toBe(false);
    const id = await p.id();
    await p.dispose();
    expect(() => th.host.players.get(id)).toThrow(/No such player/); // no handle left behind
    expect(th.logs.join('\n')).not.toContain('pw-dead-123'); // libmpv's errors are masked too
  });

  // The three cases are a scheme missing from the whitelist, one that is no media protocol, and a
  // bare path with no scheme at all.
  it.concurrent.each([['ftp://127.0.0.1/a.ts'], ['javascript:alert(1)'], ['/etc/passwd']])(
    'refuses %s, whose scheme is not allowed',
    async (url) => {
      const p = newPlayer();
      await expect(p.open(url)).rejects.toMatchObject({ code: 'refused' });
      await p.dispose();
    },
  );

  it.each([
    ['memory://not-a-stream', () => 'memory://not-a-stream'],
    [
      'a local file',
      async () => `file://${await ensureMedia({ ...DEFAULT_MEDIA, label: 'ZELMO TEST', container: 'ts' })}`,
    ],
  ])('refuses what a playlist parsed by libmpv names: %s', async (_name, entry) => {
    // The address opened is plain http and allowed, so `open` succeeds; libmpv itself then reads
    // the list and moves on to the entry in it. The entry must therefore be checked again at load
    // time, which is why `loaded()` is what rejects here.
    const list = `#EXTM3U\n#EXTINF:-1,x\n${await entry()}\n`;
    const s = await serveOnce('audio/x-mpegurl', list);
    try {
      const p = newPlayer();
      const seen = watch(p);
      await p.open(s.url);
      await expect(p.loaded()).rejects.toThrow('Could not open the stream: address not allowed');
      expect(seen.ends[0]).toMatchObject({ reason: 'error', error: 'address not allowed' });
      await p.dispose();
    } finally {
      await s.close();
    }
  });

  it.concurrent('a dropped connection ends the stream (EOF) and stops playing', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(media.url('/live.ts?dropAfterMs=1500'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    await until('the end', () => seen.ends.length > 0);
    // A live connection cut off by the server cannot be told from a stream that finished, so it
    // ends as "eof" without an error.
    expect(seen.ends).toEqual([{ reason: 'eof' }]);
    expect(seen.playing).toBe(false);
    await p.dispose();
  });

  it.concurrent('a stall is buffering, still playing, then ends after the network time-out', async () => {
    const p = newPlayer();
    const seen = watch(p);
    const buffering: boolean[] = [];
    p.on('buffering', (v) => buffering.push(v));
    await p.open(media.url('/live.ts?stallAfterMs=1000'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    // The server goes silent after a second but keeps the connection, so playback first uses up
    // what is buffered and then waits.
    await until('waiting for the cache', () => buffering.at(-1) === true);
    // Waiting is not a pause: whoever shows a play button or keeps the screen on goes on.
    expect(seen.playing).toBe(true);
    expect(await p.getProperty('paused-for-cache')).toBe('yes');
    const stalledAt = seen.positions.at(-1)!;
    await until('the end', () => seen.ends.length > 0, 15_000);
    // The position may still creep on by what was left in the buffer, but must not run on with the
    // clock during the stall.
    expect(seen.positions.at(-1)! - stalledAt).toBeLessThan(1.5);
    expect(seen.playing).toBe(false);
    // The end must also take back the buffering state, or a page would go on showing a wait for a
    // stream that is over.
    expect(buffering.at(-1)).toBe(false);
    await p.dispose();
  });

  it('a pause while waiting for the cache is a pause', async () => {
    const p = newPlayer();
    const seen = watch(p);
    const buffering: boolean[] = [];
    p.on('buffering', (v) => buffering.push(v));
    await p.open(media.url('/live.ts?stallAfterMs=800'));
    await p.loaded();
    await p.play();
    await until('waiting for the cache', () => buffering.at(-1) === true);
    await p.pause();
    await until('paused', () => !seen.playing);
    // No data has come since the stall, yet buffering is reported as over: once paused, the player
    // is waiting for the viewer and not for the network.
    expect(buffering.at(-1)).toBe(false);
    await p.dispose();
  });
});

describe('the player process', () => {
  it('is back where it started after 200 players were made, opened and disposed', async () => {
    const cycle = async () => {
      const p = newPlayer();
      await p.open(media.url('/movie.mp4'));
      await p.loaded();
      await p.dispose();
    };
    // Warm: spare threads, allocator arenas, compiled code. The process's memory still
    // climbs over the first few dozen players (10 left +11-15 MB for the next 200; 40, +1-8).
    for (let i = 0; i < 40; i++) await cycle();
    // Threads of libmpv and of ended player threads go a little after the dispose that
    // ended them; a busy machine makes that later. A count that never settles is a leak.
    const settledThreads = async () => {
      let last = playerProcess().threads;
      // Samples every 50 ms until five in a row equal the one before, that is a quarter of a
      // second without change. After 14, 12, 12 the run stands at 1, and any new number sets it
      // back to 0. It gives up after 100 samples, about 5 s, and returns the last one, so a count
      // that never rests shows up in the comparison below.
      for (let stable = 0, tries = 0; stable < 5 && tries < 100; tries++) {
        await new Promise((r) => setTimeout(r, 50));
        const now = playerProcess().threads;
        stable = now === last ? stable + 1 : 0;
        last = now;
      }
      return last;
    };
    const threadsBefore = await settledThreads();
    const before = playerProcess();
    const players = th.host.players.size;
    for (let i = 0; i < 200; i++) await cycle();
    const after = playerProcess();
    expect(await settledThreads()).toBe(threadsBefore);
    // Both figures are in kB, so the limit is 48 MiB over 200 players, or roughly 245 kB each.
    // Threads are compared exactly, but memory needs this slack because allocators keep some of
    // what is freed.
    expect(after.rssKb - before.rssKb).toBeLessThan(48 * 1024);
    expect(th.host.players.size).toBe(players);
  }, 180_000);

  it('dying mid-play stops its players and leaves the host working', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(media.url('/live.ts'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    const pid = th.host.players.supervisor.pid!;
    // SIGKILL cannot be caught, so the process has no chance to say goodbye: the end that follows
    // has to be reported from the host's side.
    process.kill(pid, 'SIGKILL');
    await until('the end', () => seen.ends.length > 0);
    expect(seen.ends[0]).toMatchObject({ reason: 'error', gone: true });
    expect(seen.playing).toBe(false);
    // A player does not move to the new process. The old object stays gone, and a page must make a
    // new one.
    await expect(p.play()).rejects.toMatchObject({ code: 'gone' });
    await p.dispose();

    // A new process serves the next player; the other channels never stopped.
    expect(await th.bridge.request('settings', 'get')).toHaveProperty('serviceUrl');
    const q = newPlayer();
    const seen2 = watch(q);
    await q.open(media.url('/movie.mkv'));
    await q.loaded();
    await q.play();
    await until('position past 0.5 s', () => (seen2.positions.at(-1) ?? 0) > 0.5);
    expect(th.host.players.supervisor.pid).not.toBe(pid);
    await q.dispose();
  });

  it('disposes players that are sending pictures, all at once, each within moments', async () => {
    // More at once than the process keeps spare threads for, each mid-frame and chatty
    // in its log: what a thread sends just before its answer to a dispose is not that
    // answer. The race is one of timing, so it is run a few rounds.
    const videoUrl = async (p: Player) =>
      `http://127.0.0.1:${th.host.port}/player/video?${new URLSearchParams({
        secret: th.host.secret,
        id: await p.id(),
        width: '320',
        height: '180',
      })}`;
    for (let round = 0; round < 3; round++) {
      const ps = Array.from(
        { length: 8 },
        () =>
          new Player({ logLevel: 'trace', bufferSize: 16 << 20, protocolWhitelist: WHITELIST }, th.bridge),
      );
      const seen = ps.map(watch);
      for (const p of ps) {
        await p.open(media.url('/live.ts'));
        await p.loaded();
        await p.play();
        const reader = (await fetch(await videoUrl(p))).body!.getReader();
        // Keeps reading and throwing away the pictures in the background, so that the stream does
        // not stop flowing and the player is truly mid-send when disposed. A read that fails
        // counts as the end of the loop, since the dispose may break the connection.
        void (async () => {
          while (!(await reader.read().catch(() => ({ done: true }))).done);
        })();
      }
      await until('all playing', () => seen.every((s) => s.positions.length > 2));
      // All eight disposes start together, and each is timed from its own start, so one that has
      // to queue behind the others shows its full delay.
      const took = await Promise.all(
        ps.map(async (p) => {
          const t0 = Date.now();
          await p.dispose();
          return Date.now() - t0;
        }),
      );
      expect(Math.max(...took)).toBeLessThan(3000);
    }
    // The process lived through it and serves the next player.
    const q = newPlayer();
    await q.open(media.url('/movie.mp4'));
    await q.loaded();
    await q.dispose();
  }, 120_000);

  it('tells a page player that the host went away', async () => {
    // A host of its own, because the test closes it; the shared one is still needed by the other
    // tests.
    const own = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
    try {
      const p = newPlayer(own.bridge);
      const seen = watch(p);
      await p.open(media.url('/live.ts'));
      await p.loaded();
      await p.play();
      // A few players on threads of their own, busy inside libmpv as the host goes.
      const more = [newPlayer(own.bridge), newPlayer(own.bridge)];
      for (const m of more) await m.open(media.url('/movie.mp4'));
      await until('playing', () => seen.playing);
      const pid = own.host.players.supervisor.pid!;
      await own.host.close();
      // It ended on its own terms: its threads first, then itself (not aborted).
      expect(own.logs).toContain('player process stopped (0)');
      await until('the end', () => seen.ends.length > 0);
      expect(seen.ends[0]).toMatchObject({ gone: true });
      expect(seen.playing).toBe(false);
      await p.dispose(); // harmless with the host gone
      // The host's close took its player process with it.
      await until('the player process gone', () => {
        try {
          // Signal 0 sends nothing and only checks that the process exists; the call throws once
          // it is gone.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      });
    } finally {
      await own.close();
    }
  });

  it('disposes the players of a socket that closed', async () => {
    const other = th.connect();
    const p = newPlayer(other);
    await p.open(media.url('/live.ts'));
    await p.loaded();
    const count = th.host.players.size;
    other.dispose();
    // No one calls dispose on `p`: closing its socket alone has to release it.
    await until('the player released', () => th.host.players.size === count - 1);
  });
});

describe('picture streams', () => {
  const videoUrl = (params: Record<string, string>) =>
    `http://127.0.0.1:${th.host.port}/player/video?${new URLSearchParams(params)}`;

  it('send frames capped at the largest picture size, each after its length', async () => {
    const p = newPlayer();
    await p.open(media.url('/movie.mp4'));
    await p.loaded();
    await p.play();
    const res = await fetch(
      videoUrl({ secret: th.host.secret, id: await p.id(), width: '1920', height: '1080' }),
    );
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let bytes = new Uint8Array(0);
    // Chunks of the response can end anywhere, so they are joined until the 4-byte length and the
    // 24-byte header are both complete.
    while (bytes.length < 4 + 24) {
      const { value } = await reader.read();
      bytes = new Uint8Array([...bytes, ...value!]);
    }
    const view = new DataView(bytes.buffer);
    const length = view.getUint32(0);
    const header = readFrameHeader(bytes.subarray(4))!;
    expect([header.width, header.height, header.format, header.stride]).toEqual([
      1280,
      720,
      FORMAT_RGB,
      3840,
    ]);
    // The length leaves out its own 4 bytes: 24 for the header plus 720 rows of 3840 bytes (1280
    // pixels of 3 bytes each) makes 2,764,824. The request was for 1920x1080, so this also shows
    // the cap.
    expect(length).toBe(24 + 3840 * 720);
    await reader.cancel();
    await p.dispose();
  });

  /** Reads a picture stream in the background: frames counted, and whether it ended. */
  async function openStream(p: Player, width = '640', height = '360') {
    const res = await fetch(videoUrl({ secret: th.host.secret, id: await p.id(), width, height }));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const s = { bytes: 0, ended: false, reader };
    // Not awaited, so the test can go on while frames arrive. `ended` is set both when the stream
    // finishes and when reading fails, since a killed process may cut the connection instead of
    // closing it properly.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          s.bytes += value.length;
        }
      } catch {}
      s.ended = true;
    })();
    return s;
  }

  it.each([
    ['its player is disposed', async (p: Player) => p.dispose()],
    ['the player process dies', async () => void process.kill(th.host.players.supervisor.pid!, 'SIGKILL')],
  ])('end when %s', async (_name, end) => {
    const p = newPlayer();
    await p.open(media.url('/live.ts'));
    await p.loaded();
    await p.play();
    const s = await openStream(p);
    // 640 * 360 * 4 is 921,600 bytes, more than one whole frame at three bytes a pixel, so a
    // stream past it has already begun a second one.
    await until('frames', () => s.bytes > 640 * 360 * 4);
    await end(p);
    await until('the stream ended', () => s.ended, 10_000);
    await p.dispose();
  });

  it('go to the newest view; an older one stays open without frames until its page leaves', async () => {
    const p = newPlayer();
    await p.open(media.url('/live.ts'));
    await p.loaded();
    await p.play();
    const old = await openStream(p);
    await until('frames on the first', () => old.bytes > 640 * 360 * 4);
    const now = await openStream(p, '320', '180');
    await until('frames on the second', () => now.bytes > 320 * 180 * 4 * 3);
    const before = old.bytes;
    await new Promise((r) => setTimeout(r, 500));
    // A frame may have been on its way when the second came.
    expect(old.bytes - before).toBeLessThanOrEqual(24 + 4 + 640 * 360 * 4);
    expect(old.ended).toBe(false);
    // The newer view leaving stops the pictures; the player plays on.
    await now.reader.cancel();
    // Serves as a round trip to the player: its answer shows that it is still alive after the
    // newer view left.
    await p.getProperty('pause');
    expect(old.ended).toBe(false);
    await old.reader.cancel();
    await p.dispose();
  });

  // The secret is checked before the player: a wrong one gives 403 whatever the id, and only a
  // caller with the right one learns that a player does not exist.
  it.each([
    ['no secret', (_secret: string) => ({ id: '1', width: '640', height: '360' }), 403],
    ['a wrong secret', (_secret: string) => ({ secret: 'nope', id: '1', width: '640', height: '360' }), 403],
    ['no such player', (secret: string) => ({ secret, id: '999999', width: '640', height: '360' }), 404],
  ])('refuse %s', async (_name, params, status) => {
    const res = await fetch(videoUrl(params(th.host.secret)));
    expect(res.status).toBe(status);
    await res.body?.cancel();
  });

  /** Reads a picture stream frame by frame: the numbers of the frames that came. */
  async function openFrames(p: Player) {
    const res = await fetch(
      videoUrl({ secret: th.host.secret, id: await p.id(), width: '640', height: '360' }),
    );
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const s = { seqs: [] as number[], renderedAt: [] as number[], reader };
    void (async () => {
      // Holds the bytes that do not yet make a whole frame, from one chunk to the next.
      let buf = new Uint8Array(0);
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const joined = new Uint8Array(buf.length + value.length);
          joined.set(buf);
          joined.set(value, buf.length);
          buf = joined;
          // One chunk may complete several frames or none. With 10 bytes of a frame whose length
          // says 100, the loop stops and waits; once 104 are there, the frame is read and cut off,
          // and what follows is looked at as the next length.
          for (;;) {
            if (buf.length < 4) break;
            const len = new DataView(buf.buffer, buf.byteOffset).getUint32(0);
            if (buf.length < 4 + len) break;
            const h = readFrameHeader(buf.subarray(4))!;
            s.seqs.push(h.seq);
            s.renderedAt.push(h.renderedAt);
            buf = buf.slice(4 + len);
          }
        }
      } catch {}
    })();
    return s;
  }

  const shownUrl = (params: Record<string, string>) =>
    `ws://127.0.0.1:${th.host.port}/player/shown?${new URLSearchParams(params)}`;
  const origin = () => `http://127.0.0.1:${th.host.port}`;

  async function openShown(p: Player): Promise<{ ws: WebSocket; shown: (seq: number) => void }> {
    // The origin is given by hand, as this client, unlike a browser, sends none by itself, and the
    // host refuses reports from another origin.
    const ws = new WebSocket(shownUrl({ secret: th.host.secret, id: await p.id() }), { origin: origin() });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const shown = (seq: number) => {
      // A report is just the frame's number, 4 bytes big-endian, taken from the header of the
      // frame that was drawn.
      const b = Buffer.alloc(4);
      b.writeUInt32BE(seq);
      ws.send(b);
    };
    return { ws, shown };
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('to a page that reports what it drew: no more than two frames ahead of what it drew', async () => {
    const p = newPlayer();
    await p.open(media.url('/live.ts'));
    await p.loaded();
    await p.play();
    const { ws, shown } = await openShown(p);
    // The reports' socket reaches the player before the stream that follows it.
    await p.getProperty('pause');
    const s = await openFrames(p);
    await until('a first frame', () => s.seqs.length >= 1);
    // Nothing drawn yet: two frames come, then nothing while the page is busy (short of
    // its silence limit), though four more are made meanwhile.
    await sleep(200);
    // Exactly two: fewer would mean that the page is kept waiting needlessly, more that frames
    // pile up ahead of what it has drawn.
    expect(s.seqs).toHaveLength(2);
    // Drawn: the next is the picture of now, not one made while the page was busy.
    const drawnAt = Date.now();
    // Reports the second of the two frames, so nothing sent is left undrawn and a new frame may
    // come.
    shown(s.seqs[1]!);
    await until('the next frame', () => s.seqs.length >= 3, 2000);
    // The frame's own time stamp is compared with the clock of this test, which works because both
    // run on the same machine. A frame rendered earlier and held back would carry a time before
    // `drawnAt`.
    expect(s.renderedAt[2]!).toBeGreaterThanOrEqual(drawnAt);
    // A page that draws each frame gets them as they come (25 a second).
    let acked = 2;
    const t0 = Date.now();
    while (Date.now() - t0 < 1000) {
      // Reports each frame that has arrived, in order and once. `acked` is the index of the next
      // one to report; it starts at 2 because the first two frames are dealt with.
      while (acked < s.seqs.length) shown(s.seqs[acked++]!);
      await sleep(5);
    }
    // At 25 frames a second the full rate would bring about 25 more, so 12 leaves ample room for a
    // slow machine while still being far above the trickle that a silent page gets.
    expect(s.seqs.length).toBeGreaterThanOrEqual(12);
    // A page that draws nothing more (hidden, busy) gets one frame now and then.
    await sleep(100);
    const before = s.seqs.length;
    await sleep(1000);
    // With no reports the frames must not stop altogether, but slow to a few a second, well below
    // the 25 that are made.
    expect(s.seqs.length - before).toBeLessThanOrEqual(5);
    // Its reports' socket gone, frames come as fast as they are made again.
    ws.close();
    await sleep(200);
    const after = s.seqs.length;
    await sleep(1000);
    expect(s.seqs.length - after).toBeGreaterThanOrEqual(12);
    await s.reader.cancel();
    await p.dispose();
  });

  it.each([
    ['no secret', {}, true, 403],
    ['a wrong secret', { secret: 'nope' }, true, 403],
    ['another origin', {}, false, 403],
    ['no such player', { id: '999999' }, true, 404],
  ])('refuse reports of drawn frames with %s', async (_name, params, sameOrigin, status) => {
    const p = newPlayer();
    const full: Record<string, string> = { secret: th.host.secret, id: await p.id(), ...params };
    // The merge above can replace a value but not remove one, so the case without a secret deletes
    // it here.
    if (_name === 'no secret') delete full.secret;
    const ws = new WebSocket(shownUrl(full), { origin: sameOrigin ? origin() : 'http://example.invalid' });
    const code = await new Promise<number>((resolve) => {
      // Whichever event comes first settles the result. A refused upgrade arrives as an ordinary
      // HTTP response with its status; 101 stands for a connection that was accepted, and -1 for
      // one that failed without any answer, and neither is an expected status.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    expect(code).toBe(status);
    ws.terminate();
    await p.dispose();
  });

  it('refuse a size that is not one', async () => {
    const p = newPlayer();
    // The secret and the id are both good, so only the width can be the reason for the 400.
    const res = await fetch(videoUrl({ secret: th.host.secret, id: await p.id(), width: 'x', height: '1' }));
    expect(res.status).toBe(400);
    await p.dispose();
  });
});
