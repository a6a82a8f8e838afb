// The other benchmark pages: 2 000 stops on one page (in areas of 50, or flat as the
// baseline), and a 100 000-item virtual grid drawn with overscan 0.
import { render } from 'preact';
import { Focus, FocusArea, VirtualGrid, VirtualListController } from '../../src/toolkit/index.ts';

const RAILS = 40;
const PER_RAIL = 50;

function Rail({ r, areas }: { r: number; areas: boolean }) {
  const cards = Array.from({ length: PER_RAIL }, (_, c) => (
    <button key={c} type="button" class="stop" id={`s-${r}-${c}`} />
  ));
  return areas ? <FocusArea class="rail">{cards}</FocusArea> : <div class="rail">{cards}</div>;
}

interface MoveProbe {
  /**
   * Per key-down, `tries` times from the same stop: milliseconds the arrow took (the
   * move and the layout it caused), and what the browser's own focus() of the same stop
   * takes alone, measured right after.
   */
  run(keys: string[], tries: number): Promise<{ move: number[][]; bare: number[][] }>;
  focused(): string | null;
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(r));

function mountStops(areas: boolean): void {
  render(
    <div class="stops">
      {Array.from({ length: RAILS }, (_, r) => (
        <Rail key={r} r={r} areas={areas} />
      ))}
    </div>,
    document.getElementById('app')!,
  );
  document.getElementById('s-0-0')!.focus();
  const probe: MoveProbe = {
    async run(keys, tries) {
      const move: number[][] = [];
      const bare: number[][] = [];
      for (const key of keys) {
        const from = document.activeElement as HTMLElement;
        let to = from;
        const m: number[] = [];
        const b: number[] = [];
        for (let t = 0; t < tries; t++) {
          // One key-down per frame, each on a page laid out as a remote's would be.
          from.focus({ preventScroll: true });
          await nextFrame();
          const t0 = performance.now();
          from.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
          document.body.getBoundingClientRect();
          m.push(performance.now() - t0);
          to = document.activeElement as HTMLElement;
          from.focus({ preventScroll: true });
          await nextFrame();
          const t1 = performance.now();
          to.focus({ preventScroll: true });
          document.body.getBoundingClientRect();
          b.push(performance.now() - t1);
        }
        move.push(m);
        bare.push(b);
        to.focus({ preventScroll: true });
      }
      return { move, bare };
    },
    focused: () => document.activeElement?.id ?? null,
  };
  (window as unknown as { __moves: MoveProbe }).__moves = probe;
}

const GRID_COUNT = 100_000;
const COLUMNS = 5;

interface GridProbe {
  controller: VirtualListController;
  /** The focused (or waiting) index after each key-down. */
  indices: number[];
  repeats: number;
  burst(n: number): void;
  onScreen(): boolean;
}

function mountGrid(): void {
  const controller = new VirtualListController();
  render(
    <VirtualGrid
      count={GRID_COUNT}
      columns={COLUMNS}
      rowExtent={100}
      gap={10}
      overscan={0}
      controller={controller}
      style={{ height: '100vh' }}
      renderItem={(i) => <Focus label={`card-${i}`} class="card" autofocus={i === 0} />}
    />,
    document.getElementById('app')!,
  );
  const probe: GridProbe = {
    controller,
    indices: [],
    repeats: 0,
    burst(n) {
      for (let i = 0; i < n; i++)
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', repeat: true, bubbles: true, cancelable: true }),
        );
    },
    onScreen() {
      const a = document.activeElement;
      const i = controller.focusedIndex;
      if (!a || a.getAttribute('data-focus-label') !== `card-${i}`) return false;
      const r = a.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    },
  };
  // After the toolkit's own listener: where did this key-down leave focus?
  window.addEventListener('keydown', (e) => {
    probe.indices.push(controller.focusedIndex ?? -1);
    if (e.repeat) probe.repeats++;
  });
  (window as unknown as { __grid: GridProbe }).__grid = probe;
}

export function mountPage(name: string): boolean {
  if (name === 'stops-areas' || name === 'stops-flat') mountStops(name === 'stops-areas');
  else if (name === 'grid') mountGrid();
  else return false;
  return true;
}
