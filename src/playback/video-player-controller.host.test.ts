/*
 * Runs the controller against libmpv and checks normal play, streams that break or stall after
 * starting, and addresses that cannot be opened. One media server and one host serve all the
 * tests, while each test makes and disposes a controller of its own. The usual path is to
 * initialize, play, wait until `value` reaches a state, then compare it with the engine's
 * properties or with a second reading a little later. Positions and durations are in microseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../tools/media/server.ts';
import { setBridge } from '../platform/bridge.ts';
import { setLogSink } from '../platform/log.ts';
import type { Player } from '../platform/player.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { VideoPlayerController } from './video-player-controller.ts';

// The controller over real libmpv in a real host, playing generated media from loopback.

let media: MediaServer;
let th: TestHost;
const logs: string[] = [];

beforeAll(async () => {
  media = await startMediaServer();
  // A network time-out a busy machine cannot reach: a stalled stream must run its cache
  // dry (buffering) before the connection gives up, however late the play began.
  th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null', ZELMO_PLAYER_NETWORK_TIMEOUT: '30' } });
  setBridge(th.bridge);
  setLogSink((l) => logs.push(l));
});
afterAll(async () => {
  setBridge(null);
  setLogSink(null);
  // Either may be undefined when the setup failed partway.
  await th?.close();
  await media?.close();
});

/**
 * Polls every 20 ms, since state reaches the controller through the player's reports and not
 * through the calls themselves.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const engine = (c: VideoPlayerController) => (c.player as unknown as { player: Player }).player;

describe('playing', () => {
  // The last column is the expected `isLive`, which the controller works out from the address
  // alone, before anything is opened.
  it.concurrent.each([
    ['live MPEG-TS', '/live.ts', true],
    ['HLS live', '/hls/live.m3u8', true],
    ['MP4 file', '/movie.mp4', false],
    ['MKV file', '/movie.mkv', false],
  ])(
    '%s: opens paused, plays with position passing 250 ms, a duration only for files',
    async (_n, path, live) => {
      const c = VideoPlayerController.networkUrl(media.url(path), { softwareDecoding: true });
      expect(c.isLive).toBe(live);
      await c.initialize();
      expect(c.value).toMatchObject({ isInitialized: true, isPlaying: false });
      await c.play();
      await until('position past 250 ms', () => c.value.isPlaying && c.value.position > 250_000);
      if (live) {
        expect(c.value.duration).toBe(0);
        // The live tuning acts on the running stream.
        expect(await engine(c).getProperty('cache-secs')).toBe('8.000000');
        // Set before the open and still in force on the running stream. libmpv prints the number
        // with six decimals.
        expect(await engine(c).getProperty('network-timeout')).toBe('10.000000');
      } else {
        // The duration stays 0 until the player reports it, which may be after the first
        // positions.
        await until('the duration', () => c.value.duration > 0);
        expect(c.value.duration).toBeGreaterThan(9_000_000);
        expect(c.value.duration).toBeLessThan(11_000_000);
      }
      // The value has a fixed 16:9 shape and does not take it from the stream.
      expect(c.value.aspectRatio).toBe(16 / 9);
      await c.dispose();
      expect(engine(c).isDisposed).toBe(true);
    },
  );
});

describe('failing after the start', () => {
  // Errors after a successful open do not become state: the stream stops playing.
  it('a dropped connection stops playing and advancing, and disposes cleanly', async () => {
    // With the query the address no longer ends in `.ts`, so the controller does not treat it as
    // live: no tuning, no 4-second stall time, and the host's own network time-out applies.
    const c = VideoPlayerController.networkUrl(media.url('/live.ts?dropAfterMs=1500'), {
      softwareDecoding: true,
    });
    await c.initialize();
    await c.play();
    await until('position past 250 ms', () => c.value.isPlaying && c.value.position > 250_000);
    await until('playing stops', () => !c.value.isPlaying);
    const stoppedAt = c.value.position;
    await new Promise((r) => setTimeout(r, 600));
    // In 600 ms a playing stream would gain about 600,000, so staying under 300,000 means it has
    // stopped, with room for a late report.
    expect(c.value.position - stoppedAt).toBeLessThan(300_000);
    expect(c.value.isInitialized).toBe(true);
    await c.dispose();
    expect(engine(c).isDisposed).toBe(true);
  });

  it('a stall is buffering: still playing, not advancing, and disposes cleanly', async () => {
    // Not taken as live either, because of the query. The live tuning's shorter network time-out
    // would leave less time to see the buffering.
    const c = VideoPlayerController.networkUrl(media.url('/live.ts?stallAfterMs=1500'), {
      softwareDecoding: true,
    });
    await c.initialize();
    await c.play();
    await until('position past 250 ms', () => c.value.isPlaying && c.value.position > 250_000);
    await until('buffering', () => c.value.isBuffering);
    // Buffering is reported beside `isPlaying` and does not clear it, so a screen can tell a stall
    // from a pause.
    expect(c.value.isPlaying).toBe(true);
    const stalledAt = c.value.position;
    await new Promise((r) => setTimeout(r, 600));
    expect(c.value.position - stalledAt).toBeLessThan(300_000);
    await c.dispose();
    expect(engine(c).isDisposed).toBe(true);
  });
});

describe('failing to open', () => {
  it.concurrent.each([
    ['a missing file (404)', '/missing.ts', /^Could not open the stream: loading failed$/],
    ['an HTML page', '/page.html', /^Could not open the stream: unrecognized file format$/],
  ])('%s fails initialize with a readable error', async (_n, path, message) => {
    const c = VideoPlayerController.networkUrl(media.url(path));
    let notified = 0;
    c.addListener(() => notified++);
    await expect(c.initialize()).rejects.toThrow(message);
    expect(c.value.isInitialized).toBe(false);
    // `initialize` throws at the open, before its first change of `value`, so listeners hear
    // nothing.
    expect(notified).toBe(0);
    await c.dispose();
  });

  it('stops quietly when disposed while the open is under way', async () => {
    const c = VideoPlayerController.networkUrl(media.url('/movie.mp4'));
    // Left unawaited so that `dispose` sets its flag while `initialize` is suspended. `initialize`
    // sees the flag at its next check and returns, so it resolves and does not reject.
    const init = c.initialize();
    await c.dispose();
    await expect(init).resolves.toBeUndefined();
    expect(c.value.isInitialized).toBe(false);
  });
});
