/*
 * Mounts the virtualised list and grid with real layout, then checks which items are drawn, where
 * they land and where focus goes. The scrolling tests drive a controller and settle before reading
 * the DOM, since rows are drawn only once the view has caught up with the new offset. The focus
 * test uses key presses alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Focus } from './focus.tsx';
import { focusedId, mount, press, settle, unmount } from './test-support.tsx';
import { VirtualGrid, VirtualList, VirtualListController } from './virtual-list.tsx';

afterEach(unmount);

const rowTop = (el: Element, scroller: Element) =>
  el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;

describe('virtualised list', () => {
  it('keeps only the rows on screen in the DOM and scrolls to any of 100 000 by index', async () => {
    const controller = new VirtualListController();
    mount(
      <VirtualList
        count={100_000}
        itemExtent={56}
        controller={controller}
        style={{ height: 560 }}
        renderItem={(i) => <div class="row">row {i}</div>}
      />,
    );
    await settle();
    // A 560 px viewport holds ten rows of 56 px, and the default overscan adds four beyond an
    // edge, so 30 leaves some slack.
    expect(document.querySelectorAll('.row').length).toBeLessThan(30);
    expect(controller.maxScrollOffset).toBe(100_000 * 56 - 560);
    // Row 50 000 starts at 2 800 000 px; centring takes off half of 504, which gives an offset of
    // 2 799 748.
    await controller.scrollToIndex(50_000, { alignment: 0.5 });
    await settle();
    const row = [...document.querySelectorAll('.row')].find((r) => r.textContent === 'row 50000')!;
    expect(row).toBeTruthy();
    // Centred: (560 - 56) / 2 from the top of the viewport.
    expect(rowTop(row, controller.scrollElement!)).toBeCloseTo(252, 0);
    // Alignment 0 asks for 5 599 944 px, beyond the maximum of 5 599 440, so the scroll is clamped
    // and the last row ends at the bottom edge.
    await controller.scrollToIndex(99_999, { alignment: 0 });
    await settle();
    expect(controller.offset).toBe(controller.maxScrollOffset);
    expect(document.querySelectorAll('.row').length).toBeLessThan(30);
    expect([...document.querySelectorAll('.row')].at(-1)!.textContent).toBe('row 99999');
  });
});

describe('virtualised grid', () => {
  it('lays out rows of cells, with a short last row', async () => {
    const controller = new VirtualListController();
    mount(
      <VirtualGrid
        count={100_003}
        columns={5}
        rowExtent={100}
        gap={10}
        controller={controller}
        style={{ height: 400, width: 600 }}
        renderItem={(i) => <div class="cell">{i}</div>}
      />,
    );
    await settle();
    // Five columns make 20 001 rows, and the last one, row 20 000, holds only the three items from
    // 100 000.
    await controller.scrollToIndex(100_002, { alignment: 1 });
    await settle();
    const cells = [...document.querySelectorAll('.cell')].map((c) => Number(c.textContent));
    expect(cells.at(-1)).toBe(100_002);
    expect(cells.filter((c) => c >= 100_000)).toEqual([100_000, 100_001, 100_002]);
    expect(cells.length).toBeLessThan(60);
  });

  it('the arrows walk down a long grid, rows appearing as it scrolls', async () => {
    mount(
      <VirtualGrid
        count={10_000}
        columns={4}
        rowExtent={100}
        style={{ height: 300, width: 800 }}
        renderItem={(i) => <Focus label={`card-${i}`} style={{ height: 80 }} />}
      />,
    );
    await settle();
    await press('down');
    expect(focusedId()).toBe('card-0');
    // The first press only entered the grid at card 0. Twelve more go down four cards each, to 48,
    // and the step right gives 49; row 12 is far below the rows drawn at first.
    for (let i = 0; i < 12; i++) await press('down');
    await press('right');
    expect(focusedId()).toBe('card-49');
  });
});
