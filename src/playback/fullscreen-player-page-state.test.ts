/*
 * Checks the movie page's state without rendering a view. A typical test mounts the state on a
 * fake page context, plays the part of the player through report calls, moves the fake clock, and
 * then reads the state's fields, the focused label or the list of calls the player received. The
 * player, the log, the context, the focus and the services are set up anew before each test, so
 * nothing carries over. Since time moves only when a test advances it, delays are checked to the
 * millisecond, one step before and one step at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fmt, FullscreenPlayerPageState } from './fullscreen-player-page-state.ts';
import type { PlayerKey } from './page-state.ts';
import {
  type FakeFocusScope,
  type FakePageContext,
  type FakeServices,
  mountOn,
  settle,
  setUpPageWorld,
  tearDownPageWorld,
} from './testing/page-fixture.ts';
import type { ScriptedWrapper } from './testing/scripted-player.ts';

/**
 * The address carries a user and a password segment, u and p, so that the log test can see the
 * password masked.
 */
const URL_ = 'http://panel.test/movie/u/p/42.mp4';
/**
 * One second in microseconds, the unit of the player's positions, durations and seeks: 30 * S is
 * 30 s.
 */
const S = 1_000_000;

let wrapper: ScriptedWrapper;
let logs: string[];
let context: FakePageContext;
let focus: FakeFocusScope;
let services: FakeServices;

beforeEach(() => {
  ({ wrapper, logs, context, focus, services } = setUpPageWorld());
});
afterEach(tearDownPageWorld);

/**
 * Goes through the real opening path, so an address that cannot be parsed still gives a mounted
 * page, but one without a player.
 */
const openPage = (url = URL_) =>
  mountOn(
    context,
    new FullscreenPlayerPageState(
      { url, title: 'Film', poster: null },
      { context, services, createFocusNode: focus.create },
    ),
  );

/** A page whose movie is playing at `positionS` of `durationS` seconds. */
async function playingAt(positionS: number, durationS: number) {
  // The page comes back still loading, because no time has passed since play was answered. Tests
  // that need the picture advance the clock by 1200 ms themselves.
  const page = await openPage();
  const p = wrapper.last;
  p.reportPlaying(true);
  p.reportDuration(durationS * S);
  p.reportPosition(positionS * S);
  return { page, p };
}

describe('start', () => {
  it('opens paused, plays, and shows the picture 1200 ms after it reports playing', async () => {
    const page = await openPage();
    const p = wrapper.last;
    expect(services.calls).toEqual(['loadLivePrefs']);
    expect(focus.focusedLabel).toBe('fullscreen-player-focus');
    // Decoding is left on auto because the retry count is still 0. The stream opens paused, so
    // playing is a call of its own that follows the finished open.
    expect(p.calls).toEqual(['output hwdec=auto', `open ${URL_} paused=true`, 'play']);
    p.reportPlaying(true);
    // The reveal is due at 1200 ms: at 1199 the page must still be loading, and the one
    // millisecond after it must show the picture.
    await vi.advanceTimersByTimeAsync(1199);
    expect(page._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page._isLoading).toBe(false);
  });

  it('keeps loading while not playing, then reveals once a position past 250 ms arrives', async () => {
    const page = await openPage();
    const p = wrapper.last;
    // The first reveal timer runs out while nothing plays. It has to clear _revealScheduled again,
    // or the later position report could not start a second timer and the page would load for
    // good.
    await vi.advanceTimersByTimeAsync(1200);
    expect(page._isLoading).toBe(true);
    expect(page._revealScheduled).toBe(false);
    p.reportPlaying(true);
    // The limit itself does not count: a position must be greater than 249,999 µs, so 250,000 is
    // the first one that starts the reveal.
    p.reportPosition(249_999);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page._isLoading).toBe(true);
    p.reportPosition(250_000);
    await vi.advanceTimersByTimeAsync(1200);
    expect(page._isLoading).toBe(false);
  });

  it('shows the error view for a failed open and logs it', async () => {
    // The script has to be in place before the page mounts, since mounting already opens the
    // stream.
    wrapper.prepare = (p) => {
      p.openScript = new Error('Cannot open http://panel.test/movie/u/p/42.mp4: loading failed');
    };
    const page = await openPage();
    expect(page).toMatchObject({ _hasError: true, _isLoading: false });
    // The log never holds the password in the address.
    expect(logs).toEqual([
      'Video initialization error: Error: Cannot open http://panel.test/movie/u/***/42.mp4: loading failed',
    ]);
  });

  it('shows the error view for an address that is not one', async () => {
    // Parsing the address throws before a controller is built. The same catch handles it as a
    // failed open, which is why the error view shows although no player exists.
    const page = await openPage('not an address');
    expect(page._hasError).toBe(true);
    expect(wrapper.players).toHaveLength(0);
  });
});

describe('overlay', () => {
  it('hides 5 s after it was last shown or used', async () => {
    const { page } = await playingAt(30, 600);
    await vi.advanceTimersByTimeAsync(4000);
    // The key comes at 4 s and the last check before hiding at 8.999 s. Without a restart by the
    // key, the overlay would have gone at 5 s.
    page.handleKey('arrowRight');
    await vi.advanceTimersByTimeAsync(4999);
    expect(page._showUi).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page._showUi).toBe(false);
  });

  it('toggles with OK and restarts its timer when shown again', async () => {
    const page = await openPage();
    // Each key is pressed twice, so every round begins with the overlay shown, and the last press
    // starts the 5 s measured below.
    for (const key of ['enter', 'select', 'space'] as PlayerKey[]) {
      page.handleKey(key);
      expect(page._showUi).toBe(false);
      page.handleKey(key);
      expect(page._showUi).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(page._showUi).toBe(false);
  });

  it('play/pause follows the reported state and brings the overlay back', async () => {
    const { page, p } = await playingAt(30, 600);
    // Hides the overlay first; otherwise finding it shown after the toggle would prove nothing.
    page._toggleUi();
    await page._togglePlay();
    expect(p.calls.at(-1)).toBe('pause');
    expect(page._showUi).toBe(true);
    // The choice between play and pause follows what the player reports, so the test must report
    // the stop before the next toggle can ask for play.
    p.reportPlaying(false);
    await page._togglePlay();
    expect(p.calls.at(-1)).toBe('play');
  });
});

describe('the end of a film', () => {
  /** A page revealed at `positionS` of a 600 s film, its overlay hidden again. */
  async function watching(positionS: number) {
    const { page, p } = await playingAt(positionS, 600);
    // Five seconds cover both timers: the reveal at 1.2 s and the hiding of the overlay at 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page).toMatchObject({ _isLoading: false, _showUi: false });
    return { page, p };
  }

  it('shows the overlay over the last picture, holds it, and focuses play/pause', async () => {
    const { page, p } = await watching(595);
    // The player stops at the end, its position at the length.
    p.reportPlaying(false);
    // Stopped at 595 s the film would merely be paused; with the position at 600 of 600 s it
    // counts as ended.
    p.reportPosition(600 * S);
    expect(page).toMatchObject({ _atEnd: true, _showUi: true, _isLoading: false });
    expect(page._content).toBe('picture');
    // The focus moves after a frame, when the overlay is up again, so the fake context must run
    // one before the label is read.
    context.frame();
    expect(focus.focusedLabel).toBe('play-pause');
    // Twelve times the usual hide time: at the end of a film the overlay stays up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page._showUi).toBe(true);
    // Jumping back and Play work from there.
    page.handleKey('arrowLeft');
    // The jump counts from the end position: 600 s less 10 s is 590 s.
    expect(p.calls.at(-1)).toBe(`seek ${590 * S}`);
    await page._togglePlay();
    expect(p.calls.at(-1)).toBe('play');
  });

  it('is not a pause in the middle, nor the end of a stream without a length', async () => {
    // Stopping at 300 of 600 s is a plain pause, so the hidden overlay stays hidden. The second
    // page has duration 0, where no position can be taken for the end.
    const { page, p } = await watching(300);
    p.reportPlaying(false);
    expect(page._showUi).toBe(false);
    const live = await playingAt(5, 0);
    live.p.reportPlaying(false);
    expect(live.page._atEnd).toBe(false);
  });

  it('shows the last picture of a film that ends before its picture was revealed', async () => {
    // Position 0.2 s is 200,000 µs, below the reveal limit, and the clock is not moved, so the
    // reveal timer has not fired. It is the end itself that must take the loading view away.
    const { page, p } = await playingAt(0.2, 1);
    p.reportPosition(1 * S);
    p.reportPlaying(false);
    expect(page).toMatchObject({ _atEnd: true, _isLoading: false, _showUi: true });
  });
});

describe('a film that stops with an error', () => {
  it.each([
    ['before its first picture', 0],
    ['while it plays', 30],
  ])('%s shows the error view, not a loading view', async (_n, at) => {
    const { page, p } = await playingAt(at, 600);
    // The row at 0 s skips the wait and so fails while still loading; the row at 30 s fails after
    // the picture was revealed.
    if (at > 0) await vi.advanceTimersByTimeAsync(1200);
    p.reportEnd({ reason: 'error', code: -16, error: 'no audio or video data played' });
    expect(page).toMatchObject({ _hasError: true, _isLoading: false });
    expect(page._content).toBe('error');
    expect(logs).toContain('Video error: Playback failed: no audio or video data played');
  });

  it('is not an error at the end of the film', async () => {
    // The end of the file is reported with the position at the full length, and must not be taken
    // for a failure.
    const { page, p } = await playingAt(599, 600);
    p.reportPosition(600 * S);
    p.reportEnd({ reason: 'eof' });
    expect(page._hasError).toBe(false);
  });
});

describe('remote keys', () => {
  it.each([
    // key, playing before, the player call it makes
    ['mediaPlayPause', true, 'pause'],
    ['mediaPlayPause', false, 'play'],
    ['mediaPlay', false, 'play'],
    ['mediaPlay', true, null],
    ['mediaPause', true, 'pause'],
    ['mediaPause', false, null],
    ['mediaRewind', true, `seek ${20 * S}`],
    ['mediaFastForward', true, `seek ${40 * S}`],
  ] as const)('%s while playing=%s: %s', async (key, playing, call) => {
    const { page, p } = await playingAt(30, 600);
    p.reportPlaying(playing);
    // Six seconds is past the 5 s hide time, so an overlay found shown at the end was brought back
    // by the key.
    await vi.advanceTimersByTimeAsync(6000);
    // Only calls made after this point are compared. A null row therefore means that the key is
    // used up without any call to the player, as with Play while already playing.
    const before = p.calls.length;
    expect(page.handleKey(key)).toBe(true);
    await settle();
    expect(p.calls.slice(before)).toEqual(call ? [call] : []);
    // Any of them brings the overlay back.
    expect(page._showUi).toBe(true);
  });

  it('Stop leaves the player', async () => {
    const { page, p } = await playingAt(30, 600);
    expect(page.handleKey('mediaStop')).toBe(true);
    await settle();
    expect(context.pops).toBe(1);
    expect(p.calls).toContain('pause');
  });

  it('Up and Down move between the top bar and play/pause while the overlay shows', async () => {
    const { page } = await playingAt(30, 600);
    // No view is rendered here, so the test supplies the top bar's node that Up should reach.
    page.topBarFocus = focus.create('back-button');
    // The arrows move the focus only once the picture is revealed; while loading they are answered
    // with false, as the last test of this group shows.
    await vi.advanceTimersByTimeAsync(1200);
    expect(page.handleKey('arrowDown')).toBe(true);
    expect(focus.focusedLabel).toBe('play-pause');
    expect(page.handleKey('arrowUp')).toBe(true);
    expect(focus.focusedLabel).toBe('back-button');
    expect(page.handleKey('arrowDown')).toBe(true);
    expect(focus.focusedLabel).toBe('play-pause');
    // Moving is using the overlay: it stays 5 s more.
    await vi.advanceTimersByTimeAsync(4999);
    expect(page._showUi).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Hidden, the arrows are the toolkit's again.
    expect(page._showUi).toBe(false);
    expect(page.handleKey('arrowUp')).toBe(false);
  });

  it('leaves Up and Down to the toolkit while loading', async () => {
    const page = await openPage();
    page.topBarFocus = focus.create('back-button');
    expect(page.handleKey('arrowDown')).toBe(false);
    expect(focus.focusedLabel).toBe('fullscreen-player-focus');
  });
});

describe('buffering', () => {
  it('is playing and waiting: the loading view over the picture, the button on Pause', async () => {
    const { page, p } = await playingAt(30, 600);
    await vi.advanceTimersByTimeAsync(1200);
    // Waiting for data leaves isPlaying true. That keeps the toggle on pause, and the content goes
    // back to the picture without a new reveal.
    p.reportBuffering(true);
    expect(page._content).toBe('buffering');
    expect(page._controller!.value.isPlaying).toBe(true);
    await page._togglePlay();
    expect(p.calls.at(-1)).toBe('pause');
    p.reportBuffering(false);
    expect(page._content).toBe('picture');
  });
});

describe('jumps', () => {
  it.each([
    // position, duration, key, target (seconds)
    [4, 600, 'arrowLeft', 0],
    [0.5, 600, 'arrowLeft', 0],
    [30, 600, 'arrowLeft', 20],
    [30, 600, 'arrowRight', 40],
    [595, 600, 'arrowRight', 600],
    // No usable duration: nothing to clamp to.
    [5, 0, 'arrowRight', 15],
    [5, 0.5, 'arrowRight', 15],
  ] as const)('at %s s of %s s, %s seeks to %s s', async (pos, dur, key, target) => {
    // A jump is 10 s, kept within the film: 4 - 10 gives 0, and 595 + 10 gives 600 rather than
    // 605. A duration of 0 or 0.5 s sets no upper limit, so 5 + 10 stays 15.
    const { page, p } = await playingAt(pos, dur);
    expect(page.handleKey(key)).toBe(true);
    // Read without settling first: the seek must go out within the key press itself.
    expect(p.calls.at(-1)).toBe(`seek ${target * S}`);
  });

  it('does not jump before the stream is open', async () => {
    wrapper.prepare = (p) => {
      // The open stays unanswered, so the controller is not initialized yet. The jump must then
      // leave no seek and no badge behind.
      p.openScript = 'pending';
    };
    const page = await openPage();
    page.handleKey('arrowRight');
    expect(wrapper.last.calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(page._seekLabel).toBeNull();
  });

  it('shows the badge enlarged for 220 ms and removes it 900 ms after the last jump', async () => {
    const { page } = await playingAt(100, 600);
    page.handleKey('arrowRight');
    expect(page).toMatchObject({ _seekLabel: '+10s', _seekOverlayVisible: true, _seekPulse: true });
    await vi.advanceTimersByTimeAsync(220);
    expect(page).toMatchObject({ _seekLabel: '+10s', _seekPulse: false });
    // A held key repeats every 100 ms or so: the badge stays up.
    for (let i = 0; i < 10; i++) {
      // Ten repeats 100 ms apart last 1000 ms, longer than the badge's 900 ms, so it survives only
      // if each jump restarts its timer. The 899 + 1 ms below count from the last repeat.
      await vi.advanceTimersByTimeAsync(100);
      page.handleKey('arrowLeft');
    }
    expect(page).toMatchObject({ _seekLabel: '-10s', _seekOverlayVisible: true, _seekPulse: true });
    await vi.advanceTimersByTimeAsync(899);
    expect(page._seekOverlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page).toMatchObject({ _seekLabel: null, _seekOverlayVisible: false, _seekPulse: false });
  });

  it.each([
    [1500, 'forward', 20],
    [400, 'back', 0],
    [null, 'forward (no recorded position counts as the middle)', 20],
    [1000, 'forward (the middle itself)', 20],
  ] as const)('a double tap at x=%s on a 2000-wide screen jumps %s', async (x, _what, target) => {
    const { page, p } = await playingAt(10, 600);
    // The recorded x picks the side: 1500 of 2000 is the right half, 10 + 10 = 20 s; 400 is the
    // left half, 10 - 10 = 0 s. The null row skips this call, leaving the double tap without a
    // position.
    if (x !== null) page._handleDoubleTapDown(x, 2000);
    page._handleDoubleTap();
    expect(p.calls.at(-1)).toBe(`seek ${target * S}`);
  });
});

describe('progress bar', () => {
  it.each([
    [0, false],
    [0.5, false],
    [1, true],
    [5400, true],
  ])('a duration of %s s shows a bar: %s', async (dur, shown) => {
    // The bar needs a duration of at least 1 s; half a second counts as no usable length, as it
    // does for the jumps.
    const { page } = await playingAt(0.2, dur);
    expect(page.hasProgress).toBe(shown);
  });

  it.each([
    [59 * S, '00:59'],
    [425 * S, '07:05'],
    [3599.9 * S, '59:59'],
    [3600 * S, '1:00:00'],
    [3725 * S, '1:02:05'],
    [36_000 * S, '10:00:00'],
  ])('_fmt(%d µs) is %s', (us, text) => {
    // Part seconds are cut off, not rounded: 3599.9 s stays 59:59 instead of becoming 1:00:00.
    // Hours appear from 3600 s on and are not padded, so 3725 s = 3600 + 120 + 5 reads 1:02:05.
    expect(_fmt(us)).toBe(text);
  });

  it('shows position, duration and percentage', async () => {
    const { page } = await playingAt(90, 600);
    // 90 of 600 s is 0.15 of the film. While nothing is dragged, the drag position follows the
    // player, in milliseconds rather than microseconds.
    expect([page.positionLabel, page.durationLabel, page.percentLabel]).toEqual(['01:30', '10:00', '15%']);
    expect(page.progressFraction).toBeCloseTo(0.15);
    expect(page._dragPositionMs).toBe(90_000);
  });

  it('seeks to the truncated drag target on release, keeping it through position reports', async () => {
    const { page, p } = await playingAt(90, 600);
    page._toggleUi();
    page._onDragChanged(0.5);
    // The last change wins: 0.3333333 of 600,000 ms is 199,999.98 ms. On release this is cut to
    // 199,999 ms and sent as 199,999,000 µs.
    page._onDragChanged(0.3333333);
    // A report during the drag moves the progress fraction but must not pull the drag target away
    // from the user's hand.
    p.reportPosition(91 * S);
    expect(page._dragPositionMs).toBeCloseTo(199_999.98);
    // The bar still shows where the movie is.
    expect(page.progressFraction).toBeCloseTo(91 / 600);
    page._onDragEnd();
    expect(p.calls.at(-1)).toBe('seek 199999000');
    expect(page).toMatchObject({ _isDragging: false, _showUi: true });
    // After the release the drag position follows the reports again.
    p.reportPosition(200 * S);
    expect(page._dragPositionMs).toBe(200_000);
  });
});

describe('retry', () => {
  it('reopens in software after a failed start, counting on with every press', async () => {
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
    };
    const page = await openPage();
    expect(wrapper.last.output?.hwdec).toBe('auto');
    await page._retryVideo();
    // A count of 1 is enough to switch to software decoding, which the new player shows as
    // hwdec=no.
    expect(page._retryCount).toBe(1);
    expect(wrapper.players[0]!.disposed).toBe(true);
    expect(wrapper.last.output?.hwdec).toBe('no');
    expect(page._hasError).toBe(true);
    // From here on opens succeed. The page still counts as loading after the next retry, since the
    // new picture has not been revealed.
    wrapper.prepare = () => {};
    await page._retryVideo();
    expect(page._retryCount).toBe(2);
    expect(wrapper.last.output?.hwdec).toBe('no');
    expect(page).toMatchObject({ _hasError: false, _isLoading: true });
    expect(wrapper.players.map((p) => p.disposed)).toEqual([true, true, false]);
  });

  it('opens one new player for a double press', async () => {
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
    };
    const page = await openPage();
    // Both calls start before either has finished. Two players in total means the failed first one
    // and a single new one, and the count rises by one only.
    await Promise.all([page._retryVideo(), page._retryVideo()]);
    expect(wrapper.players).toHaveLength(2);
    expect(page._retryCount).toBe(1);
  });

  it('still releases the old player when its pause fails', async () => {
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
      // The failed pause must not keep the retry from disposing the old player, or its engine
      // handle would stay open.
      p.failPause = true;
    };
    const page = await openPage();
    await page._retryVideo();
    expect(wrapper.players[0]!.disposed).toBe(true);
  });
});

describe('leaving', () => {
  it.each([
    ['the key first', ['key', 'willPop']],
    ['the system Back first', ['willPop', 'key']],
    ['two key presses', ['key', 'key']],
  ] as const)('Back closes the page exactly once: %s', async (_name, order) => {
    const { page, p } = await playingAt(30, 600);
    const answers: boolean[] = [];
    await Promise.all(
      order.map(async (path) => {
        // The key path returns before the exit is done, while the system Back gives its answer as
        // a promise. A true answer means that the route closes by itself, so it is added to the
        // page's own pops below.
        if (path === 'key') page.handleKey('escape');
        else answers.push(await page._handleWillPop());
      }),
    );
    await settle();
    // The route closes once: either by the page's own pop or by the system Back.
    expect(context.pops + answers.filter(Boolean).length).toBe(1);
    // Both ways out may pause the player, so more than one pause is allowed; only the closing must
    // happen once.
    expect(p.calls.filter((c) => c === 'pause').length).toBeGreaterThanOrEqual(1);
  });

  it('closes even when the pause fails or never answers', async () => {
    const { page, p } = await playingAt(30, 600);
    // The promise never settles, so the page can close only through the 1500 ms limit on the
    // pause.
    p.pause = () => new Promise(() => {});
    page.handleKey('goBack');
    await vi.advanceTimersByTimeAsync(1500);
    expect(context.pops).toBe(1);
  });

  it('closes when no player could be made', async () => {
    // Without a controller there is nothing to pause; that case is caught inside the exit, which
    // goes on to pop the route.
    const page = await openPage('not an address');
    page.handleKey('escape');
    await settle();
    expect(context.pops).toBe(1);
  });

  it('disposing releases the player and stops every timer', async () => {
    const { page, p } = await playingAt(30, 600);
    // Every timer of the page running: the reveal, the overlay's, the badge's two.
    page.handleKey('arrowRight');
    // Seeing all four running first gives the zero after the unmount its meaning.
    expect(vi.getTimerCount()).toBe(4);
    page.unmount();
    expect(vi.getTimerCount()).toBe(0);
    const fields = () => ({
      showUi: page._showUi,
      loading: page._isLoading,
      label: page._seekLabel,
      visible: page._seekOverlayVisible,
      pulse: page._seekPulse,
      drag: page._dragPositionMs,
    });
    const before = fields();
    await vi.advanceTimersByTimeAsync(10_000);
    // Reports that arrive after the unmount must change none of the fields noted before.
    p.reportPlaying(true);
    p.reportPosition(50 * S);
    expect(fields()).toEqual(before);
    // The player is paused before it is disposed.
    expect(p.calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(page.handleKey('arrowRight')).toBe(false);
    expect(focus.nodes.every((n) => n.disposed)).toBe(true);
  });

  it('releases a player whose open is still under way when the page goes', async () => {
    wrapper.prepare = (p) => {
      p.openScript = 'pending';
    };
    const page = await openPage();
    page.handleKey('escape');
    await settle();
    // The open is still unanswered when the page goes, so no later step of the opening could
    // release the player: the unmount has to do it.
    page.unmount();
    await settle();
    expect(wrapper.last.disposed).toBe(true);
    expect(page._isLoading).toBe(true);
  });
});
