/*
 * These browser tests place stops at fixed coordinates and check where an arrow key takes focus
 * when geometry alone is not enough. They cover clipped and scrolled content, zoomed scrollers,
 * groups with an orientation, right-to-left grids, a list that reports its own highlight box, and
 * a focused page that contains its stops. The tests share one pattern: mount a layout, focus a
 * starting label or let autofocus do it, press keys, then read the focused label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Focus, FocusArea, FocusGroup } from './focus.tsx';
import { focusedId, mount, press, settle, unmount } from './test-support.tsx';
import { VirtualGrid } from './virtual-list.tsx';

afterEach(unmount);

/**
 * The const assertion keeps position as the literal 'absolute', which the style type needs; a
 * plain string would not fit it.
 */
const box = (left: number, top: number, width: number, height: number) =>
  ({ position: 'absolute', left, top, width, height }) as const;

// As a focus node asks: the browser's own scrolling on focus would move the stage.
const focusLabel = (label: string) =>
  (document.querySelector(`[data-focus-label="${label}"]`) as HTMLElement).focus({ preventScroll: true });

describe('scrolling and what cannot be seen', () => {
  // The app's stage: 960×540, clipping what lies outside it, as the navigator's root does.
  function Stage() {
    // Positions decide the cases. Partly-below shows 20 of its 40 px above the 540 px fold and
    // shares top's column, which the nearer left-edge does not. In-panel is level with left-edge
    // at 200–240, but the shift puts it at -320 to -120, so Left would find it if clipped stops
    // counted.
    return (
      <div id="stage" style={{ ...box(0, 0, 960, 540), overflow: 'hidden' }}>
        <Focus label="top" style={box(100, 0, 200, 40)} />
        {/* Half below the fold. */}
        <Focus label="partly-below" style={box(100, 520, 200, 40)} />
        {/* Wholly below the fold. */}
        <Focus label="below-fold" style={box(400, 560, 200, 40)} />
        <Focus label="left-edge" style={box(10, 200, 80, 40)} />
        {/* A panel slid off the stage to the left. */}
        <div style={{ ...box(0, 150, 300, 300), transform: 'translateX(-320px)' }}>
          <Focus label="in-panel" style={box(0, 50, 200, 40)} />
        </div>
        <div id="scroller" style={{ ...box(600, 0, 300, 200), overflowY: 'auto' }}>
          {Array.from({ length: 10 }, (_, i) => (
            <Focus key={i} label={`s-${i}`} style={{ height: 60, marginBottom: 10 }} />
          ))}
        </div>
      </div>
    );
  }

  const stage = () => document.getElementById('stage')!;

  it.each<[string, string, ('down' | 'left' | 'up' | 'right')[], string]>([
    ['a stop half below the fold takes focus; the stage does not move', 'top', ['down'], 'partly-below'],
    ['a stop wholly below the fold is not a stop', 'partly-below', ['down'], 'partly-below'],
    ['a panel slid off the stage is not a stop', 'left-edge', ['left'], 'left-edge'],
    ['a real scroller scrolls its own items in', 's-0', ['down', 'down', 'down', 'down'], 's-4'],
  ])('%s', async (_name, start, keys, expected) => {
    mount(<Stage />);
    await settle();
    focusLabel(start);
    await press(...keys);
    expect(focusedId()).toBe(expected);
    // An element with overflow hidden can still be scrolled by script or by focusing something
    // inside it, so the offsets are checked and not taken for granted.
    expect([stage().scrollTop, stage().scrollLeft]).toEqual([0, 0]);
    const r = document.activeElement!.getBoundingClientRect();
    const scroller = document.getElementById('scroller')!;
    // Only the scroller case has to scroll. Items repeat every 70 px, so s-4 ends at 340 in a 200
    // px view and needs an offset of 140 to show fully; half a pixel is allowed for rounding.
    if (expected.startsWith('s-')) {
      expect(scroller.scrollTop).toBeGreaterThan(0);
      expect(r.bottom).toBeLessThanOrEqual(scroller.getBoundingClientRect().bottom + 0.5);
    }
  });
});

describe('a scroller on a zoomed stage', () => {
  // Outside the kiosk the stage scales itself with CSS zoom: boxes are read in window px,
  // scroll offsets are in stage px.
  it.each([1, 1.5, 2])('Down walks a list at zoom %s, each item brought wholly into view', async (zoom) => {
    // Zoom 1 is the plain case. At zoom 2, s-3 ends 70 stage px below the view but measures 140
    // window px; using 140 as the scroll offset would leave the item well above the bottom edge.
    mount(
      <div style={{ zoom }}>
        <div id="list" style={{ height: 200, width: 300, overflowY: 'auto' }}>
          {Array.from({ length: 12 }, (_, i) => (
            <Focus key={i} label={`s-${i}`} style={{ height: 60, marginBottom: 10 }} />
          ))}
        </div>
      </div>,
    );
    focusLabel('s-0');
    const list = document.getElementById('list')!;
    // s-1 and s-2 end at 130 and 200 stage px and already fit the 200 px view, so for them the
    // tolerance is widened by the view's height. From s-3 on the list must scroll, and the item's
    // bottom must match the view's within 1 px.
    for (let i = 1; i <= 8; i++) {
      await press('down');
      expect(focusedId()).toBe(`s-${i}`);
      const r = document.activeElement!.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      expect(r.top).toBeGreaterThanOrEqual(view.top - 0.5);
      // Nearest edge: the item sits at the bottom, not past it and not scrolled beyond.
      expect(Math.abs(r.bottom - view.bottom)).toBeLessThan(1 + (i < 3 ? view.height : 0));
    }
  });
});

describe('group orientation', () => {
  // A row of areas: a sidebar, a list group, and a details panel.
  function Row({ orientation }: { orientation: 'vertical' | 'horizontal' }) {
    // The unused orientation yields an empty array. Vertical members start at 0, 60 and 120, so m1
    // is level with side; horizontal ones start at 0, 110 and 220, inside the 340 px group.
    const members = orientation === 'vertical' ? [0, 1, 2].map((i) => box(0, i * 60, 200, 50)) : [];
    const across = orientation === 'horizontal' ? [0, 1, 2].map((i) => box(i * 110, 0, 100, 50)) : [];
    const at = orientation === 'vertical' ? members : across;
    return (
      <>
        <FocusArea style={box(0, 0, 150, 300)}>
          <Focus label="side" style={box(0, 60, 150, 50)} />
        </FocusArea>
        <FocusArea style={box(200, 0, 340, 300)}>
          <FocusGroup orientation={orientation} style={box(0, 0, 340, 300)}>
            {at.map((style, i) => (
              <Focus key={i} label={`m${i}`} style={style} />
            ))}
          </FocusGroup>
        </FocusArea>
        <FocusArea style={box(600, 0, 200, 300)}>
          <Focus label="detail" style={box(0, 0, 200, 50)} />
        </FocusArea>
        <Focus label="footer" style={box(200, 400, 340, 50)} />
      </>
    );
  }

  // Keys along the group's axis step between members, and keys across it leave the group. Detail
  // spans 0–50 and m1 60–110, so Right leaves for the next area even though its only stop is not
  // level with m1.
  it.each<['vertical' | 'horizontal', 'up' | 'down' | 'left' | 'right', string]>([
    ['vertical', 'down', 'm2'],
    ['vertical', 'up', 'm0'],
    ['vertical', 'right', 'detail'],
    ['vertical', 'left', 'side'],
    ['horizontal', 'right', 'm2'],
    ['horizontal', 'left', 'm0'],
    ['horizontal', 'down', 'footer'],
  ])('%s group: %s from the middle member goes to %s', async (orientation, key, expected) => {
    mount(<Row orientation={orientation} />);
    // The middle member has a neighbour on both sides, so one starting point serves both
    // directions along the axis.
    focusLabel('m1');
    await press(key);
    expect(focusedId()).toBe(expected);
  });

  it('in a right-to-left grid Right moves right, by index', async () => {
    mount(
      <div dir="rtl">
        <VirtualGrid
          count={20}
          columns={4}
          rowExtent={60}
          style={{ height: 300, width: 800 }}
          renderItem={(i) => <Focus label={`item-${i}`} style={{ height: 50 }} />}
        />
      </div>,
    );
    await settle();
    focusLabel('item-1');
    // Read before the key press because the active element changes. Comparing positions as well as
    // labels proves that focus moved right on screen: in this direction item-0 is the rightmost,
    // so Right lowers the index and Left raises it.
    const before = document.activeElement!.getBoundingClientRect().left;
    await press('right');
    expect(focusedId()).toBe('item-0');
    expect(document.activeElement!.getBoundingClientRect().left).toBeGreaterThan(before);
    await press('left', 'left');
    expect(focusedId()).toBe('item-2');
  });
});

describe('a one-stop list that draws its own highlight', () => {
  it('Right leaves from the highlighted row, not from the middle of the list', async () => {
    const ROW = 50;
    // Row 1 spans 50–100, with its centre at 75, exactly that of facing-row (55–95). The whole
    // list is 500 px tall with its centre at 250, where facing-middle sits, so the result tells
    // which box the move started from.
    const highlighted = 1;
    mount(
      <>
        <Focus
          label="channels"
          autofocus
          style={box(0, 0, 300, 500)}
          focusedRect={() => {
            // Measured on each call and offset from the list's current place, so the answer is in
            // window coordinates like the boxes of other stops.
            const r = document.querySelector('[data-focus-label="channels"]')!.getBoundingClientRect();
            return {
              left: r.left,
              right: r.right,
              top: r.top + highlighted * ROW,
              bottom: r.top + (highlighted + 1) * ROW,
            };
          }}
        />
        <Focus label="facing-top" style={box(400, 0, 200, 40)} />
        <Focus label="facing-row" style={box(400, 55, 200, 40)} />
        <Focus label="facing-middle" style={box(400, 230, 200, 40)} />
      </>,
    );
    // Focus comes from autofocus here, so the test waits for it and checks it before pressing
    // Right.
    await settle();
    expect(focusedId()).toBe('channels');
    await press('right');
    expect(focusedId()).toBe('facing-row');
  });
});

describe('a page root that takes focus', () => {
  it.each(['down', 'right'] as const)(
    '%s enters the root <Focus autofocus> at its first stop',
    async (key) => {
      // Both stops lie inside the focused root and nothing lies beyond its edges, so a search past
      // the edge would find no target. Either key must go inward instead, to first and not second.
      mount(
        <Focus label="page" autofocus style={box(0, 0, 800, 400)}>
          <Focus label="first" style={box(20, 20, 100, 40)} />
          <Focus label="second" style={box(20, 80, 100, 40)} />
        </Focus>,
      );
      await settle();
      expect(focusedId()).toBe('page');
      await press(key);
      expect(focusedId()).toBe('first');
    },
  );
});
