/*
 * Checks the controller's rules without an engine: a scripted player records the calls it gets as
 * text and sends reports when a test asks for them. Every test starts with a new wrapper and an
 * empty log, installed before the controller is made because its constructor creates the player at
 * once. Tests set up the player through `prepare`, drive the controller, then compare the recorded
 * calls, the value, the notifications or the subscriber count. The order of the calls is part of
 * what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';
import { VideoPlayerController } from './video-player-controller.ts';
import { VideoPlayerValue } from './video-player-value.ts';

let wrapper: ScriptedWrapper;
let logs: string[];

beforeEach(() => {
  wrapper = new ScriptedWrapper();
  setPlayerWrapper(wrapper);
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(() => {
  setPlayerWrapper(null);
  setLogSink(null);
});

describe('live detection', () => {
  // Case is ignored, and `/live/` wins over an ending such as `.mp4`. `.m3u8` counts anywhere in
  // the text, but `.ts` only at its very end, so a query after it gives false. `.ts` alone is just
  // long enough, while `ts` lacks the dot.
  it.each([
    ['http://h/LIVE/u/p/1.mp4', true],
    ['http://h/movie/u/p/7.mp4', false],
    ['http://h/hls/index.m3u8?token=abc', true],
    ['http://h/ch/7.ts', true],
    ['http://h/ch/7.TS', true],
    ['http://h/ch/7.ts?token=abc', false],
    ['.ts', true],
    ['ts', false],
    ['', false],
  ])('%s → %s', (text, live) => {
    expect(VideoPlayerController._isProbablyLive(text)).toBe(live);
  });
});

describe('player configuration', () => {
  // Listed in the order the controller sets them, since the whole call list is compared below. The
  // two byte limits are 24 and 8 times 1,048,576.
  const tuning = [
    'set cache=yes',
    'set cache-secs=8',
    'set demuxer-readahead-secs=8',
    'set demuxer-max-bytes=25165824',
    'set demuxer-max-back-bytes=8388608',
    'set cache-pause=yes',
    'set network-timeout=10',
    'set stream-buffer-size=1048576',
  ];

  // The first address is live through `/live/` and gets the larger buffer, a stall time and the
  // tuning. The film gets 16 times 1,048,576 bytes, a stall time of 0 and no property calls before
  // its open.
  it.each([
    ['http://h/live/u/p/1.ts', 25_165_824, 4, tuning],
    ['http://h/movie/u/p/7.mkv', 16_777_216, 0, []],
  ])('%s gets a %d byte buffer, a stall watch of %d s and its tuning', async (url, buffer, stall, props) => {
    const c = VideoPlayerController.networkUrl(url, { softwareDecoding: false });
    const p = wrapper.last;
    expect(p.config).toEqual({
      logLevel: 'error',
      bufferSize: buffer,
      protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'],
      stallTimeoutS: stall,
    });
    // The video output is made in the constructor, so it is there before `initialize` has run.
    expect(p.calls).toEqual(['output hwdec=auto']);
    await c.initialize();
    // Tuning comes before the open: the network time-out must hold for its connection.
    expect(p.calls).toEqual(['output hwdec=auto', ...props, `open ${url} paused=true`]);
  });

  it('decodes in software when asked', () => {
    VideoPlayerController.networkUrl('http://h/movie/1.mp4', { softwareDecoding: true });
    expect(wrapper.last.output?.hwdec).toBe('no');
  });

  it('skips live tuning on an engine that is not libmpv', async () => {
    // `prepare` has to be set before `networkUrl`, which already creates the player.
    wrapper.prepare = (p) => {
      p.engine = 'other';
    };
    const c = VideoPlayerController.networkUrl('http://h/live/1.ts');
    await c.initialize();
    expect(wrapper.last.calls.filter((x) => x.startsWith('set'))).toEqual([]);
  });

  it('logs a failed tuning step, skips the rest and still initializes', async () => {
    wrapper.prepare = (p) => {
      // `cache-pause` is sixth of the eight settings. The five before it are recorded, the failing
      // one is not, and the loop ends there because a single `try` surrounds it.
      p.failProperty = 'cache-pause';
    };
    const c = VideoPlayerController.networkUrl('http://h/live/1.ts');
    await c.initialize();
    const sets = wrapper.last.calls.filter((x) => x.startsWith('set'));
    expect(sets.at(-1)).toBe('set demuxer-max-back-bytes=8388608');
    expect(sets).toHaveLength(5);
    expect(logs).toEqual(['Native buffering tuning failed: cannot set cache-pause']);
    // Tuning only improves a live stream, so its failure must not keep the stream from opening.
    expect(c.value.isInitialized).toBe(true);
  });
});

describe('value', () => {
  it('keeps 16:9 whatever it is copied with', () => {
    const v = new VideoPlayerValue().copyWith({ isInitialized: true, position: 5, duration: 9 });
    expect(v).toMatchObject({ isInitialized: true, isPlaying: false, position: 5, duration: 9 });
    expect(v.size).toEqual({ width: 16, height: 9 });
    expect(v.aspectRatio).toBe(1.7777777777777777);
    // Fields that are not named carry over from the value being copied.
    expect(v.copyWith({ isPlaying: true })).toMatchObject({ isInitialized: true, position: 5, duration: 9 });
    // Frozen, so a change needs a new value, and a listener may keep an old one without it
    // changing later.
    expect(Object.isFrozen(v)).toBe(true);
  });
});

describe('lifecycle', () => {
  it('is initialized but not playing after initialize, then follows the reports', async () => {
    const c = VideoPlayerController.networkUrl('http://h/movie/1.mp4');
    // Collects the value at each notification, which shows the order of changes and not just the
    // last state.
    const seen: VideoPlayerValue[] = [];
    c.addListener(() => seen.push(c.value));
    await c.initialize();
    expect(c.value.isInitialized).toBe(true);
    expect(c.value.isPlaying).toBe(false);
    const p = wrapper.last;
    // play does not change the value by itself: only the report does.
    await c.play();
    expect(c.value.isPlaying).toBe(false);
    p.reportPlaying(true);
    p.reportPosition(300_000);
    p.reportDuration(60_000_000);
    expect(c.value).toMatchObject({ isPlaying: true, position: 300_000, duration: 60_000_000 });
    // Five actions give four entries: `initialize` and the three reports notify once each, `play`
    // not at all. Each report changes one field and leaves the others as they were.
    expect(seen.map((v) => [v.isInitialized, v.isPlaying, v.position, v.duration])).toEqual([
      [true, false, 0, 0],
      [true, true, 0, 0],
      [true, true, 300_000, 0],
      [true, true, 300_000, 60_000_000],
    ]);
  });

  it('waiting for data is playing and buffering, never paused', async () => {
    const c = VideoPlayerController.networkUrl('http://h/live/u/p/1.ts');
    await c.initialize();
    const p = wrapper.last;
    p.reportPlaying(true);
    p.reportBuffering(true);
    // The two flags come from separate reports, and neither handler touches the other's field.
    expect(c.value).toMatchObject({ isPlaying: true, isBuffering: true });
    p.reportBuffering(false);
    expect(c.value).toMatchObject({ isPlaying: true, isBuffering: false });
    await c.dispose();
    // `dispose` waits for all its subscriptions to be cancelled, so none is left once it resolves.
    expect(p.subscriberCount).toBe(0);
  });

  it('fails initialize with the open error and subscribes to nothing', async () => {
    wrapper.prepare = (p) => {
      p.openScript = new Error('Cannot open: loading failed');
    };
    const c = VideoPlayerController.networkUrl('http://h/movie/1.mp4');
    let notified = 0;
    c.addListener(() => notified++);
    await expect(c.initialize()).rejects.toThrow('Cannot open: loading failed');
    expect(c.value.isInitialized).toBe(false);
    // The controller subscribes only after the open has succeeded, so a failed one leaves nothing
    // to cancel.
    expect(wrapper.last.subscriberCount).toBe(0);
    expect(notified).toBe(0);
  });

  it('never becomes initialized or notifies when disposed during the open', async () => {
    wrapper.prepare = (p) => {
      p.openScript = 'pending';
    };
    const c = VideoPlayerController.networkUrl('http://h/live/1.ts');
    let notified = 0;
    c.addListener(() => notified++);
    const init = c.initialize();
    // The flag is set as soon as `dispose` is called. `initialize` checks it after every step it
    // waits for, so it returns without setting a value or subscribing.
    await c.dispose();
    await init;
    expect(c.value.isInitialized).toBe(false);
    expect(notified).toBe(0);
    expect(wrapper.last.subscriberCount).toBe(0);
  });

  it('does nothing after dispose and disposes once', async () => {
    const c = VideoPlayerController.networkUrl('http://h/movie/1.mp4');
    await c.initialize();
    const p = wrapper.last;
    let notified = 0;
    // Added after `initialize`, so its own notification is not counted and the expected number is
    // 0.
    c.addListener(() => notified++);
    await c.dispose();
    await c.dispose();
    await c.play();
    await c.pause();
    await c.seekTo(1_000_000);
    await c.initialize();
    // A late report finds no subscriber, and the handlers would also check the disposed flag
    // before changing the value.
    p.reportPlaying(true);
    expect(p.calls.filter((x) => x === 'dispose')).toHaveLength(1);
    // With `dispose` as the last recorded call, none of the later play, pause, seek and initialize
    // calls reached the player.
    expect(p.calls.slice(-1)).toEqual(['dispose']);
    expect(p.subscriberCount).toBe(0);
    expect(notified).toBe(0);
  });

  it('passes seek positions through and never a negative one', async () => {
    const c = VideoPlayerController.networkUrl('http://h/movie/1.mp4');
    await c.initialize();
    await c.seekTo(12_345_000);
    await c.seekTo(-5);
    // A negative position is raised to 0 and still sent: -5 becomes a seek to the start, not a
    // call that is dropped.
    expect(wrapper.last.calls.slice(-2)).toEqual(['seek 12345000', 'seek 0']);
  });
});
