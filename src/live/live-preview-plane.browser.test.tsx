import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Group, LiveData } from '../catalogue/records.ts';
import { setLogSink } from '../platform/log.ts';
import type { PlaneLayout } from '../platform/player.ts';
import { PlaneBridge, planeOutput } from '../platform/testing/plane-bridge.ts';
import { setPlayerWrapper } from '../playback/player-wrapper.ts';
import { ScriptedWrapper } from '../playback/testing/scripted-player.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { press, settle } from '../toolkit/test-support.tsx';
import { installStage } from '../ui/stage.ts';
import { LiveTvPage } from './live-tv-page.tsx';
import type { LivePrefsStore } from './live-tv-page-state.ts';

// The Live TV preview and its fullscreen player over the host's video plane, in a
// 1280×720 window (the stage at 4/3): the preview's box, its rounded corners and the
// layers over it, the move to full screen and back, read at the host's end of the
// player channel. The engine is scripted; the video outputs are real.

const url = (id: number) => `http://panel.test/live/u/p/${id}.ts`;

function catalogue(): LiveData {
  const channels = Array.from({ length: 5 }, (_, i) => new Channel(`Channel ${i}`, url(i), null));
  return new LiveData([new Group('All', channels), new Group('News', channels)]);
}

const memoryStore = (): LivePrefsStore => {
  const v = new Map<string, string | string[]>();
  return {
    getString: (k) => (typeof v.get(k) === 'string' ? (v.get(k) as string) : null),
    getStringList: (k) => (Array.isArray(v.get(k)) ? [...(v.get(k) as string[])] : null),
    setString: async (k, x) => void v.set(k, x),
    setStringList: async (k, x) => void v.set(k, [...x]),
  };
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
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  bridge = new PlaneBridge();
  wrapper = new ScriptedWrapper();
  wrapper.prepare = (p) => {
    p.makeOutput = () => planeOutput(bridge);
  };
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
  nav = new Navigator({ routes: { '/': () => <div>Home page</div> }, initialRoute: '/' });
  root = document.createElement('div');
  root.style.cssText = 'position:absolute;inset:0';
  document.body.append(root);
  render(<NavigatorView navigator={nav} />, root);
  const store = memoryStore();
  void nav.push(
    new Route(() => <LiveTvPage data={catalogue()} deps={{ openPrefs: async () => store }} />, {
      transition: transitions.none,
    }),
  );
});
afterEach(() => {
  render(null, root);
  root.remove();
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
});

async function flush() {
  for (let i = 0; i < 3; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Real time in frames, the page's own clock going with it (transitions run on real time). */
async function realMs(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end) await advance(16);
}

/** The layouts of the player made `n`-th (from 0), as the host received them. */
const layoutsOf = (n: number): PlaneLayout[] => bridge.layouts(`p${n + 1}`);
const lastOf = (n: number) => layoutsOf(n).at(-1);

/** The preview's picture area in device pixels: its box at 4/3, rounded inwards. */
function previewBox() {
  const r = document.querySelector('[data-testid="live-preview"]')!.getBoundingClientRect();
  const x = Math.ceil(r.left - 0.01);
  const y = Math.ceil(r.top - 0.01);
  return { x, y, w: Math.floor(r.right + 0.01) - x, h: Math.floor(r.bottom + 0.01) - y };
}

async function reveal(n: number) {
  const p = wrapper.players[n]!;
  p.reportPlaying(true);
  p.reportPosition(300_000);
  await advance(1200);
}

describe('Live TV preview on the plane', () => {
  it('keeps the hole closed under the placeholder, then opens it at the reveal with its corners rounded', async () => {
    await flush();
    // Drawn from the open on, under the opaque placeholder: no video shows yet.
    expect(layoutsOf(0).length).toBeGreaterThan(0);
    expect(layoutsOf(0).every((l) => l.rect === null)).toBe(true);
    await reveal(0);
    const shown = lastOf(0)!;
    expect(shown.rect).toEqual(previewBox());
    // Only the rounded corners (radius 6: 8 device px) are page; no other layer is over it.
    expect(shown.islands.length).toBeGreaterThan(0);
    for (const i of shown.islands) {
      expect(i.w).toBeLessThanOrEqual(8);
      expect(i.h).toBeLessThanOrEqual(8);
    }
  });

  it('OK on the playing channel: the preview closes, the full screen opens after its reveal, Back brings the preview back', async () => {
    await flush();
    await reveal(0);
    await press('right');
    await flush();
    await press('enter');
    await flush();
    // The preview stops before the page is pushed: its hole is closed, for good.
    expect(lastOf(0)!.rect).toBeNull();
    await realMs(350);
    expect(wrapper.players).toHaveLength(2);
    // The fullscreen player shows its loading view until its own reveal: its view is
    // there already, hidden under it, with its hole closed.
    expect(layoutsOf(1).length).toBeGreaterThan(0);
    expect(layoutsOf(1).every((l) => l.rect === null)).toBe(true);
    await reveal(1);
    await flush();
    expect(lastOf(1)).toMatchObject({ rect: { x: 0, y: 0, w: 1280, h: 720 } });
    // Back: the page fades out with no hole, the preview comes back closed under its
    // placeholder, and opens at its own reveal.
    await press('escape');
    await realMs(100);
    expect(lastOf(1)!.rect).toBeNull();
    await realMs(300);
    expect(nav.routes).toHaveLength(2);
    await until(() => wrapper.players.length === 3);
    await flush();
    expect(layoutsOf(2).every((l) => l.rect === null)).toBe(true);
    await reveal(2);
    expect(lastOf(2)!.rect).toEqual(previewBox());
    // The fullscreen player's hole never opened again.
    expect(layoutsOf(1).at(-1)!.rect).toBeNull();
  });
});

async function until(ok: () => boolean) {
  const end = performance.now() + 10_000;
  while (!ok() && performance.now() < end) await advance(16);
}
