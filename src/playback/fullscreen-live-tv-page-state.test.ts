/*
 * Drives the live page's state object against scripted players, a fake focus scope and a fake page
 * context, with the clock moved by hand. A typical case mounts a page, reports player events
 * through `wrapper.last`, the newest player, and then reads the page's fields, the recorded player
 * calls, the logs and the number of pops. Time spent in a helper counts: a page from `playingPage`
 * has already used 1200 ms of the overlay's 3 s. Work put off to the next frame runs only when a
 * case calls `context.frame()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullscreenLiveTvPageState } from './fullscreen-live-tv-page-state.ts';
import {
  type FakeFocusNode,
  type FakeFocusScope,
  FakePageContext,
  type FakeServices,
  mountOn,
  settle,
  setUpPageWorld,
  tearDownPageWorld,
} from './testing/page-fixture.ts';
import type { ScriptedWrapper } from './testing/scripted-player.ts';
import { memoryTrackLanguages } from './track-languages.ts';

const URL_ = 'http://panel.test/live/u/p/7.ts';

let wrapper: ScriptedWrapper;
let logs: string[];
let context: FakePageContext;
let focus: FakeFocusScope;
let services: FakeServices;

// The shared variables are replaced before each case, so recorded calls, logs and pops start
// afresh.
beforeEach(() => {
  ({ wrapper, logs, context, focus, services } = setUpPageWorld());
});
afterEach(tearDownPageWorld);

/**
 * Reads `context` and `services` when called, so a case can swap or extend them first and the page
 * mounted next gets the change.
 */
const openPage = (url = URL_) =>
  mountOn(
    context,
    new FullscreenLiveTvPageState(
      { url, name: 'News', logo: null },
      { context, services, createFocusNode: focus.create },
    ),
  );

/**
 * Affects players made from now on, not the ones that exist; setting `wrapper.prepare` to an empty
 * function ends it.
 */
const failOpens = () => {
  wrapper.prepare = (p) => {
    p.openScript = new Error('loading failed');
  };
};

/**
 * Returns once the picture is up. Playing alone is not enough: the position must have moved far
 * enough by the time of the next check, and checks come 1200 ms apart.
 */
async function playingPage() {
  const page = await openPage();
  wrapper.last.reportPlaying(true);
  wrapper.last.reportPosition(400_000);
  await vi.advanceTimersByTimeAsync(1200);
  return page;
}

describe('start', () => {
  it('follows the normal timeline: overlay hides after 3 s, picture 1200 ms after playing', async () => {
    const page = await openPage();
    expect(services.calls).toEqual(['loadLivePrefs', 'applyImmersiveFullscreen', 'setLandscapeAlways']);
    expect(focus.focusedLabel).toBe('fullscreen-live-focus');
    const p = wrapper.last;
    // The spread compares calls 1 to 8 with themselves, so their content is left open. What is
    // pinned is the output coming first, the paused open at index 9, `play` after it, and a total
    // of eleven calls.
    expect(p.calls).toEqual([
      'output hwdec=auto',
      ...p.calls.slice(1, 9),
      `open ${URL_} paused=true`,
      'play',
    ]);
    expect(page._controllerReady).toBe(true);
    // Not playing yet when the first check comes: the picture waits for a real position.
    await vi.advanceTimersByTimeAsync(1200);
    expect(page._isLoading).toBe(true);
    p.reportPlaying(true);
    p.reportPosition(120_000);
    await vi.advanceTimersByTimeAsync(1200);
    // A position of 120 000 is still too early at the second check, while 300 000 is enough at the
    // third.
    expect(page._isLoading).toBe(true);
    p.reportPosition(300_000);
    await vi.advanceTimersByTimeAsync(599);
    expect(page._showUi).toBe(true);
    // 1200 + 1200 + 599 + 1 makes the 3000 ms at which the overlay hides. The picture check is due
    // 600 ms later, so the two timers are seen to be independent.
    await vi.advanceTimersByTimeAsync(1);
    expect(page._showUi).toBe(false);
    expect(page._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(page._isLoading).toBe(false);
  });

  it('shows the error view for a failed open and retries nothing by itself', async () => {
    failOpens();
    const page = await openPage();
    // A minute is far beyond the 2 s retry delay, so a single player at the end proves that no
    // retry was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page).toMatchObject({ _hasError: true, _isLoading: false, _controllerReady: false });
    expect(wrapper.players).toHaveLength(1);
    expect(logs).toEqual(['Live TV initialization error: Error: loading failed']);
  });
});

describe('overlay and refresh', () => {
  it('OK shows the hidden overlay and focuses refresh; OK on refresh reopens the stream', async () => {
    const page = await playingPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page._showUi).toBe(false);
    expect(focus.focusedLabel).toBe('fullscreen-live-focus');

    // False means the key is not consumed and travels on to whatever has the focus.
    expect(page.handleKey('select')).toBe(false);
    expect(page._showUi).toBe(true);
    expect(page.centreBarVisible).toBe(true);
    // The button gets the focus only in the frame after the overlay is shown, so the frame has to
    // run before the focus is checked.
    context.frame();
    expect(focus.focusedLabel).toBe('fullscreen-live-refresh');

    // The second OK goes on to the focused refresh button, which the toolkit presses.
    const first = wrapper.last;
    expect(page.handleKey('enter')).toBe(false);
    // No toolkit runs here to press the button, so its action is called directly.
    await page._refreshCurrentStream();
    // The old player is paused before it is disposed, and a second one takes its place instead of
    // the first being reused.
    expect(first.calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(wrapper.players).toHaveLength(2);
    expect(page._isLoading).toBe(true);
    // The overlay was used: its 3 s start again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(page._showUi).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page._showUi).toBe(false);
    // The reopened stream brings the picture back once it plays.
    wrapper.last.reportPlaying(true);
    wrapper.last.reportPosition(400_000);
    await vi.advanceTimersByTimeAsync(1200);
    expect(page._isLoading).toBe(false);
    expect(page._content).toBe('picture');
  });

  it('does not focus refresh when it cannot take focus', async () => {
    const page = await openPage();
    // The node refuses focus, so after the tap and the frame the focus must still be where the
    // start put it.
    (page.refreshFocusNode as FakeFocusNode).canRequestFocus = false;
    page._handleTap();
    context.frame();
    expect(focus.focusedLabel).toBe('fullscreen-live-focus');
  });

  it('hides the centre bar while loading or in error', async () => {
    const page = await openPage();
    expect(page.centreBarVisible).toBe(false);
    failOpens();
    // The refresh resolves even though its open fails; the failure shows up in `_hasError`, not as
    // a rejection.
    await page._refreshCurrentStream();
    expect(page._hasError).toBe(true);
    expect(page.centreBarVisible).toBe(false);
  });
});

describe('remote keys and buffering', () => {
  it.each([
    // key, playing before, the player call it makes
    ['mediaPlayPause', true, 'pause'],
    ['mediaPlayPause', false, 'play'],
    ['mediaPlay', false, 'play'],
    ['mediaPlay', true, null],
    ['mediaPause', true, 'pause'],
    ['mediaPause', false, null],
    // A live channel has no timeline to jump in.
    ['mediaRewind', true, null],
    ['mediaFastForward', true, null],
  ] as const)('%s while playing=%s: %s', async (key, playing, call) => {
    const page = await playingPage();
    wrapper.last.reportPlaying(playing);
    // Together with the 1200 ms already spent this passes the overlay's 3 s, so the keys are tried
    // with the overlay hidden.
    await vi.advanceTimersByTimeAsync(3000);
    // Counting from here leaves out the calls made while opening, so only what the key caused is
    // compared.
    const before = wrapper.last.calls.length;
    page.handleKey(key);
    await settle();
    expect(wrapper.last.calls.slice(before)).toEqual(call ? [call] : []);
  });

  it('Stop leaves the player', async () => {
    const page = await playingPage();
    // True means the page consumed the key itself; the pop follows asynchronously, hence the
    // settle before counting.
    expect(page.handleKey('mediaStop')).toBe(true);
    await settle();
    expect(context.pops).toBe(1);
  });

  it('shows the loading view while the playing stream waits for data', async () => {
    const page = await playingPage();
    let renders = 0;
    // Counts change notifications: each buffering report must cause exactly one, or the view would
    // miss a change or render needlessly.
    page.onChange(() => renders++);
    wrapper.last.reportBuffering(true);
    expect(page._content).toBe('buffering');
    expect(renders).toBe(1);
    // `isPlaying` stays true during the wait, so the page cannot tell buffering from picture by
    // that flag alone.
    expect(page._controller!.value.isPlaying).toBe(true);
    wrapper.last.reportBuffering(false);
    expect(page._content).toBe('picture');
    expect(renders).toBe(2);
  });
});

describe('retry', () => {
  it('retries up to three times, 2 s after each press, decoding in software', async () => {
    failOpens();
    const page = await openPage();
    for (let n = 1; n <= 3; n++) {
      page._retryVideo();
      // The count rises and the error view gives way to loading at the press itself, before the 2
      // s have passed and before a new player exists.
      expect(page).toMatchObject({ _retryCount: n, _isLoading: true, _hasError: false });
      await vi.advanceTimersByTimeAsync(1999);
      expect(wrapper.players).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      // Player n + 1 belongs to retry n, because the first open made player 1: after the third
      // retry there are four.
      expect(wrapper.players).toHaveLength(n + 1);
      expect(wrapper.last.output?.hwdec).toBe('no');
      // The failed attempt before it is let go.
      expect(wrapper.players[n - 1]!.disposed).toBe(true);
      expect(page._hasError).toBe(true);
    }
    // The fourth press is ignored: no player is added, the count stays at 3 and the error view
    // remains, from which Escape still leaves.
    page._retryVideo();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wrapper.players).toHaveLength(4);
    expect(page).toMatchObject({ _retryCount: 3, _hasError: true });
    page.handleKey('escape');
    await settle();
    expect(context.pops).toBe(1);
  });

  it('a refresh after a retry may use hardware decoding again', async () => {
    failOpens();
    const page = await openPage();
    // Lets the following opens succeed, so the retry ends in a working page.
    wrapper.prepare = () => {};
    page._retryVideo();
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.last.output?.hwdec).toBe('no');
    expect(page._hasError).toBe(false);
    await page._refreshCurrentStream();
    // The refresh starts from a count of 0, and with it the first choice of decoding comes back.
    expect(page._retryCount).toBe(0);
    expect(wrapper.last.output?.hwdec).toBe('auto');
  });

  it('leaving cancels a pending retry', async () => {
    failOpens();
    const page = await openPage();
    page._retryVideo();
    page.handleKey('goBack');
    // Goes well past the 2 s delay, so a retry timer that survived the leaving would have made a
    // second player.
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.players).toHaveLength(1);
  });
});

// In contrast to a failed first open, which waits for the user, a stream that was already playing
// is retried by the page itself.
describe('a stream that stops after it started', () => {
  it.each([
    ['ends', { reason: 'eof' as const }],
    ['fails', { reason: 'error' as const, code: -1, error: 'stalled' }],
    ['loses its player', { reason: 'error' as const, error: 'the player went away', gone: true }],
  ])('%s: shown as loading and reopened 2 s later, in software', async (_n, end) => {
    const page = await playingPage();
    expect(page._content).toBe('picture');
    const first = wrapper.last;
    first.reportEnd(end);
    // Read without awaiting anything: the page must switch to loading in the same turn as the end
    // report. Only the release of the old player needs the settle below.
    expect(page).toMatchObject({ _isLoading: true, _hasError: false, _retryCount: 1 });
    expect(page._content).toBe('loading');
    await settle();
    expect(first.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.players).toHaveLength(2);
    expect(wrapper.last.output?.hwdec).toBe('no');
    wrapper.last.reportPlaying(true);
    wrapper.last.reportPosition(400_000);
    await vi.advanceTimersByTimeAsync(1200);
    expect(page._content).toBe('picture');
    // The logged number is the one before this retry was counted, so it says 0/3 although
    // `_retryCount` is already 1.
    expect(logs.some((l) => l.startsWith('Live TV stream stopped: ') && l.endsWith('(Retry 0/3)'))).toBe(
      true,
    );
  });

  it('uses up the three retries on a stream that keeps failing, then shows the error view', async () => {
    const page = await playingPage();
    // Each new player reports playing but no position, and is ended before more time passes, so
    // the 30 s that would restore the retries are never reached.
    for (let n = 1; n <= 3; n++) {
      wrapper.last.reportEnd({ reason: 'eof' });
      expect(page).toMatchObject({ _retryCount: n, _isLoading: true });
      await vi.advanceTimersByTimeAsync(2000);
      wrapper.last.reportPlaying(true);
    }
    // The fourth end finds the count at 3 and leads to the error view. Four players in all: the
    // first and three retries.
    wrapper.last.reportEnd({ reason: 'eof' });
    expect(page).toMatchObject({ _hasError: true, _isLoading: false });
    expect(page._content).toBe('error');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wrapper.players).toHaveLength(4);
  });

  it('gets its three retries again after 30 s of picture', async () => {
    const page = await playingPage();
    wrapper.last.reportEnd({ reason: 'eof' });
    await vi.advanceTimersByTimeAsync(2000);
    wrapper.last.reportPlaying(true);
    wrapper.last.reportPosition(400_000);
    await vi.advanceTimersByTimeAsync(1200);
    // Getting the picture back does not clear the count by itself; it takes the 30 s that follow.
    expect(page._retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page._retryCount).toBe(0);
  });
});

describe('leaving', () => {
  it.each([
    ['the key and then the system Back', ['key', 'willPop']],
    ['the system Back and then the key', ['willPop', 'key']],
    ['two system Backs', ['willPop', 'willPop']],
  ] as const)('closes exactly once for %s', async (_name, order) => {
    const page = await playingPage();
    // Nothing is awaited between the two, so the second request arrives while the first is still
    // closing the page.
    for (const path of order) {
      if (path === 'key') expect(page.handleKey('escape')).toBe(true);
      else expect(page._handleWillPop()).toBe(false);
    }
    await settle();
    expect(context.pops).toBe(1);
    // A single dispose shows that the second request did not release the player again either.
    expect(wrapper.last.calls.filter((c) => c === 'dispose')).toHaveLength(1);
  });

  it('closes when the pause fails, or when no player was ever made', async () => {
    const page = await playingPage();
    // A pause that fails must not keep the user on the page.
    wrapper.last.failPause = true;
    page.handleKey('escape');
    await settle();
    expect(context.pops).toBe(1);

    // A new context starts its pop count at 0, so the 1 expected below belongs to the second page
    // alone.
    context = new FakePageContext();
    const bad = await openPage('::not an address');
    expect(bad._hasError).toBe(true);
    bad.handleKey('escape');
    await settle();
    expect(context.pops).toBe(1);
  });

  it('dispose releases the player, then restores immersive mode after the frame', async () => {
    const page = await playingPage();
    const p = wrapper.last;
    // The refused dispose has to end up in the log without stopping the rest of the teardown: the
    // orientation, the immersive mode and the focus nodes.
    p.failDispose = true;
    page.unmount();
    await settle();
    expect(p.calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(logs).toEqual(['Error in fullscreen dispose: Error: dispose refused']);
    expect(services.calls.at(-1)).toBe('setLandscapeAlways');
    // Immersive mode is restored only by this frame; until then the orientation call is the last
    // one made.
    context.frame();
    expect(services.calls.at(-1)).toBe('applyImmersiveFullscreen');
    // Two nodes, the page's own and the refresh button's, both of which the page must release.
    expect(focus.nodes.map((n) => n.disposed)).toEqual([true, true]);
  });

  it.each([
    ['still opening', 'pending'],
    ['that failed', new Error('loading failed')],
  ] as const)('dispose releases an attempt %s', async (_name, script) => {
    wrapper.prepare = (p) => {
      p.openScript = script;
    };
    // Mounting returns even while the open is pending, which makes it possible to unmount in the
    // middle of it.
    const page = await openPage();
    page.unmount();
    await settle();
    expect(wrapper.last.disposed).toBe(true);
    expect(page._controllerReady).toBe(false);
  });
});

describe('tracks', () => {
  const TRACKS = [
    { id: 1, type: 'audio' as const, lang: 'eng', selected: true },
    { id: 2, type: 'audio' as const, lang: 'fra', selected: false },
    { id: 3, type: 'sub' as const, lang: 'eng', selected: false },
  ];

  it('applies the remembered languages to every attempt, the retries and a refresh too', async () => {
    const languages = memoryTrackLanguages({ audio: 'fra', subtitle: 'eng' });
    // Added to the shared `services` object before the page is mounted, so the first attempt
    // already sees the languages.
    Object.assign(services, { trackLanguages: languages });
    const page = await playingPage();
    wrapper.last.reportEnd({ reason: 'error', code: -1, error: 'stalled' });
    await vi.advanceTimersByTimeAsync(2000);
    await page._refreshCurrentStream();
    await settle();
    // One player each from the first open, the automatic retry and the refresh.
    expect(wrapper.players.length).toBe(3);
    for (const p of wrapper.players) {
      // Only the calls before `open` are searched, so a language set after the stream was opened
      // would fail the case. Their order among themselves does not matter.
      const open = p.calls.findIndex((c) => c.startsWith('open '));
      expect(p.calls.slice(0, open)).toEqual(
        expect.arrayContaining(['set alang=fra', 'set slang=eng', 'set sid=auto']),
      );
    }
  });

  it('closes a list whose control goes, and then lets the overlay hide', async () => {
    const page = await playingPage();
    wrapper.last.reportTracks(TRACKS);
    page._showAndAutoHideUi();
    page._openTrackMenu('audio');
    expect(page.openTrackMenu).toBe('audio');
    // Held up by the list.
    await vi.advanceTimersByTimeAsync(10_000);
    // More than three times the usual 3 s have passed, so it is the open list that keeps the
    // overlay up.
    expect(page._showUi).toBe(true);
    // The stream fails: loading again, the control goes and its list with it.
    wrapper.last.reportEnd({ reason: 'error', code: -1, error: 'stalled' });
    // The list closes in the same turn as the failure; left open, it would go on holding the
    // overlay.
    expect(page._trackMenu).toBe(null);
    page._showAndAutoHideUi();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page._showUi).toBe(false);
  });

  it('OK that opens a list leaves the focus with it, even when the list closes before the frame', async () => {
    const page = await playingPage();
    wrapper.last.reportTracks(TRACKS);
    page._showAndAutoHideUi();
    context.frame();
    expect(focus.focusedLabel).toBe('fullscreen-live-refresh');
    // This node stands in for the audio control, which the view would otherwise create.
    focus.create('audio-tracks').requestFocus();
    // OK on the control: the page shows its overlay, the control opens its list; Back.
    page.handleKey('enter');
    // Opening the list has to cancel the move to the refresh button that the OK before it may have
    // left for the next frame. Closing the list again before that frame must not revive it.
    page._openTrackMenu('audio');
    page._closeTrackMenu();
    context.frame();
    expect(focus.focusedLabel).toBe('audio-tracks');
  });

  it('a track without a language leaves the remembered one', async () => {
    const languages = memoryTrackLanguages({ audio: 'fra' });
    Object.assign(services, { trackLanguages: languages });
    const page = await playingPage();
    // Track 4 carries no `lang`, so picking it gives nothing to remember.
    wrapper.last.reportTracks([...TRACKS, { id: 4, type: 'audio', selected: false }]);
    await page._pickTrack('audio', 4);
    expect(wrapper.last.calls.at(-1)).toBe('set aid=4');
    // The pick reaches the player, but "fra" stays stored for later streams instead of being
    // overwritten with nothing.
    expect(languages.value.audio).toBe('fra');
  });
});
