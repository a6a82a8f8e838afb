/*
 * Checks scroll offsets against a real layout, since the code under test reads element boxes,
 * client sizes and scroll extents. Most tests build the same fixed-height list, scroll it, wait
 * for the returned promise and compare `scrollTop` with an offset worked out by hand. The last one
 * nests two scrollers to see that the outer one allows for what the inner one moved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { animateScrollTo, curves, scrollIntoView } from './scroll.ts';
import { mount, unmount } from './test-support.tsx';

afterEach(unmount);

// 40 rows of 50 px in a 300 px viewport: offsets 0 … 1700.
function list(): HTMLElement {
  const root = mount(
    <div id="scroller" style={{ height: 300, overflowY: 'auto' }}>
      {Array.from({ length: 40 }, (_, i) => (
        <div key={i} id={`row${i}`} style={{ height: 50 }}>
          {i}
        </div>
      ))}
    </div>,
  );
  return root.querySelector('#scroller')!;
}

describe('scrolling an element into view', () => {
  // Row 10 starts at 500 and leaves 300 - 50 = 250 px of viewport to share out, so alignment 0.4
  // gives 500 - 100 = 400. The last two rows test clamping: row 0 centred would be -125 and
  // becomes 0, row 39 starts at 1950 and stops at 1700.
  it.each([
    [10, 0, 500],
    [10, 0.5, 375],
    [10, 1, 250],
    [10, 0.4, 400],
    [0, 0.5, 0],
    [39, 0, 1700],
  ])('row %i at alignment %f: offset %f', async (row, alignment, expected) => {
    const scroller = list();
    await scrollIntoView(document.getElementById(`row${row}`)!, { alignment });
    expect(scroller.scrollTop).toBeCloseTo(expected, 0);
  });

  it('animates over the duration along the curve', async () => {
    const scroller = list();
    const samples: [number, number][] = [];
    const start = performance.now();
    let sampling = true;
    const sample = () => {
      samples.push([performance.now() - start, scroller.scrollTop]);
      if (sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    await scrollIntoView(document.getElementById('row20')!, {
      alignment: 0,
      duration: 180,
      curve: curves.easeOutCubic,
    });
    sampling = false;
    const elapsed = performance.now() - start;
    expect(scroller.scrollTop).toBe(1000);
    expect(elapsed).toBeGreaterThanOrEqual(170);
    const offsets = samples.map((s) => s[1]);
    // Equal to its own sorted copy, so the offset never moved backwards between samples.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    // Ease-out: well past half the way by half the time.
    const mid = samples.find(([t]) => t >= 90);
    // A linear curve would be near 500 of the 1000 px at 90 ms, so 600 tells the easing apart from
    // it.
    expect(mid![1]).toBeGreaterThan(600);
  });

  it('a new scroll takes over a running one', async () => {
    const scroller = list();
    // Not awaited here, so that the second call finds it still running. That call has no duration
    // and jumps at once; it must also resolve this promise, or the await on it below would hang.
    const first = animateScrollTo(scroller, 1500, { duration: 180 });
    await animateScrollTo(scroller, 200);
    await first;
    expect(scroller.scrollTop).toBe(200);
  });

  it('does nothing for an element that left the page', async () => {
    const scroller = list();
    const row = document.getElementById('row30')!;
    row.remove();
    await scrollIntoView(row);
    expect(scroller.scrollTop).toBe(0);
  });

  it('scrolls every scrollable around the element', async () => {
    const root = mount(
      <div id="outer" style={{ height: 200, overflowY: 'auto' }}>
        <div style={{ height: 400 }} />
        <div id="inner" style={{ height: 100, overflowY: 'auto' }}>
          <div style={{ height: 300 }} />
          <div id="target" style={{ height: 20 }} />
          <div style={{ height: 300 }} />
        </div>
        <div style={{ height: 400 }} />
      </div>,
    );
    const target = root.querySelector('#target')!;
    await scrollIntoView(target, { alignment: 0 });
    // The target starts 300 px into the inner content. In the outer content it first lies at 400 +
    // 300 = 700, and the inner scroll takes 300 off that, leaving 400.
    expect(root.querySelector('#inner')!.scrollTop).toBe(300);
    expect(root.querySelector('#outer')!.scrollTop).toBe(400);
    expect(target.getBoundingClientRect().top).toBeCloseTo(
      root.querySelector('#outer')!.getBoundingClientRect().top,
      0,
    );
  });
});
