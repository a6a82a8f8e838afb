/*
 * Plays one stream through a single player and video output, and records what happens in
 * `window.surfaceTest` for a test to read. Player events and the surface's connection callback
 * write into that shared object, while the async sequence at the end opens the stream and stamps
 * the times.
 */
import { render } from 'preact';
import { bridge } from '../../src/platform/bridge.ts';
import { Player } from '../../src/platform/player.ts';
import { PlayerSurface, type SurfaceConnection } from '../../src/platform/player-surface.tsx';

// A page with one player surface filling the window and a small overlay over it,
// for the browser tests and the playback benchmark. `?src=` names the stream.

declare global {
  interface Window {
    surfaceTest: {
      startedAt: number;
      /** When `open` was called: the benchmark's start of the first frame's wait. */
      openAt: number;
      /**
       * In `performance.now()` milliseconds like `openAt`; both hold -1 until their step is
       * reached.
       */
      loadedAt: number;
      error: string | null;
      connection: SurfaceConnection | null;
      positions: number[];
      playing: boolean;
      ends: unknown[];
      player: Player;
    };
  }
}

const params = new URLSearchParams(location.search);
const src = params.get('src') ?? '';
const player = new Player(
  {
    logLevel: 'error',
    bufferSize: 16 * 1024 * 1024,
    protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'],
  },
  bridge(),
);
const output = player.createVideoOutput({ hwdec: 'no' });
const state: Window['surfaceTest'] = {
  startedAt: performance.now(),
  openAt: -1,
  loadedAt: -1,
  error: null,
  connection: null,
  positions: [],
  playing: false,
  ends: [],
  player,
};
window.surfaceTest = state;
// Attached before `open` is called, so events from the start of playback are recorded too.
player.on('position', (p) => state.positions.push(p));
player.on('end', (e) => state.ends.push(e));
player.on('playing', (v) => {
  state.playing = v;
});

render(
  <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
    <PlayerSurface output={output} onConnection={(c) => (state.connection = c)} />
    <div
      id="overlay"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: '20%',
        background: 'rgb(255, 193, 7)',
      }}
    >
      overlay
    </div>
  </div>,
  document.getElementById('root')!,
);

// `openAt` is stamped after the output is ready, so its setup is not counted: ready at 400 and
// loaded at 650 gives 250 ms.
(async () => {
  await output.ready();
  state.openAt = performance.now();
  await player.open(src);
  await player.loaded();
  state.loadedAt = performance.now();
  await player.play();
})().catch((e) => {
  // A rejection at any step skips the rest, leaving later times at -1.
  state.error = String(e);
});
