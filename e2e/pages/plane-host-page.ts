import { bridge } from '../../src/platform/bridge.ts';
import { type PlaneRect, Player, pictureOutput, type VideoOutput } from '../../src/platform/player.ts';

// A page for the host's video plane tests and benchmark: a solid page colour, one video
// view (a box that reports its layout to the host, nothing painted in it) and one opaque
// island over it. `?src=` names the stream; `window.planeTest` moves things and tells
// what happened (keys the page got, reports of the player).

declare global {
  interface Window {
    planeTest: {
      output: string | null;
      error: string | null;
      openAt: number;
      /** When the first position report came (the first picture is up). */
      firstPositionAt: number;
      keys: string[];
      playing: boolean;
      positions: number[];
      player: Player | null;
      /** Moves the view (CSS px) and the island (CSS px, or null for none); resolves once reported. */
      place(view: PlaneRect | null, island: PlaneRect | null): Promise<void>;
      /** How the picture sits in the view (reported with the layout). */
      setFit(fit: 'contain' | 'cover' | 'fill'): Promise<void>;
    };
  }
}

const PAGE = '#2050a0';
const ISLAND = '#e0e020';
const params = new URLSearchParams(location.search);
const src = params.get('src') ?? '';

document.body.style.background = PAGE;
const view = document.createElement('div');
view.id = 'view';
view.style.cssText = 'position:fixed;background:transparent';
const island = document.createElement('div');
island.id = 'island';
island.style.cssText = `position:fixed;background:${ISLAND}`;
document.body.append(view, island);

let output: VideoOutput | null = null;
let fit: 'contain' | 'cover' | 'fill' = 'contain';
const state: Window['planeTest'] = {
  output: null,
  error: null,
  openAt: -1,
  firstPositionAt: -1,
  keys: [],
  playing: false,
  positions: [],
  player: null,
  place: async (v, i) => {
    for (const [el, r] of [
      [view, v],
      [island, i],
    ] as const) {
      el.style.display = r ? 'block' : 'none';
      if (r)
        Object.assign(el.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
    }
    await report();
  },
  setFit: async (f) => {
    fit = f;
    await report();
  },
};
window.planeTest = state;
addEventListener('keydown', (e) => state.keys.push(e.key));

function devicePx(el: HTMLElement): PlaneRect | null {
  if (el.style.display === 'none') return null;
  const r = el.getBoundingClientRect();
  const d = devicePixelRatio;
  const x = Math.floor(r.left * d);
  const y = Math.floor(r.top * d);
  return { x, y, w: Math.ceil(r.right * d) - x, h: Math.ceil(r.bottom * d) - y };
}

async function report(): Promise<void> {
  if (!output) return;
  const i = devicePx(island);
  await output.planeLayout({
    rect: devicePx(view),
    islands: i ? [i] : [],
    viewport: { w: Math.round(innerWidth * devicePixelRatio), h: Math.round(innerHeight * devicePixelRatio) },
    fit,
  });
}

async function start(): Promise<void> {
  const b = bridge();
  const kind = await pictureOutput(b);
  state.output = kind;
  const player = new Player(
    {
      logLevel: 'error',
      bufferSize: 16 * 1024 * 1024,
      protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'],
    },
    b,
  );
  state.player = player;
  output = player.createVideoOutput({ hwdec: 'no', output: kind });
  player.on('playing', (p) => {
    state.playing = p;
  });
  player.on('position', (p) => {
    if (state.firstPositionAt < 0) state.firstPositionAt = performance.now();
    state.positions.push(p);
  });
  // `?layout=full`: the view fills the page, as a fullscreen player's does.
  if (params.get('layout') === 'full') await state.place({ x: 0, y: 0, w: innerWidth, h: innerHeight }, null);
  else await state.place({ x: 100, y: 60, w: 480, h: 270 }, { x: 140, y: 280, w: 200, h: 40 });
  if (!src) return;
  state.openAt = performance.now();
  await player.open(src);
  await player.play();
}

start().catch((e) => {
  state.error = String(e);
});
