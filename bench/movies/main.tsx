// The movies scenario's application with two probes for bench:movies: the first grid
// painted after the hand-over, and each debounced search step until its result is painted.
import { _MoviesPageState } from '../../src/movies/movies-page-state.ts';
import '../../e2e/movies-app/main.tsx';

/** Runs after the frame that follows now has been painted. */
const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

const grid = new MutationObserver(() => {
  if (!performance.getEntriesByName('movies-handover').length || !document.querySelector('.browse-card'))
    return;
  grid.disconnect();
  afterPaint(() => performance.mark('movies-grid-painted'));
});
grid.observe(document.documentElement, { childList: true, subtree: true });

interface SearchProbe {
  query: string;
  /** The search itself; then the view drawn; the wait for the next frame; its style, layout and paint. */
  step: number;
  drawn?: number;
  waited?: number;
  paint?: number;
  /** From the step's start to the painted frame. */
  frame?: number;
}
const probe = window as unknown as { __search: SearchProbe[] };
probe.__search = [];
const step = _MoviesPageState.prototype._calculateFilteredMovies;
_MoviesPageState.prototype._calculateFilteredMovies = function (this: _MoviesPageState, q: string) {
  const t0 = performance.now();
  step.call(this, q);
  const entry: SearchProbe = { query: q, step: performance.now() - t0 };
  probe.__search.push(entry);
  // Drawn: the render runs in a microtask after the state change.
  queueMicrotask(() =>
    queueMicrotask(() => {
      entry.drawn = performance.now() - t0;
    }),
  );
  requestAnimationFrame(() => {
    const frameStart = performance.now();
    entry.waited = frameStart - t0 - (entry.drawn ?? 0);
    setTimeout(() => {
      entry.paint = performance.now() - frameStart;
      entry.frame = performance.now() - t0;
    }, 0);
  });
};
