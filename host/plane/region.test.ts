/*
 * Exercises the rectangle arithmetic on plain numbers, with no X display involved. Each shape case
 * computes one region, probes it at chosen pixels, then checks its structure: band order,
 * non-empty rectangles and no overlap. The probes catch wrong coverage, while the structural
 * checks catch a list that covers the right pixels in the wrong form. The last group covers
 * rounding and rejection of rectangles read from untyped input.
 */
import { describe, expect, it } from 'vitest';
import { parseRect, type Rect, shapeRegion } from './region.ts';

/**
 * Right and bottom edges are exclusive: a hole at x 100, 800 wide, takes pixels 100 to 899, so 900
 * is page again.
 */
const covered = (rs: Rect[], x: number, y: number) =>
  rs.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h);

const W = { x: 0, y: 0, w: 1920, h: 1080 };

describe('the window shape: window minus holes plus islands', () => {
  // Probes sit on either side of edges. In the third case the island spans x 50 to 149 and y 150
  // to 199, so (120, 160) is page inside the hole, while (100, 149), one row higher, is still
  // hole.
  it.each([
    {
      name: 'one hole',
      holes: [{ x: 100, y: 100, w: 800, h: 450 }],
      islands: [],
      inside: [
        [0, 0],
        [99, 100],
        [900, 300],
        [500, 550],
        [1919, 1079],
      ],
      outside: [
        [100, 100],
        [899, 549],
        [500, 300],
      ],
    },
    {
      name: 'an island over the hole (the bars of a player)',
      holes: [W],
      islands: [{ x: 0, y: 980, w: 1920, h: 100 }],
      inside: [
        [0, 980],
        [1919, 1079],
      ],
      outside: [
        [0, 0],
        [960, 979],
      ],
    },
    {
      name: 'an island across the hole edge counts only inside the window',
      holes: [{ x: 100, y: 100, w: 400, h: 300 }],
      islands: [
        { x: 50, y: 150, w: 100, h: 50 },
        { x: 1900, y: 1000, w: 100, h: 200 },
      ],
      inside: [
        [120, 160],
        [60, 160],
      ],
      outside: [
        [200, 160],
        [100, 149],
      ],
    },
    {
      name: 'two holes, one partly off the window',
      holes: [
        { x: 0, y: 0, w: 200, h: 200 },
        { x: 1800, y: 900, w: 400, h: 400 },
      ],
      islands: [],
      inside: [
        [200, 0],
        [1799, 1079],
        [1000, 500],
      ],
      outside: [
        [0, 0],
        [199, 199],
        [1800, 900],
        [1919, 1079],
      ],
    },
  ])('$name', ({ holes, islands, inside, outside }) => {
    const region = shapeRegion(W, holes, islands);
    for (const [x, y] of inside) expect(covered(region, x!, y!), `(${x}, ${y}) is page`).toBe(true);
    for (const [x, y] of outside) expect(covered(region, x!, y!), `(${x}, ${y}) is hole`).toBe(false);
    // Disjoint and y-x banded: sorted, no overlaps (the area adds up), none empty.
    for (let i = 1; i < region.length; i++) {
      const a = region[i - 1]!;
      const b = region[i]!;
      // Either a later band starts, or the same band goes on at equal height, past the previous
      // rectangle's right edge.
      expect(b.y > a.y || (b.y === a.y && b.h === a.h && b.x >= a.x + a.w)).toBe(true);
    }
    for (const r of region) expect(r.w > 0 && r.h > 0).toBe(true);
    const overlap = (a: Rect, b: Rect) =>
      a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
    // Every pair is compared, since the neighbour check accepts any larger y, even one inside the
    // band above.
    for (let i = 0; i < region.length; i++) {
      for (const b of region.slice(i + 1)) expect(overlap(region[i]!, b)).toBe(false);
    }
  });

  it('no hole is the whole window, and a hole over everything leaves nothing', () => {
    // Without a hole the islands are ignored.
    expect(shapeRegion(W, [], [{ x: 0, y: 0, w: 10, h: 10 }])).toEqual([W]);
    expect(shapeRegion(W, [{ x: -10, y: -10, w: 4000, h: 4000 }], [])).toEqual([]);
    // A hole wholly off the window is clipped away, which counts as no hole.
    expect(shapeRegion(W, [{ x: 3000, y: 0, w: 10, h: 10 }], [])).toEqual([W]);
  });
});

describe('rectangles from the page', () => {
  it.each([
    [
      { x: 1.4, y: 2.6, w: 10, h: 20 },
      { x: 1, y: 3, w: 10, h: 20 },
    ],
    [
      { x: -5, y: 0, w: 0, h: 0 },
      { x: -5, y: 0, w: 0, h: 0 },
    ],
  ])('takes %j', (input, out) => {
    expect(parseRect(input, 'rect')).toEqual(out);
  });

  // 1e9 is finite but beyond the 32768 limit, so it gets the same message as NaN.
  it.each([
    [null, 'rect must be {x, y, w, h}'],
    [{ x: 0, y: 0, w: -1, h: 5 }, 'negative size'],
    [{ x: 0, y: 0, w: 'a', h: 5 }, 'rect.w must be a number'],
    [{ x: Number.NaN, y: 0, w: 1, h: 5 }, 'rect.x must be a number'],
    [{ x: 1e9, y: 0, w: 1, h: 5 }, 'rect.x must be a number'],
  ])('refuses %j', (input, message) => {
    expect(() => parseRect(input, 'rect')).toThrow(message);
  });
});
