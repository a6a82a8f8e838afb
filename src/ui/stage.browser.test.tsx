/*
 * Checks in a real browser that layout, focus, clicks, scrolling and canvas measurement agree
 * while the stage is zoomed. The stage is installed once for the file, and each test mounts its
 * own tree on it. Expected values depend on the unit: rects and pointer positions are in window
 * px, while offsets and scroll positions are in stage px.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Focus } from '../toolkit/focus.tsx';
import { scrollIntoView } from '../toolkit/scroll.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { VirtualList, VirtualListController } from '../toolkit/virtual-list.tsx';
import { installStage, STAGE_HEIGHT, STAGE_WIDTH, stageScale } from './stage.ts';

// The test page is a 1280×720 window: the stage draws at 4/3.
let undo: () => void;
beforeAll(() => {
  undo = installStage();
});
afterAll(() => {
  unmount();
  undo();
});

/**
 * Left, top, width and height in window px, rounded because a 4/3 zoom can give fractions.
 */
const rectOf = (el: Element) => {
  const r = el.getBoundingClientRect();
  return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
};

describe('the 960×540 stage in a 1280×720 window', () => {
  it('lays out 960×540 stage px that fill the window, fixed layers included', () => {
    // min(1280 / 960, 720 / 540) is 4/3 on both axes, so the stage leaves no margin: `offsetWidth`
    // still reads 960 while the rect reads 1280.
    expect(stageScale(innerWidth, innerHeight)).toBeCloseTo(4 / 3, 5);
    const root = mount(<div id="layer" style={{ position: 'fixed', inset: 0 }} />);
    const layer = root.querySelector<HTMLElement>('#layer')!;
    expect([layer.offsetWidth, layer.offsetHeight]).toEqual([STAGE_WIDTH, STAGE_HEIGHT]);
    expect(rectOf(layer)).toEqual([0, 0, 1280, 720]);
  });

  it('moves focus by geometry and taps the control under the pointer', async () => {
    let tapped = '';
    mount(
      ['a', 'b', 'c'].map((id, i) => (
        <Focus
          key={id}
          id={id}
          label={id}
          style={{ position: 'absolute', left: 40 + i * 300, top: 200, width: 200, height: 60 }}
          onClick={() => {
            tapped = id;
          }}
        >
          {id}
        </Focus>
      )),
    );
    // Directional moves need a starting point. The boxes begin at 40, 340 and 640, so each press
    // to the right has one nearest neighbour.
    document.getElementById('a')!.focus();
    await press('right');
    expect(focusedId()).toBe('b');
    await press('right');
    expect(focusedId()).toBe('c');
    // Stage px 340 + 100 across, 200 + 30 down: 4/3 of that in the window.
    expect(document.elementFromPoint(440 * (4 / 3), 230 * (4 / 3))?.id).toBe('b');
    await userEvent.click(document.getElementById('b')!);
    expect(tapped).toBe('b');
  });

  // Rows are 50 high in a 300 viewport, leaving 250 to share out. Row 10 starts at 500; centred,
  // it gives 500 - 0.5 × 250 = 375. Row 39 gives 1950 - 250 = 1700, which is also the furthest
  // scroll (2000 - 300).
  it.each([
    [10, 0, 500],
    [10, 0.5, 375],
    [39, 1, 1700],
  ])('scrolls row %i to alignment %f: offset %f stage px', async (row, alignment, expected) => {
    const root = mount(
      <div id="scroller" style={{ height: 300, overflowY: 'auto' }}>
        {Array.from({ length: 40 }, (_, i) => (
          <div key={i} id={`row${i}`} style={{ height: 50 }}>
            {i}
          </div>
        ))}
      </div>,
    );
    await scrollIntoView(document.getElementById(`row${row}`)!, { alignment });
    // Offsets snap to device pixels: 0.75 stage px here.
    expect(Math.abs(root.querySelector('#scroller')!.scrollTop - expected)).toBeLessThanOrEqual(0.75);
  });

  it('scrolls a virtual list to an index in stage px', async () => {
    const controller = new VirtualListController();
    mount(
      <VirtualList
        count={10_000}
        itemExtent={56}
        controller={controller}
        style={{ height: 336 }}
        renderItem={(i) => <div class="row">row {i}</div>}
      />,
    );
    await settle();
    await controller.scrollToIndex(5_000, { alignment: 0 });
    await settle();
    expect(Math.abs(controller.offset - 5_000 * 56)).toBeLessThanOrEqual(0.75);
    const row = [...document.querySelectorAll('.row')].find((r) => r.textContent === 'row 5000')!;
    // Both rects are in window px, so the tolerance is 1 here, against 0.75 for the stage px
    // offset above.
    const top = row.getBoundingClientRect().top - controller.scrollElement!.getBoundingClientRect().top;
    expect(Math.abs(top)).toBeLessThanOrEqual(1);
  });

  it('measures a picture box in device pixels', async () => {
    const root = mount(<canvas id="picture" style={{ width: 480, height: 270 }} />);
    const size = await new Promise<number | undefined>((resolve) => {
      const ro = new ResizeObserver((entries) => {
        ro.disconnect();
        resolve(entries[0]!.devicePixelContentBoxSize?.[0]?.inlineSize);
      });
      ro.observe(root.querySelector('#picture')!, { box: 'device-pixel-content-box' });
    });
    // 480 stage px × 4/3 = 640, which holds at a device pixel ratio of 1.
    expect(size).toBe(640);
  });
});
