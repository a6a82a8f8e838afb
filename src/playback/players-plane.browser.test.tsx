import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import type { PlaneLayout, PlaneRect } from '../platform/player.ts';
import { PlaneBridge, planeOutput } from '../platform/testing/plane-bridge.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { keyDown, settle } from '../toolkit/test-support.tsx';
import { installStage } from '../ui/stage.ts';
import { FullscreenLiveTvPage } from './fullscreen-live-tv-page.tsx';
import { FullscreenPlayerPage } from './fullscreen-vod-page.tsx';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';

// The fullscreen players over the host's video plane, in a 1280×720 window (the stage at
// 4/3): what they report as the video's box and the islands over it, read at the host's
// end of the player channel. The engine is scripted; the video outputs are real.

const services = {
  loadLivePrefs: async () => {},
  applyImmersiveFullscreen: async () => {},
  setLandscapeAlways: async () => {},
};

let wrapper: ScriptedWrapper;
let bridge: PlaneBridge;
let nav: Navigator;
let root: HTMLElement;
let undoStage: () => void;

beforeAll(() => {
  undoStage = installStage();
});
afterAll(() => undoStage());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  bridge = new PlaneBridge();
  wrapper = new ScriptedWrapper();
  wrapper.prepare = (p) => {
    p.makeOutput = () => planeOutput(bridge);
  };
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
  nav = new Navigator({ routes: { '/': () => <div>Browser page</div> }, initialRoute: '/' });
  root = document.createElement('div');
  root.style.cssText = 'position:absolute;inset:0';
  document.body.append(root);
  render(<NavigatorView navigator={nav} />, root);
});
afterEach(() => {
  render(null, root);
  root.remove();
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

/** Lets real time pass in frames (CSS transitions run on it; timers here are fake). */
async function realMs(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end) await settle();
}

/**
 * Lets real time pass in frames until `check` passes, at most `ms`: the reports follow CSS
 * transitions and frames, which a busy machine slows. Fake time stands still meanwhile.
 */
async function realUntil(check: () => void, ms = 5_000) {
  const end = performance.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (performance.now() >= end) throw e;
    }
    await settle();
  }
}

/** Opens the page (coming in with the players' 300 ms fade and scale) and lets it play past 250 ms. */
async function openPlaying(page: () => preact.ComponentChildren) {
  void nav.push(new Route(page, { transition: transitions.fadeScale(300, 0, 'linear') }));
  await flush();
  await advance(300);
  await realMs(350);
  const p = wrapper.last;
  p.reportDuration(600_000_000);
  p.reportPlaying(true);
  p.reportPosition(30_000_000);
  await advance(1200);
  return p;
}

const SCREEN: PlaneRect = { x: 0, y: 0, w: 1280, h: 720 };
// 80 stage px bars at 4/3.
const TOP_BAR: PlaneRect = { x: 0, y: 0, w: 1280, h: 107 };
const BOTTOM_BAR: PlaneRect = { x: 0, y: 613, w: 1280, h: 107 };

const last = (): PlaneLayout => bridge.last()!;
const centreOf = (r: PlaneRect): [number, number] => [r.x + r.w / 2, r.y + r.h / 2];
/** An island around the screen's centre (the centre buttons or bar). */
const centreIsland = (l: PlaneLayout) =>
  l.islands.find((r) => {
    const [cx, cy] = centreOf(r);
    return Math.abs(cx - 640) < 2 && Math.abs(cy - 360) < 40 && r.w < 640;
  });

describe('movie player on the plane', () => {
  const open = () =>
    openPlaying(() => (
      <FullscreenPlayerPage url="http://panel.test/movie/u/p/9.mkv" title="The Film" deps={{ services }} />
    ));

  it('reports the whole screen with the overlay bars and buttons as islands, then none once it hides', async () => {
    await open();
    expect(last().rect).toEqual(SCREEN);
    expect(last().islands).toContainEqual(TOP_BAR);
    expect(last().islands).toContainEqual(BOTTOM_BAR);
    expect(centreIsland(last())).toBeDefined();
    expect(last().islands).toHaveLength(3);

    // Hidden after 5 s: the bars fade for 400 ms and stay islands until they are gone.
    await advance(5000);
    await realMs(100);
    expect(last().islands).toHaveLength(3);
    await realMs(500);
    expect(last()).toEqual({ rect: SCREEN, islands: [], viewport: { w: 1280, h: 720 } });

    // A jump shows the overlay and the badge in the middle.
    keyDown('ArrowRight');
    await flush();
    await realMs(250);
    expect(last().islands).toContainEqual(TOP_BAR);
    const badge = last().islands.find((r) => r.h > 40 && r.w < 400 && Math.abs(centreOf(r)[1] - 360) < 60);
    expect(badge).toBeDefined();
  });

  it('closes the hole under the loading view while the stream waits, and opens it again', async () => {
    const p = await open();
    expect(last().rect).toEqual(SCREEN);
    p.reportBuffering(true);
    await flush();
    expect(last().rect).toBeNull();
    p.reportBuffering(false);
    await flush();
    expect(last().rect).toEqual(SCREEN);
  });

  it('closes the hole as Back fades the page out, and the player goes with it', async () => {
    await open();
    const sent = bridge.calls.length;
    keyDown('Escape');
    await advance(0);
    // Closed while the page fades: before its fade's end (fake time) has come.
    await realUntil(() => expect(last().rect).toBeNull());
    await advance(300);
    await realMs(50);
    // Closed once; nothing more for a page that is gone.
    expect(bridge.calls.slice(sent).filter((c) => c.layout.rect !== null)).toEqual([]);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('live player on the plane', () => {
  it('reports the top bar and the centre bar while the overlay shows, none after 3 s', async () => {
    await openPlaying(() => (
      <FullscreenLiveTvPage url="http://panel.test/live/u/p/7.ts" name="News 24" deps={{ services }} />
    ));
    // The centre bar fades in over 220 ms with the picture.
    await realUntil(() => {
      expect(last().rect).toEqual(SCREEN);
      expect(last().islands).toContainEqual(TOP_BAR);
      const bar = centreIsland(last());
      // The 58 px button with its 2 px ring, in a box padded 12 px and framed 1 px: 84 stage px.
      expect(bar && [bar.w, bar.h]).toEqual([112, 112]);
      expect(last().islands).toHaveLength(2);
    });
    await advance(3000);
    await realUntil(() => expect(last().islands).toEqual([]));
    // No report storm while nothing moves.
    const sent = bridge.calls.length;
    await advance(2000);
    await realMs(200);
    expect(bridge.calls.length).toBe(sent);
  });
});
