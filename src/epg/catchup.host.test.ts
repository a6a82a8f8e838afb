/*
 * Runs a panel, a host and the film player page together and checks what comes out at the far end
 * of a catch-up address. Both tests share one setup: the panel starts first, because the
 * credentials, the archive channel and the panel's clock are read from it, and the host follows
 * with the bridge. Each test builds an address, mounts a page on it, polls until the page reaches
 * the wanted state, and unmounts it in a `finally`, so the next page starts with no player left in
 * the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCode } from '../../tools/media/code.ts';
import type { JsonObject } from '../../tools/panel/catalogue.ts';
import { programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { ARCHIVE_CODE_WORDS, panelArchive, readArchiveCode } from '../../tools/panel/streams.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { setBridge } from '../platform/bridge.ts';
import { setLogSink } from '../platform/log.ts';
import type { Player } from '../platform/player.ts';
import { bytesPerPixel, FRAME_HEADER, readFrameHeader } from '../platform/video-frames.ts';
import { FullscreenPlayerPageState } from '../playback/fullscreen-player-page-state.ts';
import { FakeFocusScope, FakePageContext, FakeServices } from '../playback/testing/page-fixture.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { catchupAddress } from './catchup.ts';
import { EpgClient, type PanelClock } from './epg-client.ts';

// Catch-up played as the guide plays it, in the film player over real libmpv: the
// recording's pictures carry a code of the stream, start minute and length the panel
// was asked for, read back from the decoded frames.

let th: TestHost;
let panel: Panel;
let clock: PanelClock;
let archived: { id: string; days: number };
const logs: string[] = [];
/**
 * Taken once, so the panel's clock stands still and the programmes picked in the tests are
 * measured from the same moment the panel uses.
 */
const NOW = Date.now();

beforeAll(async () => {
  panel = await startPanel({
    catalogue: { live: 30 },
    archive: panelArchive({ format: { seconds: 6 } }),
    epg: { now: () => NOW, timezone: 'America/Sao_Paulo' },
  });
  // The channel must have both an archive and a guide id, since the tests need its programmes as
  // well as its recordings.
  const a = (panel.catalogue.answer('live_streams') as JsonObject[]).find(
    (s) => s.tv_archive === 1 && s.epg_channel_id,
  )!;
  archived = { id: String(a.stream_id), days: Number(a.tv_archive_duration) };
  clock = await new EpgClient(_xtreamCredsFromM3u(panel.playlistUrl()), {
    transport: fetchTransport,
  }).panelClock();
  th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
  setBridge(th.bridge);
  setLogSink((l) => logs.push(l));
}, 60_000);

// The `?.` covers a setup that failed halfway, when the host or the panel was never assigned; the
// other one is still closed.
afterAll(async () => {
  setBridge(null);
  setLogSink(null);
  await th?.close();
  await panel?.close();
});

/**
 * Looks at the condition before the time, so a state already reached returns at once, and `what`
 * names the missing step when the wait runs out.
 */
async function until(what: string, ok: () => boolean, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Page and context refer to each other: the context goes into the constructor, and the way back is
 * set before `mount` starts the page.
 */
function filmPlayer(url: string): FullscreenPlayerPageState {
  const context = new FakePageContext();
  const page = new FullscreenPlayerPageState(
    { url, title: 'Catch-up', poster: null },
    { context, services: new FakeServices(), createFocusNode: new FakeFocusScope().create },
  );
  context.page = page;
  page.mount();
  return page;
}

/** Closes the page and waits until its player is gone from the host. */
async function released(page: FullscreenPlayerPageState): Promise<void> {
  page.unmount();
  await until('the player released', () => th.host.players.size === 0, 15_000);
}

/** The code on a decoded picture of a playing page's player. */
async function codeOnScreen(page: FullscreenPlayerPageState): Promise<number[]> {
  const player = (page._controller!.player as unknown as { player: Player }).player;
  const params = new URLSearchParams({
    secret: th.host.secret,
    id: await player.id(),
    width: '640',
    height: '360',
  });
  const res = await fetch(`http://127.0.0.1:${th.host.port}/player/video?${params}`);
  const reader = res.body!.getReader();
  let buf = new Uint8Array(0);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      // A stream that ends before a usable picture is an error, as the loop would otherwise have
      // nothing more to wait for.
      if (done) throw new Error('the picture stream ended');
      const joined = new Uint8Array(buf.length + value.length);
      joined.set(buf);
      joined.set(value, buf.length);
      buf = joined;
      // Each picture comes as a 4-byte big-endian length and then that many bytes, but network
      // chunks can end anywhere. With 10 bytes held and a length of 20, the loop breaks and reads
      // on until 24 are there; one chunk may also complete several pictures.
      while (buf.length >= 4) {
        // After the first picture `buf` is a view into a larger buffer, so the offset is needed to
        // read the next length and not the first one again.
        const length = new DataView(buf.buffer, buf.byteOffset).getUint32(0);
        if (buf.length < 4 + length) break;
        const frame = buf.subarray(4, 4 + length);
        buf = buf.subarray(4 + length);
        const h = readFrameHeader(frame)!;
        // The first pictures may still be the decoder settling.
        if (h.seq < 3) continue;
        const px = frame.subarray(FRAME_HEADER);
        // RGB or RGBA rows `stride` apart, or (format 1) an I420 picture whose first plane is the luma.
        const bpp = bytesPerPixel(h.format);
        // Gives the brightness of one pixel in either layout. A stride of 0 means rows without
        // padding: at width 640 and 4 bytes a pixel, pixel (10, 2) starts at 2 × 2560 + 40 = 5160.
        const level = bpp
          ? (x: number, y: number) => {
              const o = y * (h.stride || h.width * bpp) + x * bpp;
              return (px[o]! + px[o + 1]! + px[o + 2]!) / 3;
            }
          : (x: number, y: number) => px[y * h.width + x]!;
        return readCode(level, h.width, h.height, ARCHIVE_CODE_WORDS);
      }
    }
  } finally {
    // Runs on success too, since the stream would otherwise go on sending pictures after the code
    // has been read.
    await reader.cancel();
  }
}

describe('catch-up over real libmpv', () => {
  it('plays the recording of the programme asked for, from its start minute', async () => {
    // Two programmes of the last hours, on a panel three hours behind UTC.
    const past = programmesOf(archived.id, NOW / 1000 - 5 * 3600, NOW / 1000 - 3600);
    for (const p of [past[0]!, past.at(-1)!]) {
      const url = catchupAddress(
        _xtreamCredsFromM3u(panel.playlistUrl()),
        archived.id,
        p.start,
        p.stop,
        clock.zone,
      );
      const page = filmPlayer(url);
      try {
        await until('the first picture', () => page._content === 'picture', 60_000);
        expect(readArchiveCode(await codeOnScreen(page))).toEqual({
          streamId: Number(archived.id),
          start: p.start,
          minutes: (p.stop - p.start) / 60,
        });
        // A recording is a file of known length that seeks, as panels serve them.
        const c = page._controller!;
        // The length has to be known before the seek, whose target of 4_000_000 lies inside it.
        await until('its length', () => c.value.duration > 5_000_000, 10_000);
        await c.seekTo(4_000_000);
        await until('the position past the seek', () => c.value.position >= 4_000_000, 10_000);
      } finally {
        await released(page);
      }
    }
  }, 180_000);

  it('a programme older than the archive shows the error view', async () => {
    // With an archive of 3 days the window starts 259,200 + 7,200 seconds ago and is one hour
    // long, so it ends an hour before the oldest moment kept.
    const old = NOW / 1000 - archived.days * 86400 - 7200;
    const p = programmesOf(archived.id, old, old + 3600)[0]!;
    const url = catchupAddress(
      _xtreamCredsFromM3u(panel.playlistUrl()),
      archived.id,
      p.start,
      p.stop,
      clock.zone,
    );
    const page = filmPlayer(url);
    try {
      await until('the error view', () => page._content === 'error', 45_000);
      // Shows that the error view comes from the panel's refusal and not from some other failure
      // on the way.
      expect(panel.archive.at(-1)!.status).toBe(404);
      // What the app and the host log of it keeps the password out.
      expect(logs.join('\n')).not.toContain(panel.user.password);
      expect(th.logs.join('\n')).not.toContain(panel.user.password);
      // Proves that the host did log the request; without it, the checks for the missing password
      // would also pass on an empty log.
      expect(th.logs.join('\n')).toContain(`/timeshift/${panel.user.username}/***/`);
    } finally {
      await released(page);
    }
  }, 90_000);
});
