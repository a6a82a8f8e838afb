/*
 * Mounts the live and movie player pages on a navigator and checks what they show, what has the
 * focus and which calls reach the engine. A test opens a page, lets its player report duration,
 * playing and position by hand, then sends keys, clicks or media keys and reads the DOM and the
 * player's recorded calls. Page timeouts run on fake time while frames stay real, so steps go
 * through helpers that move both. The wrapper and the navigator are made anew for each test, and a
 * player exists only after a page has been opened and flushed.
 */
import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setLogSink } from '../platform/log.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, keyDown, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { FullscreenLiveTvPage } from './fullscreen-live-tv-page.tsx';
import { FullscreenPlayerPage } from './fullscreen-vod-page.tsx';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';

// The player views in Chromium over a scripted engine: real focus, keys and layout.

const services = {
  loadLivePrefs: async () => {},
  applyImmersiveFullscreen: async () => {},
  setLandscapeAlways: async () => {},
};

let wrapper: ScriptedWrapper;
let nav: Navigator;

beforeEach(() => {
  // Only the timeouts are fake. Frames, promises and image loading go on in real time, so a test
  // has to step the clock and also wait for frames.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  wrapper = new ScriptedWrapper();
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
  nav = new Navigator({ routes: { '/': () => <div>Home page</div> }, initialRoute: '/' });
});
afterEach(() => {
  // The page goes first, while the clock is still fake and the scripted wrapper is still set, so
  // that its clean-up does not meet real timers or a missing wrapper.
  unmount();
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
});

/**
 * Shows the navigator with the player pushed over a browser page over the home page,
 * so that a Back that popped twice would show.
 */
function show(page: () => ComponentChildren) {
  mount(<NavigatorView navigator={nav} />);
  // With no transition there is no fade to wait for: a route pushed or popped counts at once in
  // the assertions that follow.
  void nav.push(new Route(() => <div>Browser page</div>, { transition: transitions.none }));
  void nav.push(new Route(page, { transition: transitions.none }));
}

/**
 * 3 with the player open (home, browser, player), 2 after one close, and 1 if the same Back popped
 * twice.
 */
const routeCount = () => nav.routes.length;

const text = () => document.body.textContent;
/**
 * Gives null for an element that is not in the page. Overlays that merely hide stay in the DOM and
 * are read through `data-shown`, while the badge and the buffering view are tested for null.
 */
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

/**
 * Lets a frame, renders and effects run. Preact runs effects from a timer after the
 * frame, and timers are fake here, so both are stepped.
 */
async function flush() {
  // The second round picks up renders that the effects of the first round ask for.
  for (let i = 0; i < 2; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function advance(ms: number) {
  // The timeouts due within `ms` fire first; the flush then brings what they changed into the DOM.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

async function key(...keys: Parameters<typeof press>) {
  await press(...keys);
  await flush();
}

/** A remote's media key, as TV browsers send it: by name, or only by its code. */
async function mediaKey(name: string, keyCode = 0) {
  keyDown(name, { keyCode });
  await flush();
}

/** Opens the page and lets its player report playing past 250 ms, then shows the picture. */
async function playing() {
  await flush();
  // The newest player, so after a refresh this drives the second stream. It has to be read after
  // the flush, once the page has made its player.
  const p = wrapper.last;
  // Times are in microseconds: a film of 600 s standing at 30 s, which the progress bar shows as
  // 10:00, 00:30 and 5%. Jumps of 10 s from here give 20000000 and 40000000.
  p.reportDuration(600_000_000);
  p.reportPlaying(true);
  p.reportPosition(30_000_000);
  await advance(1200);
  return p;
}

/** Escape, and the system Back for the same press while the page is still pausing. */
async function escapeThenSystemBackWhilePausing() {
  // Holding the pause keeps the first close unfinished while the second request arrives. Without
  // the hold, the page could be gone before the system Back came, and that Back would rightly
  // close the route below.
  wrapper.last.holdPauses = true;
  await key('escape');
  await nav.handleSystemBack();
  wrapper.last.releasePauses();
  await advance(0);
}

describe('live player', () => {
  const liveUrl = 'http://panel.test/live/u/p/7.ts';
  const open = () => show(() => <FullscreenLiveTvPage url={liveUrl} name="News 24" deps={{ services }} />);

  it('loads, reveals the picture, and OK twice shows the overlay then refreshes', async () => {
    open();
    await flush();
    expect(text()).toContain('Loading Live TV...');
    expect(text()).toContain('News 24');
    expect(text()).toContain('LIVE');
    // No logo: no picture and no gap before the name.
    expect(document.querySelector('.zp-thumb, .zp-thumb-empty')).toBeNull();
    expect(focusedId()).toBe('fullscreen-live-focus');
    await playing();
    expect(text()).not.toContain('Loading Live TV...');
    expect(q('live-centre')!.dataset.shown).toBe('true');

    // The live overlay hides after 3 s, the bar in the centre along with it; the movie tests wait
    // 5 s for theirs.
    await advance(3000);
    expect(q('live-overlay')!.dataset.shown).toBe('false');
    expect(q('live-centre')!.dataset.shown).toBe('false');

    // With the overlay hidden, the first OK brings it back and puts the focus on refresh, so the
    // second OK presses that button.
    await key('enter');
    expect(q('live-overlay')!.dataset.shown).toBe('true');
    expect(focusedId()).toBe('fullscreen-live-refresh');

    await key('enter');
    await advance(0);
    // A refresh makes a new player and disposes the old one; it does not open the stream again on
    // the same player.
    expect(wrapper.players).toHaveLength(2);
    expect(wrapper.players[0]!.disposed).toBe(true);
    // The refresh button hid with the loading view: the key listener has the focus again.
    expect(focusedId()).toBe('fullscreen-live-focus');
    expect(text()).toContain('Loading Live TV...');
  });

  it('Up and Down move between the back button and refresh; the media keys pause and play', async () => {
    open();
    const p = await playing();
    await key('down');
    expect(focusedId()).toBe('back-button');
    await key('down');
    expect(focusedId()).toBe('fullscreen-live-refresh');
    await key('up');
    expect(focusedId()).toBe('back-button');
    await mediaKey('MediaPlayPause', 179);
    expect(p.calls.at(-1)).toBe('pause');
    // The test reports the pause itself, so that the page knows the stream is paused before the
    // Play key comes.
    p.reportPlaying(false);
    await mediaKey('Unidentified', 415); // Play on a remote whose browser names no key
    expect(p.calls.at(-1)).toBe('play');
    await mediaKey('MediaStop', 178);
    await advance(0);
    // Stop leaves the page: three routes become two.
    expect(routeCount()).toBe(2);
  });

  it('shows the loading view over the picture while the stream waits for data', async () => {
    open();
    const p = await playing();
    expect(q('buffering')).toBeNull();
    p.reportBuffering(true);
    await flush();
    expect(q('buffering')!.textContent).toContain('Loading Live TV...');
    // The picture stays in the DOM under the loading view, so the stream can go on without a new
    // reveal.
    expect(document.querySelector('.zp-picture')).not.toBeNull();
    p.reportBuffering(false);
    await flush();
    expect(q('buffering')).toBeNull();
  });

  // The longer side is brought down to 96 and the other follows: 400 x 200 scales by 0.24 to 96 x
  // 48, and 150 x 300 by 0.32 to 48 x 96. A picture already within 96 is not enlarged, so 40 x 30
  // stays as it is.
  it.each([
    { picture: 'wide', size: [400, 200], kept: [96, 48] },
    { picture: 'tall', size: [150, 300], kept: [48, 96] },
    { picture: 'small', size: [40, 30], kept: [40, 30] },
  ])('keeps a $picture logo at most 96 pixels a side, drawn at 28 x 28', async ({ size, kept }) => {
    const source = document.createElement('canvas');
    [source.width, source.height] = size as [number, number];
    const ctx = source.getContext('2d')!;
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, source.width, source.height);
    show(() => (
      <FullscreenLiveTvPage url={liveUrl} name="News 24" logo={source.toDataURL()} deps={{ services }} />
    ));
    await flush();
    const logo = document.querySelector<HTMLCanvasElement>('canvas.zp-thumb')!;
    // The image loads in real time, which flush does not wait for, so the check repeats until the
    // canvas is marked. Its width and height mean nothing before that.
    await vi.waitFor(() => expect(logo.dataset.loaded).toBe('true'));
    expect([logo.width, logo.height]).toEqual(kept);
    const box = logo.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([28, 28]);
  });

  it('leaves an empty 28 x 28 space, then the gap, for a logo that cannot load', async () => {
    show(() => (
      <FullscreenLiveTvPage
        url={liveUrl}
        name="News 24"
        logo="data:image/png;base64,AAAA"
        deps={{ services }}
      />
    ));
    await flush();
    const logo = document.querySelector<HTMLCanvasElement>('canvas.zp-thumb')!;
    await vi.waitFor(() => expect(logo.dataset.loaded).toBe('false'));
    const box = logo.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([28, 28]);
    const name = document.querySelector('.zp-live .zp-title')!.getBoundingClientRect();
    // The failed logo keeps its box, so the name starts 12 px after it, just as with a logo that
    // loads. A channel with no logo at all has neither box nor gap.
    expect(name.left - box.right).toBe(12);
  });

  it('shows the error view, retries from its button, and Back closes once', async () => {
    // Set before the page opens, because the page makes its player as it starts and the script
    // must already be in place.
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
    };
    open();
    await advance(0);
    expect(text()).toContain('Live TV Error');
    expect(text()).toContain('Failed to load live stream');
    // The arrows pass the page's key listener over: Up enters at the bottom.
    await key('up');
    expect(focusedId()).toBe('retry');
    await key('enter');
    await advance(2000);
    expect(wrapper.players).toHaveLength(2);
    // The retry runs on a second player, whose output is set to decode without the hardware.
    expect(wrapper.last.output?.hwdec).toBe('no');
    // Escape from a focused control leaves too. The system Back asking for the same
    // press while the page is still pausing closes nothing more.
    await escapeThenSystemBackWhilePausing();
    expect(routeCount()).toBe(2);
  });
});

describe('movie player', () => {
  const open = (poster: string | null = null) =>
    show(() => (
      <FullscreenPlayerPage
        url="http://panel.test/movie/u/p/9.mkv"
        title="The Film"
        poster={poster}
        deps={{ services }}
      />
    ));

  it('jumps with the arrows, shows the badge and the progress bar', async () => {
    open();
    await flush();
    expect(text()).toContain('Loading video...');
    const p = await playing();
    expect(q('vod-progress')!.textContent).toContain('00:30');
    expect(q('vod-progress')!.textContent).toContain('10:00');
    expect(q('vod-progress')!.textContent).toContain('5%');
    await key('right');
    // 30 s plus a jump of 10 s, in microseconds.
    expect(p.calls.at(-1)).toBe('seek 40000000');
    const badge = q('seek-badge')!;
    expect(badge.textContent).toContain('+10s');
    expect(badge.dataset.pulse).toBe('true');
    // Centred over the overlay, and touches go through it.
    const page = document.querySelector('.zp-vod')!.getBoundingClientRect();
    const box = badge.getBoundingClientRect();
    expect(box.left + box.width / 2).toBeCloseTo(page.width / 2, 0);
    expect(box.top + box.height / 2).toBeCloseTo(page.height / 2, 0);
    // The hit test skips elements that take no pointer events, so the point at the badge's centre
    // must give something outside the badge.
    expect(badge.contains(document.elementFromPoint(page.width / 2, page.height / 2))).toBe(false);
    await advance(900);
    expect(q('seek-badge')).toBeNull();
    await key('left');
    expect(q('seek-badge')!.dataset.dir).toBe('back');
  });

  it('OK toggles the overlay; one Back through both the key and the system Back closes once', async () => {
    open();
    await playing();
    // The overlay is still up after the start, so the first OK hides it and Space, which acts like
    // OK, shows it again.
    await key('enter');
    expect(q('vod-overlay')!.dataset.shown).toBe('false');
    await key('space');
    expect(q('vod-overlay')!.dataset.shown).toBe('true');
    await escapeThenSystemBackWhilePausing();
    expect(routeCount()).toBe(2);
    expect(text()).toContain('Browser page');
  });

  it('Up and Down move between the top bar and play/pause, so that OK pauses', async () => {
    open();
    const p = await playing();
    // From the page itself, Down enters the movie's controls at play/pause, whereas on the live
    // page it enters at the back button.
    await key('down');
    expect(focusedId()).toBe('play-pause');
    await key('enter');
    await advance(0);
    expect(p.calls.at(-1)).toBe('pause');
    // Left and Right still jump, whatever has the focus.
    await key('right');
    expect(p.calls.at(-1)).toBe('seek 40000000');
    expect(focusedId()).toBe('play-pause');
    await key('up');
    expect(focusedId()).toBe('back-button');
    await key('down');
    expect(focusedId()).toBe('play-pause');
  });

  // Each action is tried by key name and by key code alone. The film is playing at 30 s, so
  // play/pause must pause, rewind must seek to 20 s and fast forward to 40 s.
  it.each([
    ['MediaPlayPause', 179, 'pause'],
    ['Unidentified', 10252, 'pause'],
    ['MediaPause', 0, 'pause'],
    ['Unidentified', 19, 'pause'],
    ['MediaRewind', 0, 'seek 20000000'],
    ['Unidentified', 412, 'seek 20000000'],
    ['MediaFastForward', 0, 'seek 40000000'],
    ['Unidentified', 417, 'seek 40000000'],
  ])(
    'the remote key %s (code %i) reaches the player with the overlay hidden: %s',
    async (name, code, call) => {
      open();
      const p = await playing();
      await advance(5000);
      expect(q('vod-overlay')!.dataset.shown).toBe('false');
      await mediaKey(name, code);
      expect(p.calls.at(-1)).toBe(call);
    },
  );

  it('at the end of the film the overlay stays over the last picture and OK plays it again', async () => {
    open();
    const p = await playing();
    await advance(5000);
    // The end is a position equal to the duration together with a player that no longer plays.
    p.reportPosition(600_000_000);
    p.reportPlaying(false);
    await flush();
    expect(q('vod-overlay')!.dataset.shown).toBe('true');
    expect(document.querySelector('.zp-picture')).not.toBeNull();
    expect(focusedId()).toBe('play-pause');
    // Twice the usual 5 s: at the end of the film the hide timer must not take the overlay away.
    await advance(10_000);
    expect(q('vod-overlay')!.dataset.shown).toBe('true');
    await key('enter');
    await advance(0);
    expect(p.calls.at(-1)).toBe('play');
  });

  it('gives the focus back to the page when the overlay hides over a focused button', async () => {
    open();
    await playing();
    await key('up');
    expect(focusedId()).toBe('back-button');
    await advance(5000);
    expect(q('vod-overlay')!.dataset.shown).toBe('false');
    expect(focusedId()).toBe('fullscreen-player-focus');
    // The jump shows that the page's key listener really hears keys again, beyond having the focus
    // by name.
    await key('right');
    expect(q('seek-badge')).not.toBeNull();
  });

  it('OK on a focused control presses it instead of toggling the overlay', async () => {
    open();
    await playing();
    await key('up');
    expect(focusedId()).toBe('back-button');
    await key('enter');
    await advance(0);
    // The route is gone, so OK pressed the back button. Had it toggled the overlay instead, there
    // would still be three routes.
    expect(routeCount()).toBe(2);
  });

  it('a tap toggles the overlay once the double-tap time is over; a double tap jumps by its side', async () => {
    open();
    const p = await playing();
    const root = document.querySelector<HTMLElement>('.zp-vod')!;
    const { width, height } = root.getBoundingClientRect();
    await userEvent.click(root, { position: { x: width * 0.1, y: height * 0.7 } });
    await flush();
    // The tap is still waiting to see whether a second one follows, and fake time has not moved,
    // so nothing has changed yet. The 300 ms below end that wait.
    expect(q('vod-overlay')!.dataset.shown).toBe('true');
    await advance(300);
    expect(q('vod-overlay')!.dataset.shown).toBe('false');
    await userEvent.dblClick(root, { position: { x: width * 0.1, y: height * 0.7 } });
    await flush();
    expect(p.calls.at(-1)).toBe('seek 20000000');
    await userEvent.dblClick(root, { position: { x: width * 0.9, y: height * 0.7 } });
    await flush();
    // Both jumps count from the reported 30 s, not from each other: 20 s for the left side, then
    // 40 s for the right.
    expect(p.calls.at(-1)).toBe('seek 40000000');
    // A tap on a control is the control's, not the page's.
    await userEvent.click(document.querySelector<HTMLElement>('[aria-label="Pause"]')!);
    await advance(300);
    expect(p.calls.at(-1)).toBe('pause');
  });

  it('leaves an empty square for a poster that cannot load', async () => {
    open('data:image/png;base64,AAAA');
    await flush();
    await vi.waitFor(() => expect(document.querySelector('.zp-thumb-empty')).not.toBeNull());
  });
});

describe('the picture before its reveal', () => {
  const picture = () => document.querySelector<HTMLElement>('.zp-picture');
  // By default `checkVisibility` ignores the CSS `visibility` property; the option makes an
  // element hidden that way count as not visible. An element merely covered by another still
  // counts as visible.
  const visible = (el: Element | null) => !!el && el.checkVisibility({ visibilityProperty: true });

  it.each([
    {
      player: 'live',
      page: () => (
        <FullscreenLiveTvPage url="http://panel.test/live/u/p/7.ts" name="News 24" deps={{ services }} />
      ),
      loading: 'Loading Live TV...',
    },
    {
      player: 'movie',
      page: () => (
        <FullscreenPlayerPage
          url="http://panel.test/movie/u/p/9.mkv"
          title="The Film"
          poster={null}
          deps={{ services }}
        />
      ),
      loading: 'Loading video...',
    },
  ])(
    '$player: made once the stream plays, hidden under the loading view, and the same one shown at the reveal',
    async ({ page, loading }) => {
      show(page);
      await flush();
      const early = picture();
      expect(early).not.toBeNull();
      expect(visible(early)).toBe(false);
      expect(text()).toContain(loading);
      // The loading view lies over the picture's whole box.
      const box = early!.getBoundingClientRect();
      const over = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      expect(over?.closest('.zp-status')).not.toBeNull();
      await playing();
      expect(text()).not.toContain(loading);
      // The same element, not an equal one: the reveal must uncover the picture the stream already
      // draws into, without making it again.
      expect(picture()).toBe(early);
      expect(visible(early)).toBe(true);
    },
  );

  it('going to the background pauses a shown picture only: a hidden one goes on to its reveal', async () => {
    const background = (hidden: boolean) => {
      // An own property on the document shadows the browser's read-only getter. It has to be
      // configurable so that it can be set a second time and deleted at the end.
      Object.defineProperty(document, 'visibilityState', {
        value: hidden ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      show(() => (
        <FullscreenLiveTvPage url="http://panel.test/live/u/p/7.ts" name="News 24" deps={{ services }} />
      ));
      await flush();
      const p = wrapper.last;
      // Playing but with no position reported yet, so the picture is still hidden when the page
      // goes to the background.
      p.reportPlaying(true);
      await flush();
      background(true);
      background(false);
      await flush();
      expect(p.calls).not.toContain('pause');
      await playing();
      expect(visible(picture())).toBe(true);
      background(true);
      await flush();
      expect(p.calls.at(-1)).toBe('pause');
    } finally {
      // Deleting the own property uncovers the browser's getter again. It stands in `finally` so
      // that a failed check does not leave later tests with a hidden document.
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });

  it('live refresh: the old picture goes at once; the new stream draws hidden until its own reveal', async () => {
    show(() => (
      <FullscreenLiveTvPage url="http://panel.test/live/u/p/7.ts" name="News 24" deps={{ services }} />
    ));
    await playing();
    const first = picture();
    await key('enter');
    await key('enter');
    await advance(0);
    expect(wrapper.players).toHaveLength(2);
    const second = picture();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(first!.isConnected).toBe(false);
    expect(visible(second)).toBe(false);
    expect(text()).toContain('Loading Live TV...');
    // Drives the second player now, since `playing` takes the newest one.
    await playing();
    expect(picture()).toBe(second);
    expect(visible(second)).toBe(true);
  });
});
