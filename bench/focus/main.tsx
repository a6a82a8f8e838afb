// The benchmark page: a 100 000-row virtualised list whose highlight moves with Down,
// scrolled to keep it centred as the Live TV channel list does (180 ms, ease-out).
import { render } from 'preact';
import {
  ActionMap,
  curves,
  FocusNode,
  Intent,
  repeating,
  ScreenState,
  useStateObject,
  VirtualList,
  VirtualListController,
} from '../../src/toolkit/index.ts';
import { mountPage } from './pages.tsx';

/**
 * Draws the list unless the address's hash names another page, and leaves on `window.__bench` what
 * key-downs and animation frames did. A key runs an action of the root focus node, which calls
 * `move`; that sets `hover`, redraws the highlight and starts the scroll. The key listener and the
 * frame loop read the same `hover` through `probe.state`, and store figures only while `recording`
 * is true.
 */
const COUNT = 100_000;
const ROW = 56;

class DownIntent extends Intent {}
class UpIntent extends Intent {}

class BenchState extends ScreenState<Record<string, never>> {
  hover = 0;
  readonly list = new VirtualListController();
  readonly root = this.own(
    new FocusNode('bench-root', {
      shortcuts: [
        [repeating('arrowDown'), new DownIntent()],
        [repeating('arrowUp'), new UpIntent()],
      ],
      actions: new ActionMap([
        [DownIntent, () => this.move(1)],
        [UpIntent, () => this.move(-1)],
      ]),
    }),
  );

  protected override initState(): void {
    // The focus request waits for the first frame, since the `div` that carries `root.ref` has to
    // be in the page first.
    this.addPostFrameCallback(() => this.root.requestFocus());
  }

  move(delta: number): void {
    // At row 99 999, Down gives min(99 999, 100 000) = 99 999, so the method returns without a
    // redraw or a scroll, and the key-down counts as a move of 0.
    const next = Math.max(0, Math.min(COUNT - 1, this.hover + delta));
    if (next === this.hover) return;
    this.setState(() => {
      this.hover = next;
    });
    void this.list.scrollToIndex(next, { alignment: 0.5, duration: 180, curve: curves.easeOutCubic });
  }
}

interface BenchProbe {
  state: BenchState | null;
  frames: number[];
  recording: boolean;
  deltas: number[];
  repeats: number;
  renderMismatches: number;
}

const probe: BenchProbe = {
  state: null,
  frames: [],
  recording: false,
  deltas: [],
  repeats: 0,
  renderMismatches: 0,
};
(window as unknown as { __bench: BenchProbe }).__bench = probe;

function Bench() {
  const s = useStateObject(() => new BenchState(), {});
  probe.state = s;
  return (
    <div ref={s.root.ref} style={{ height: '100vh', outline: 'none' }}>
      <VirtualList
        count={COUNT}
        itemExtent={ROW}
        controller={s.list}
        style={{ height: '100vh' }}
        renderItem={(i) => (
          <div class={i === s.hover ? 'row hl' : 'row'} data-i={i}>
            <div class="logo" />
            <span>Channel {i + 1}</span>
          </div>
        )}
      />
    </div>
  );
}

if (!mountPage(location.hash.slice(1))) render(<Bench />, document.getElementById('app')!);

// Runs after the toolkit's own listener: how far did this key-down move the highlight?
let last = 0;
window.addEventListener('keydown', (e) => {
  // `last` is kept up to date even when not recording, so the first recorded delta covers one
  // key-down and not all the earlier ones.
  const now = probe.state?.hover ?? 0;
  if (probe.recording) {
    probe.deltas.push(now - last);
    if (e.repeat) probe.repeats++;
  }
  last = now;
});

const frame = (t: number) => {
  if (probe.recording) {
    probe.frames.push(t);
    const shown = document.querySelector<HTMLElement>('.row.hl');
    // A highlighted row that is not in the page counts as a mismatch too, not just one with a
    // stale index.
    if (!shown || Number(shown.dataset.i) !== probe.state?.hover) probe.renderMismatches++;
  }
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
