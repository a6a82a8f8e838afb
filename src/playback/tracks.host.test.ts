/*
 * Plays generated two-language media through the live and film pages and checks track choices in
 * three places: the engine's own properties, the pixels it draws, and the stored language keys. A
 * loopback HTTP server feeds the streams, and one host and one preference store serve all the
 * tests. The tests depend on their order: the first stores French audio and English subtitles, the
 * second starts from those and turns subtitles off, the third expects French with none. Each
 * mounts its page through `opened`, reads the engine behind the page's controller, and unmounts in
 * a `finally`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA, ensureMedia, type MediaFormat } from '../../tools/media/generate.ts';
import { serveFile, serveLiveTs } from '../../tools/media/handlers.ts';
import { setBridge } from '../platform/bridge.ts';
import { setLogSink } from '../platform/log.ts';
import type { Player } from '../platform/player.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { bytesPerPixel, FRAME_HEADER, readFrameHeader } from '../platform/video-frames.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { FullscreenLiveTvPageState } from './fullscreen-live-tv-page-state.ts';
import type { FullscreenPageState } from './fullscreen-page-state.ts';
import { FullscreenPlayerPageState } from './fullscreen-player-page-state.ts';
import { FakeFocusScope, FakePageContext, FakeServices } from './testing/page-fixture.ts';
import { AUDIO_LANGUAGE_KEY, preferenceTrackLanguages, SUBTITLE_LANGUAGE_KEY } from './track-languages.ts';

// Audio and subtitle tracks in both players over real libmpv in a real host: what is
// picked in the overlay is what libmpv plays and draws, and the languages picked are
// kept in the real preference store and played on the next stream.

let th: TestHost;
let server: Server;
let base = '';
/**
 * Open connections, kept so that the teardown can destroy them: `server.close` calls back only
 * once they have ended, and a live response may still be running.
 */
const sockets = new Set<Socket>();
const logs: string[] = [];

/**
 * French audio and English subtitles are both second in their lists, so a choice that merely took
 * the first track would fail.
 */
const LIVE: MediaFormat = {
  ...DEFAULT_MEDIA,
  label: 'TRACKS LIVE',
  container: 'ts',
  audioLanguages: ['eng', 'fra'],
  subtitles: { kind: 'picture', languages: ['deu', 'eng'] },
};
/**
 * The same audio languages as LIVE, and English subtitles in both, so what is remembered from one
 * stream has a matching track in the other.
 */
const FILM: MediaFormat = {
  ...DEFAULT_MEDIA,
  label: 'TRACKS FILM',
  container: 'mkv',
  audioLanguages: ['eng', 'fra'],
  subtitles: { kind: 'text', languages: ['eng', 'fra'] },
};

beforeAll(async () => {
  const [ts, mkv] = await Promise.all([ensureMedia(LIVE), ensureMedia(FILM)]);
  server = createServer((req, res) => {
    // A live response that fails midway is cut off, so the player sees a broken connection and not
    // one that stays silent.
    if (req.url === '/live/tracks.ts') serveLiveTs(req, res, ts, LIVE.seconds).catch(() => res.destroy());
    else if (req.url === '/movie/tracks.mkv') void serveFile(req, res, mkv);
    else res.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the address can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
  setBridge(th.bridge);
  // The store is reset here and in the teardown but not between tests: the later tests need what
  // the earlier ones saved.
  PreferenceStore.reset();
  setLogSink((l) => logs.push(l));
}, 120_000);

afterAll(async () => {
  // The pages let their players go without waiting: they are gone before the host.
  await until('the players released', () => th.host.players.size === 0, 10_000).catch(() => {});
  setBridge(null);
  setLogSink(null);
  PreferenceStore.reset();
  // `th` is undefined when the setup failed before the host started. The wait above then rejects
  // and is swallowed, so the server is still closed below.
  await th?.close();
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

/**
 * A function, because `th` has no value until `beforeAll` has run.
 */
const store = () => PreferenceStore.getInstance(th.bridge);

/**
 * Makes a new fake context, services and focus scope for a page. Only the language memory is real,
 * so remembered choices pass between tests through the store.
 */
function pageWorld() {
  const services = Object.assign(new FakeServices(), { trackLanguages: preferenceTrackLanguages(store) });
  return { context: new FakePageContext(), services, createFocusNode: new FakeFocusScope().create };
}

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds returns at
 * once. An `ok` that rejects ends the wait with its own error, and one that never settles is not
 * cut short by the time limit.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reaches past the controller's wrapper to the platform player, so that checks read libmpv's
 * properties and not the page's idea of them. The page must already have a controller.
 */
const engine = (page: FullscreenPageState) =>
  (page._controller!.player as unknown as { player: Player }).player;
const prop = (page: FullscreenPageState, name: string) => engine(page).getProperty(name);
/**
 * libmpv numbers audio and subtitle tracks separately, so an id means something only together with
 * its kind. Throws when the list has no such track.
 */
const trackId = (page: FullscreenPageState, kind: 'audio' | 'sub', lang: string) =>
  page._controller!.value.tracks.find((t) => t.type === kind && t.lang === lang)!.id;

/** A frame's brightness, a byte a pixel (BT.601 weights). */
function lumaOf(frame: Uint8Array, h: NonNullable<ReturnType<typeof readFrameHeader>>): Uint8Array {
  const bpp = bytesPerPixel(h.format);
  if (!bpp) throw new Error(`a frame format this test cannot read: ${h.format}`);
  // A stride of 0 is read as rows without padding: 640 pixels of 4 bytes give 2560. A larger
  // stride makes the row start below skip the padding.
  const stride = h.stride || h.width * bpp;
  const px = frame.subarray(FRAME_HEADER);
  const luma = new Uint8Array(h.width * h.height);
  for (let y = 0; y < h.height; y++) {
    for (let x = 0; x < h.width; x++) {
      const i = y * stride + x * bpp;
      // The first three bytes are weighted by parts that add up to 1000, so 255, 255, 255 stays
      // 255, while 255, 0, 0 gives 76.245, stored as 76.
      luma[y * h.width + x] = (px[i]! * 299 + px[i + 1]! * 587 + px[i + 2]! * 114) / 1000;
    }
  }
  return luma;
}

/** The newest picture of a player's picture stream, as its luma plane. */
class Pictures {
  /**
   * Null until the first frame; after that each frame replaces the one before. Readers compare
   * `seq` to tell a new picture from one they have seen.
   */
  latest: { seq: number; width: number; height: number; luma: Uint8Array } | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  /**
   * Resolves when the response has begun, not when a picture has arrived. The pump then runs
   * unawaited until the stream ends or `close` cancels it.
   */
  static async open(page: FullscreenPageState): Promise<Pictures> {
    const p = new Pictures();
    const q = new URLSearchParams({
      secret: th.host.secret,
      id: await engine(page).id(),
      width: '640',
      height: '360',
    });
    const res = await fetch(`http://127.0.0.1:${th.host.port}/player/video?${q}`);
    p.reader = res.body!.getReader();
    void p.pump();
    return p;
  }

  /**
   * Splits the byte stream into frames, each led by a four-byte big-endian length. Chunks may cut
   * a frame anywhere, so the unfinished rest stays in `buf`: with a length of 100 and 60 bytes
   * held, 60 is less than 104 and the loop reads on.
   */
  private async pump(): Promise<void> {
    let buf = new Uint8Array(0);
    for (;;) {
      // A failed read counts as the end of the stream. Nobody awaits the pump, so a rejection here
      // would go unhandled.
      const { value, done } = await this.reader!.read().catch(() => ({ value: undefined, done: true }));
      if (done || !value) return;
      const joined = new Uint8Array(buf.length + value.length);
      joined.set(buf);
      joined.set(value, buf.length);
      buf = joined;
      while (buf.length >= 4) {
        const length = new DataView(buf.buffer, buf.byteOffset).getUint32(0);
        if (buf.length < 4 + length) break;
        const frame = buf.subarray(4, 4 + length);
        const h = readFrameHeader(frame)!;
        // `lumaOf` fills an array of its own, so a picture a test holds on to does not change when
        // later frames arrive.
        this.latest = { seq: h.seq, width: h.width, height: h.height, luma: lumaOf(frame, h) };
        buf = buf.slice(4 + length);
      }
    }
  }

  /** A picture made after `after` (its sequence number), once the player settled on it. */
  async next(after: number): Promise<NonNullable<Pictures['latest']>> {
    // With `after` at 0 the first frame with a positive sequence number will do.
    await until('a new picture', () => (this.latest?.seq ?? 0) > after, 15_000);
    // libmpv may draw the change a picture later: take the newest after a moment.
    await new Promise((r) => setTimeout(r, 600));
    return this.latest!;
  }

  close(): void {
    // Cancelling ends the pending read, and with it the pump's loop.
    void this.reader?.cancel().catch(() => {});
  }
}

type Picture = NonNullable<Pictures['latest']>;
/** A part of the picture, in fractions of its width and height. */
type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Right and bottom edges are left out, so boxes that share an edge share no pixel. On a 640 by 360
 * picture, UPPER covers rows 0 to 215, which is 138,240 pixels. The count returned is the divisor
 * for the means below; an empty box would make them NaN.
 */
function eachPixel(p: Picture, box: Box, fn: (i: number) => void): number {
  let n = 0;
  for (let y = Math.floor(p.height * box.top); y < Math.floor(p.height * box.bottom); y++) {
    for (let x = Math.floor(p.width * box.left); x < Math.floor(p.width * box.right); x++) {
      fn(y * p.width + x);
      n++;
    }
  }
  return n;
}

/** Mean luma difference of two pictures within `box`. */
function difference(a: Picture, b: Picture, box: Box): number {
  let sum = 0;
  // Indexes come from `a` and are used on `b` too, so both pictures must have the same size. If
  // half the pixels change by 40, the result is 20.
  const n = eachPixel(a, box, (i) => {
    sum += Math.abs(a.luma[i]! - b.luma[i]!);
  });
  return sum / n;
}

/** The share of white pixels within `box`. */
function whiteShare(p: Picture, box: Box): number {
  let white = 0;
  const n = eachPixel(p, box, (i) => {
    // The limit lies below 255 so that white dimmed a little by coding or scaling still counts.
    if (p.luma[i]! > 215) white++;
  });
  return white / n;
}

/** Where the test media's picture subtitle (a white box) lies, with a margin. */
const PICTURE_SUB: Box = { left: 0.3, right: 0.7, top: 0.87, bottom: 0.93 };
/** Where a line of text subtitles lies, and a part of the picture far from it. */
const TEXT_LINE: Box = { left: 0.38, right: 0.62, top: 0.88, bottom: 0.98 };
const UPPER: Box = { left: 0, right: 1, top: 0, bottom: 0.6 };

/**
 * Pauses, takes the picture, makes the choice, and takes the picture again: the line
 * where subtitles go changes, the rest of the still picture does not.
 */
async function subtitleChange(page: FullscreenPageState, pick: () => Promise<void>) {
  const pictures = await Pictures.open(page);
  try {
    // Paused, the film itself no longer moves, so what differs between the two pictures comes from
    // the choice.
    await page._controller!.pause();
    const before = await pictures.next(0);
    await pick();
    // Starting from `before.seq` keeps the first picture from being compared with itself.
    const after = await pictures.next(before.seq);
    return { line: difference(before, after, TEXT_LINE), upper: difference(before, after, UPPER) };
  } finally {
    pictures.close();
  }
}

/**
 * Mounts the page and waits for both a picture and the full track list. Without the second wait
 * `trackId` could look in an empty list and throw.
 */
async function opened<P extends FullscreenPageState>(page: P, context: FakePageContext): Promise<P> {
  context.page = page;
  page.mount();
  await until('the picture', () => page._content === 'picture', 45_000);
  await until('the track list', () => page.audioTracks.length === 2 && page.subtitleTracks.length === 2);
  return page;
}

describe('audio and subtitle tracks over real libmpv', () => {
  it('live: audio and picture subtitles picked in the overlay are what plays and draws, and are remembered', async () => {
    const deps = pageWorld();
    const page = await opened(
      new FullscreenLiveTvPageState({ url: `${base}/live/tracks.ts`, name: 'Tracks', logo: null }, deps),
      deps.context,
    );
    try {
      // Nothing remembered yet: the first audio track, no subtitles.
      expect(await prop(page, 'sid')).toBe('no');
      expect(await prop(page, 'current-tracks/audio/lang')).toBe('eng');
      page._showAndAutoHideUi();
      expect(page.hasTrackControl('audio')).toBe(true);
      expect(page.hasTrackControl('sub')).toBe(true);

      page._openTrackMenu('audio');
      expect(page.openTrackMenu).toBe('audio');
      await page._pickTrack('audio', trackId(page, 'audio', 'fra'));
      expect(page.openTrackMenu).toBe(null);
      // The engine switches on its own time, so its current track is polled, not read once.
      await until('French audio', async () => (await prop(page, 'current-tracks/audio/lang')) === 'fra');
      expect(await prop(page, 'aid')).toBe(String(trackId(page, 'audio', 'fra')));

      page._showAndAutoHideUi();
      page._openTrackMenu('sub');
      const pictures = await Pictures.open(page);
      try {
        const before = await pictures.next(0);
        // The box must not be white yet, or finding it white after the choice would prove nothing.
        expect(whiteShare(before, PICTURE_SUB)).toBeLessThan(0.5);
        await page._pickTrack('sub', trackId(page, 'sub', 'eng'));
        expect(await prop(page, 'current-tracks/sub/lang')).toBe('eng');
        expect(await prop(page, 'sid')).toBe(String(trackId(page, 'sub', 'eng')));
        // A DVB page comes once a pass of the loop: the box shows within one.
        await until('the subtitle drawn', () => whiteShare(pictures.latest!, PICTURE_SUB) > 0.9, 25_000);
      } finally {
        pictures.close();
      }
      // The page's own list follows libmpv's choice.
      await until(
        'the list showing the choice',
        () => page.subtitleTracks.find((t) => t.selected)?.lang === 'eng',
      );

      const s = await store();
      // Languages are stored, not track numbers, so the choice also fits a stream that numbers its
      // tracks differently.
      expect([s.getString(AUDIO_LANGUAGE_KEY), s.getString(SUBTITLE_LANGUAGE_KEY)]).toEqual(['fra', 'eng']);
    } finally {
      // Runs after a failed check too. A player left behind would hold up the teardown's wait for
      // an empty player list.
      page.unmount();
    }
  }, 120_000);

  it('film: the next stream plays the remembered languages (text subtitles draw); Off is remembered too', async () => {
    const deps = pageWorld();
    const page = await opened(
      new FullscreenPlayerPageState({ url: `${base}/movie/tracks.mkv`, title: 'Tracks', poster: null }, deps),
      deps.context,
    );
    try {
      // Polled because languages that are still loading do not hold up the open: the controller
      // then switches tracks once it knows both the languages and the list.
      await until('French audio and English subtitles', async () => {
        return (
          (await prop(page, 'current-tracks/audio/lang')) === 'fra' &&
          (await prop(page, 'current-tracks/sub/lang')) === 'eng'
        );
      });
      page._restartHideTimer();
      page._openTrackMenu('sub');
      const change = await subtitleChange(page, () => page._pickTrack('sub', null));
      expect(await prop(page, 'sid')).toBe('no');
      // Means over the whole box: text that changes a tenth of its pixels by 150 gives 15, which
      // passes the limit of 10.
      expect(change.line).toBeGreaterThan(10);
      expect(change.upper).toBeLessThan(2);
      const s = await store();
      // Off is kept as null and leaves the remembered audio language alone.
      expect([s.getString(AUDIO_LANGUAGE_KEY), s.getString(SUBTITLE_LANGUAGE_KEY)]).toEqual(['fra', null]);
    } finally {
      page.unmount();
    }
  }, 120_000);

  it('live again: French audio, subtitles off', async () => {
    const deps = pageWorld();
    const page = await opened(
      new FullscreenLiveTvPageState({ url: `${base}/live/tracks.ts`, name: 'Tracks', logo: null }, deps),
      deps.context,
    );
    try {
      await until('French audio', async () => (await prop(page, 'current-tracks/audio/lang')) === 'fra');
      // This stream has the English track picked in the first test, so `no` shows that Off
      // replaced that choice.
      expect(await prop(page, 'sid')).toBe('no');
    } finally {
      page.unmount();
    }
  }, 120_000);
});
