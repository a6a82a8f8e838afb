import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import type { PlayerTrack } from '../platform/player.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { LocaleContext } from '../ui/localisation.ts';
import { FullscreenLiveTvPage } from './fullscreen-live-tv-page.tsx';
import { FullscreenPlayerPage } from './fullscreen-vod-page.tsx';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';
import { memoryTrackLanguages } from './track-languages.ts';

// The track controls and their lists in Chromium, driven by remote keys, on both players
// over a scripted engine (which reports the choice back as libmpv does).

const TRACKS: PlayerTrack[] = [
  { id: 1, type: 'audio', lang: 'eng', codec: 'aac', channels: 2, selected: true },
  { id: 2, type: 'audio', lang: 'fra', codec: 'ac3', channels: 6, selected: false },
  { id: 1, type: 'sub', lang: 'eng', codec: 'subrip', selected: false },
  { id: 2, type: 'sub', lang: 'deu', codec: 'dvb_subtitle', selected: false },
];

let wrapper: ScriptedWrapper;
let nav: Navigator;
let languages: ReturnType<typeof memoryTrackLanguages>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  wrapper = new ScriptedWrapper();
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
  languages = memoryTrackLanguages();
  nav = new Navigator({ routes: { '/': () => <div>Home page</div> }, initialRoute: '/' });
});
afterEach(() => {
  unmount();
  document.documentElement.dir = '';
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
});

async function flush() {
  for (let i = 0; i < 2; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

const lost: string[] = [];
/** Presses keys one by one, noting any moment the focus is lost to the page's body. */
async function key(...keys: Parameters<typeof press>) {
  for (const k of keys) {
    await press(k);
    await flush();
    if (focusedId() === null) lost.push(k);
  }
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const menu = () => q('[role="menu"]');
const controls = () =>
  [...document.querySelectorAll<HTMLElement>('.zp-track-button')].map((b) => b.dataset.focusLabel);

const services = () => ({
  loadLivePrefs: async () => {},
  applyImmersiveFullscreen: async () => {},
  setLandscapeAlways: async () => {},
  trackLanguages: languages,
});

const PAGES = {
  live: () => (
    <FullscreenLiveTvPage url="http://panel.test/live/u/p/7.ts" name="News" deps={{ services: services() }} />
  ),
  movie: () => (
    <FullscreenPlayerPage
      url="http://panel.test/movie/u/p/9.mkv"
      title="Film"
      deps={{ services: services() }}
    />
  ),
};
type Kind = keyof typeof PAGES;

function show(kind: Kind, locale = 'en') {
  mount(
    <LocaleContext.Provider value={{ locale }}>
      <NavigatorView navigator={nav} />
    </LocaleContext.Provider>,
  );
  void nav.push(new Route(() => <div>Browser page</div>, { transition: transitions.none }));
  void nav.push(new Route(PAGES[kind] as () => ComponentChildren, { transition: transitions.none }));
}

/** The page plays, its picture is shown, and the engine has told its tracks. */
async function playing(tracks: PlayerTrack[] = TRACKS) {
  await flush();
  // The page makes its player after a few frames, which a busy machine spaces out: waited
  // for in frames (fake time still), bounded.
  const end = performance.now() + 5_000;
  while (wrapper.players.length === 0 && performance.now() < end) await flush();
  const p = wrapper.last;
  p.reportDuration(600_000_000);
  p.reportTracks(tracks);
  p.reportPlaying(true);
  p.reportPosition(30_000_000);
  await advance(1200);
  return p;
}

/** Walks the overlay to a track control: Up to the top bar, then along it. */
async function focusControl(
  kind: Kind,
  label: 'audio-tracks' | 'subtitle-tracks',
  along: 'right' | 'left' = 'right',
) {
  if (kind === 'live') await key('enter');
  await key('up');
  for (let i = 0; i < 4 && focusedId() !== label; i++) await key(along);
  expect(focusedId()).toBe(label);
}

describe('the movie player without a choice of tracks', () => {
  it('jumps on Right from the back button, as it always did', async () => {
    show('movie');
    const p = await playing([TRACKS[0]!]);
    await key('up');
    expect(focusedId()).toBe('back-button');
    await key('right');
    expect(p.calls.at(-1)).toBe('seek 40000000');
    expect(focusedId()).toBe('back-button');
  });
});

describe.each(['live', 'movie'] as const)('the %s player', (kind) => {
  beforeEach(() => {
    lost.length = 0;
  });

  it('opens the subtitle list on OK; Up and Down move, OK picks, the focus goes back to the control', async () => {
    show(kind);
    const p = await playing();
    await focusControl(kind, 'subtitle-tracks');
    await key('enter');
    expect(menu()).not.toBeNull();
    // Off is the choice so far, and the list opens on it.
    expect(focusedId()).toBe('track-off');
    expect(menu()!.textContent).toContain('Off');
    expect(menu()!.textContent).toContain('English');
    expect(menu()!.textContent).toContain('DVB');
    await key('down');
    expect(focusedId()).toBe('track-1');
    await key('down', 'down');
    expect(focusedId()).toBe('track-2');
    await key('up');
    expect(focusedId()).toBe('track-1');
    await key('enter');
    expect(menu()).toBeNull();
    expect(p.calls).toContain('set sid=1');
    expect(focusedId()).toBe('subtitle-tracks');
    expect(languages.value.subtitle).toBe('eng');

    // Opened again on what the engine now plays; Off turns them off and is remembered.
    await key('enter');
    expect(focusedId()).toBe('track-1');
    expect(q('[data-focus-label="track-1"]')!.getAttribute('aria-checked')).toBe('true');
    await key('up', 'enter');
    expect(p.calls.at(-1)).toBe('set sid=no');
    expect(languages.value.subtitle).toBe(null);
    expect(lost).toEqual([]);
  });

  it('Back closes only the list, whichever Back key; a Back after it leaves the page', async () => {
    show(kind);
    const p = await playing();
    await focusControl(kind, 'audio-tracks');
    for (const back of ['escape', 'backspace'] as const) {
      await key('enter');
      expect(focusedId()).toBe('track-1');
      await key(back);
      expect(menu()).toBeNull();
      expect(focusedId()).toBe('audio-tracks');
      expect(nav.routes.length).toBe(3);
    }
    expect(p.calls.filter((c) => c.startsWith('set aid'))).toEqual([]);
    expect(lost).toEqual([]);
    await key('escape');
    await advance(0);
    expect(nav.routes.length).toBe(2);
  });

  it('holds the overlay while the list is open and keeps Left and Right from jumping', async () => {
    show(kind);
    const p = await playing();
    await focusControl(kind, 'audio-tracks');
    await key('enter');
    await advance(10_000);
    expect(menu()).not.toBeNull();
    expect(q('.zp-overlay')!.dataset.shown).toBe('true');
    await key('left', 'right');
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(focusedId()).toBe('track-1');
    await key('down', 'enter');
    expect(p.calls).toContain('set aid=2');
    expect(languages.value.audio).toBe('fra');
    // Closed, the overlay hides after its usual time, and the focus stays on the page.
    await advance(6000);
    expect(q('.zp-overlay')!.dataset.shown).toBe('false');
    expect(focusedId()).toMatch(/^fullscreen-/);
  });

  it.each<[string, PlayerTrack[], string[]]>([
    ['one audio track and no subtitles', [TRACKS[0]!], []],
    ['two audio tracks', TRACKS.slice(0, 2), ['audio-tracks']],
    ['one audio track and a subtitle track', [TRACKS[0]!, TRACKS[2]!], ['subtitle-tracks']],
    ['both', TRACKS, ['audio-tracks', 'subtitle-tracks']],
  ])('shows a control only where there is a choice: %s', async (_n, tracks, shown) => {
    show(kind);
    await playing(tracks);
    expect(controls()).toEqual(shown);
  });

  it('reads right to left in Arabic: the controls and their list at the left, in Arabic', async () => {
    document.documentElement.dir = 'rtl';
    show(kind, 'ar');
    await playing();
    // Along the top bar towards its end, which is the left.
    await focusControl(kind, 'subtitle-tracks', 'left');
    const control = q('[data-focus-label="subtitle-tracks"]')!;
    expect(control.textContent).toBe('الترجمة');
    expect(control.getBoundingClientRect().right).toBeLessThan(window.innerWidth / 2);
    await key('enter');
    const list = menu()!.getBoundingClientRect();
    expect(menu()!.textContent).toContain('إيقاف');
    // Aligned on the control's end, which in Arabic is its left side.
    expect(Math.abs(list.left - control.parentElement!.getBoundingClientRect().left)).toBeLessThan(1);
    expect(getComputedStyle(menu()!).direction).toBe('rtl');
  });
});
