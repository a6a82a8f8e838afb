/*
 * These browser tests mount small layouts, move focus with simulated keys and check which labelled
 * stop holds it afterwards. The first group covers areas that remember their last stop, shown by
 * layouts where the remembered stop differs from the nearest one. The second covers virtual lists
 * and grids, where moves go by index because the target item may not be in the page yet. Tests
 * wait with settle() wherever drawing or scrolling has to finish before focus can be read.
 */
import type { ComponentChildren } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Focus, FocusArea } from './focus.tsx';
import { focusedId, keyDown, mount, press, settle, unmount } from './test-support.tsx';
import { VirtualGrid, VirtualList, VirtualListController } from './virtual-list.tsx';

// Labels such as item-0 recur between tests and focusLabel takes the first match, so a leftover
// tree would catch the wrong element.
afterEach(unmount);

/**
 * Sets a starting point by DOM focus, without a key press; areas remember this focus too. The cast
 * hides a null: a label that is not drawn throws here, so inside a virtual grid it works only for
 * items near the viewport.
 */
const focusLabel = (label: string) =>
  (document.querySelector(`[data-focus-label="${label}"]`) as HTMLElement).focus();

// A sidebar of three entries beside a grid of cards, four to a row, as the catalogue
// pages lay them out.
function Sidebar() {
  // Entries repeat every 120 px (100 + 20 margin), so they span 0–100, 120–220 and 240–340. Grid
  // rows repeat every 100 px, and the expected neighbours below depend on that offset.
  return (
    <FocusArea style={{ position: 'absolute', left: 0, top: 0, width: 150 }}>
      {[0, 1, 2].map((i) => (
        <Focus key={i} label={`side-${i}`} style={{ height: 100, marginBottom: 20 }} />
      ))}
    </FocusArea>
  );
}

const card = (i: number) => <Focus label={`card-${i}`} style={{ height: 80 }} />;

function PlainGrid() {
  // Four columns share 800 px less three 20 px gaps, so a card is 185 px wide. Rows start at 0,
  // 100, 200 and 300: card-4 spans 100–180 and faces side-1, while card-8 spans 200–280 and faces
  // mostly side-2.
  return (
    <FocusArea
      style={{
        position: 'absolute',
        left: 200,
        top: 0,
        width: 800,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        gap: 20,
      }}
    >
      {Array.from({ length: 16 }, (_, i) => (
        <div key={i}>{card(i)}</div>
      ))}
    </FocusArea>
  );
}

function Catalogue({ grid }: { grid: ComponentChildren }) {
  return (
    <>
      <Sidebar />
      {grid}
    </>
  );
}

/**
 * Stands where PlainGrid stands, so the same key paths apply to both. It has no FocusArea around
 * it because a virtual collection's scrolling element is itself the focus area.
 */
const virtualGrid = (controller?: VirtualListController, overscan = 2) => (
  <VirtualGrid
    count={1000}
    columns={4}
    rowExtent={100}
    gap={20}
    overscan={overscan}
    controller={controller}
    style={{ position: 'absolute', left: 200, top: 0, width: 800, height: 300 }}
    renderItem={card}
  />
);

describe('focus areas remember where focus was', () => {
  it.each([
    ['a grid in an area', () => <PlainGrid />],
    ['a virtual grid (an area of its own)', () => virtualGrid()],
  ])('grid → sidebar → grid comes back to the card left (%s)', async (_name, grid) => {
    mount(<Catalogue grid={grid()} />);
    await settle();
    focusLabel('card-6');
    await press('left', 'left');
    expect(focusedId()).toBe('card-4');
    await press('left');
    expect(focusedId()).toBe('side-1');
    // The second Down has nowhere to go and focus stays on side-2. Moving off side-1 matters:
    // side-2 spans 240–340, so geometry alone would pick a lower card, and only memory can lead
    // back to card-4.
    await press('down', 'down');
    expect(focusedId()).toBe('side-2');
    await press('right');
    expect(focusedId()).toBe('card-4');
  });

  it('a virtual grid scrolled past the card left draws it again and focuses it', async () => {
    const controller = new VirtualListController();
    mount(<Catalogue grid={virtualGrid(controller, 0)} />);
    await settle();
    focusLabel('card-5');
    await press('left', 'left');
    expect(focusedId()).toBe('side-1');
    // Index 800 is row 200 at four columns. With overscan 0, row 1 is then no longer drawn, which
    // the missing card-5 confirms, so the grid can return to card-4 only by its remembered index.
    await controller.scrollToIndex(800, { alignment: 0 });
    await settle();
    expect(document.querySelector('[data-focus-label="card-5"]')).toBeNull();
    await press('right');
    // The remembered item has to be scrolled in and drawn before it can take focus, hence another
    // settle before reading it.
    await settle();
    expect(focusedId()).toBe('card-4');
  });

  it('the sidebar remembers too, and with nothing remembered an area is entered nearest first', async () => {
    mount(<Catalogue grid={<PlainGrid />} />);
    // Nothing remembered yet: Left from the third row enters the sidebar beside it.
    focusLabel('card-8');
    // Card-8 spans 200–280, overlapping side-2 by 40 px and side-1 by only 20 px, so the nearest
    // entry is side-2.
    await press('left');
    expect(focusedId()).toBe('side-2');
    // Up reaches side-1, Right returns to the remembered card-8, Down goes to card-12, and Left
    // enters the sidebar again. Card-12 spans 300–380 and is level with side-2, so landing on
    // side-1 can only come from memory.
    await press('up', 'right', 'down', 'left');
    // Back in the sidebar where it left it, not beside card-4.
    expect(focusedId()).toBe('side-1');
  });

  it('an area without memory goes to its preferred child, else by geometry', async () => {
    mount(
      <>
        <FocusArea entry="preferred" style={{ position: 'absolute', left: 0, top: 0, width: 150 }}>
          <Focus label="p-0" style={{ height: 100 }} />
          <Focus label="p-1" data-focus-preferred="" style={{ height: 100 }} />
          <Focus label="p-2" style={{ height: 100 }} />
        </FocusArea>
        <FocusArea style={{ position: 'absolute', left: 200, top: 0, width: 150 }}>
          <Focus label="q-0" style={{ height: 100 }} />
          <Focus label="q-1" style={{ height: 100 }} />
          <Focus label="q-2" style={{ height: 100 }} />
        </FocusArea>
      </>,
    );
    // Q-2 is level with p-2, so arriving at p-1 shows the preferred child winning over the nearest
    // one.
    focusLabel('q-2');
    await press('left');
    expect(focusedId()).toBe('p-1');
    // Up moves to p-0, which is level with q-0. Right must still reach q-2, and the next Left must
    // ignore that p was last left from p-0.
    await press('up', 'right');
    // q remembers q-2; p, without memory, goes to its preferred child again.
    expect(focusedId()).toBe('q-2');
    await press('left');
    expect(focusedId()).toBe('p-1');
  });

  it('an area without a box of its own (display: contents) is weighed by its stops', async () => {
    mount(
      <>
        <Focus label="outside" style={{ position: 'absolute', left: 0, top: 100, width: 100, height: 40 }} />
        <FocusArea style={{ display: 'contents' }}>
          <Focus label="in-top" style={{ position: 'absolute', left: 200, top: 0, width: 100, height: 40 }} />
          <Focus
            label="in-level"
            style={{ position: 'absolute', left: 200, top: 100, width: 100, height: 40 }}
          />
        </FocusArea>
      </>,
    );
    // An element with display: contents reports an empty rectangle at the origin, which is not to
    // the right of anything. The area can be reached only if its stops' own boxes are measured;
    // in-level shares the 100–140 band with the start.
    focusLabel('outside');
    await press('right');
    expect(focusedId()).toBe('in-level');
    await press('up', 'left');
    expect(focusedId()).toBe('outside');
  });

  // A D-pad keyboard: the letter keys are an area, the space bar below them spans the row.
  it.each(['b', 'e'])('the keyboard: Down to the space bar and Up come back to %s', async (key) => {
    mount(
      <FocusArea style={{ position: 'absolute', left: 0, top: 0, width: 600 }}>
        <FocusArea style={{ display: 'flex', gap: 10 }}>
          {['a', 'b', 'c', 'd', 'e', 'f'].map((k) => (
            <Focus key={k} label={k} style={{ width: 90, height: 60 }} />
          ))}
        </FocusArea>
        <Focus label="space" style={{ marginTop: 10, width: 600, height: 60 }} />
      </FocusArea>,
    );
    // The letters repeat every 100 px, so b spans 100–190 and e 400–490, while the space bar spans
    // 0–600. Going up by geometry would give one answer for both runs, so both can pass only if
    // the inner letter area remembers its key.
    focusLabel(key);
    await press('down');
    expect(focusedId()).toBe('space');
    await press('up');
    expect(focusedId()).toBe(key);
  });
});

describe('index focus in virtual collections', () => {
  it.each([
    ['a list', 1, 'down', 1],
    ['a grid', 4, 'down', 4],
    ['a grid, sideways', 4, 'right', 1],
  ] as const)(
    'with overscan 0, key-downs in one task each move one step (%s)',
    async (_n, columns, key, step) => {
      // The controller gives access to the focused index and the scrolling element, which the test
      // compares with what the page shows.
      const controller = new VirtualListController();
      const item = (i: number) => <Focus label={`item-${i}`} style={{ height: 40 }} />;
      mount(
        columns === 1 ? (
          <VirtualList
            count={100_000}
            itemExtent={50}
            overscan={0}
            controller={controller}
            style={{ height: 300, width: 400 }}
            renderItem={item}
          />
        ) : (
          <VirtualGrid
            count={100_000}
            columns={columns}
            rowExtent={50}
            overscan={0}
            controller={controller}
            style={{ height: 300, width: 800 }}
            renderItem={item}
          />
        ),
      );
      await settle();
      focusLabel('item-0');
      const name = key === 'down' ? 'ArrowDown' : 'ArrowRight';
      // Held down past the drawn rows: many key-downs before any render.
      const steps = key === 'down' ? 25 : 3;
      // No render happens between these events, and only about six 50 px rows fit in the 300 px
      // view. Later key-downs therefore have to count on from the index still waiting to be drawn;
      // counting from the element that still holds focus would stop short. 25 steps must end at
      // item 25 in the list and item 100 in the four-column grid.
      keyDown(name);
      for (let i = 1; i < steps; i++) keyDown(name, { repeat: true });
      await settle();
      expect(focusedId()).toBe(`item-${steps * step}`);
      expect(controller.focusedIndex).toBe(steps * step);
      // And by real presses, one per frame.
      for (let i = 0; i < 10; i++) await press(key === 'down' ? 'down' : 'right');
      // Down goes on to step 35, so item 35 in the list or 140 in the grid. Sideways the burst
      // already reached item 3, the last column, and further Rights stay there and do not wrap to
      // the next row.
      const expected = key === 'down' ? (steps + 10) * step : columns - 1;
      expect(focusedId()).toBe(`item-${expected}`);
      const r = document.activeElement!.getBoundingClientRect();
      const view = controller.scrollElement!.getBoundingClientRect();
      expect(r.top >= view.top && r.bottom <= view.bottom).toBe(true);
    },
  );

  it('focusIndex(i) scrolls a far item in and focuses it; Up goes on from there', async () => {
    const controller = new VirtualListController();
    mount(
      <VirtualGrid
        count={100_000}
        columns={5}
        rowExtent={60}
        overscan={0}
        controller={controller}
        style={{ height: 300, width: 800 }}
        renderItem={(i) => <Focus label={`item-${i}`} style={{ height: 50 }} />}
      />,
    );
    await settle();
    // True means the request was accepted, not that focus has arrived: the item is far outside the
    // drawn rows, so the test settles before reading focus.
    expect(controller.focusIndex(77_777)).toBe(true);
    await settle();
    expect(focusedId()).toBe('item-77777');
    // One row up is five indexes less, 77,777 to 77,772, which keeps the column.
    await press('up');
    expect(focusedId()).toBe('item-77772');
    // Valid indexes end at 99,999, so an index equal to the count is refused.
    expect(controller.focusIndex(100_000)).toBe(false);
  });

  it('Down into a short last row lands on its last item; past the last row it leaves', async () => {
    mount(
      <>
        <VirtualGrid
          count={10}
          columns={4}
          rowExtent={60}
          style={{ height: 300, width: 800 }}
          renderItem={(i) => <Focus label={`item-${i}`} style={{ height: 50 }} />}
        />
        <Focus label="below" style={{ position: 'absolute', top: 320, width: 800, height: 40 }} />
      </>,
    );
    await settle();
    // Ten items in four columns leave only 8 and 9 in the last row. Straight down from item 7
    // would be index 11, which does not exist, so the move is cut back to item 9.
    focusLabel('item-7');
    await press('down');
    expect(focusedId()).toBe('item-9');
    await press('down');
    expect(focusedId()).toBe('below');
  });
});
