// The geometry of directional focus traversal, kept free of the DOM: boxes in, a choice
// out. The focus manager measures the boxes from layout.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Placed<T> {
  readonly item: T;
  readonly box: Box;
}

/**
 * How far a candidate may overlap the focused box along the move and still count as
 * lying beyond it, as a share of the smaller of the two extents. A focused face grows a
 * little (scale 1.03 and a glow) and so overlaps its neighbours by a few pixels.
 */
const OVERLAP_ALLOWANCE = 0.3;

/**
 * Cost of one pixel of sideways offset against one pixel along the move, for candidates
 * that do not share the focused box's beam. Sideways distance counts more, so that a
 * nearer row wins over a nearer column.
 */
const CROSS_AXIS_WEIGHT = 2;

const vertical = (d: Direction) => d === 'up' || d === 'down';

/** Start and end along the move axis, turned so that "beyond" is always larger. */
function along(b: Box, d: Direction): [number, number] {
  switch (d) {
    case 'down':
      return [b.top, b.bottom];
    case 'up':
      return [-b.bottom, -b.top];
    case 'right':
      return [b.left, b.right];
    case 'left':
      return [-b.right, -b.left];
  }
}

function across(b: Box, d: Direction): [number, number] {
  return vertical(d) ? [b.left, b.right] : [b.top, b.bottom];
}

/**
 * The nearest candidate in the direction: first those that overlap the focused box
 * across the move (its beam), nearest along the move, then nearest centre; otherwise
 * the smallest weighted distance. Null when nothing lies that way (no wrap-around).
 */
export function nearestInDirection<T>(from: Box, candidates: readonly Placed<T>[], d: Direction): T | null {
  const [fromStart, fromEnd] = along(from, d);
  const [fromCrossStart, fromCrossEnd] = across(from, d);
  const fromCentre = (fromStart + fromEnd) / 2;
  const fromCrossCentre = (fromCrossStart + fromCrossEnd) / 2;
  let best: { item: T; beam: boolean; primary: number; secondary: number } | null = null;
  for (const c of candidates) {
    const [start, end] = along(c.box, d);
    const allowance = OVERLAP_ALLOWANCE * Math.min(fromEnd - fromStart, end - start);
    if (start < fromEnd - allowance || (start + end) / 2 <= fromCentre) continue;
    const gap = Math.max(0, start - fromEnd);
    const [crossStart, crossEnd] = across(c.box, d);
    const crossGap = Math.max(0, crossStart - fromCrossEnd, fromCrossStart - crossEnd);
    const beam = Math.min(crossEnd, fromCrossEnd) - Math.max(crossStart, fromCrossStart) > 0;
    const centreOffset = Math.abs((crossStart + crossEnd) / 2 - fromCrossCentre);
    const primary = beam ? gap : gap + CROSS_AXIS_WEIGHT * crossGap;
    const better =
      !best ||
      (beam && !best.beam) ||
      (beam === best.beam &&
        (primary < best.primary || (primary === best.primary && centreOffset < best.secondary)));
    if (better) best = { item: c.item, beam, primary, secondary: centreOffset };
  }
  return best?.item ?? null;
}

/**
 * Where a move enters when nothing is focused: Down at the topmost element, Up at the
 * bottommost, Right at the leftmost, Left at the rightmost; ties go to the one first in
 * reading order.
 */
export function entryTarget<T>(candidates: readonly Placed<T>[], d: Direction, rtl = false): T | null {
  let best: Placed<T> | null = null;
  const edge = (b: Box) => {
    switch (d) {
      case 'down':
        return b.top;
      case 'up':
        return -b.bottom;
      case 'right':
        return b.left;
      case 'left':
        return -b.right;
    }
  };
  const tie = (b: Box) => (vertical(d) ? (rtl ? -b.right : b.left) : b.top);
  for (const c of candidates) {
    if (!best) {
      best = c;
      continue;
    }
    const e = edge(c.box);
    const be = edge(best.box);
    if (e < be || (e === be && tie(c.box) < tie(best.box))) best = c;
  }
  return best?.item ?? null;
}

/**
 * Reading order: rows from top to bottom (a box joins the row of the first box whose
 * height spans its vertical centre), each row left to right, or right to left.
 */
export function readingOrder<T>(candidates: readonly Placed<T>[], rtl = false): T[] {
  const byTop = [...candidates].sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  const rows: Placed<T>[][] = [];
  for (const c of byTop) {
    const centre = (c.box.top + c.box.bottom) / 2;
    const row = rows.find((r) => centre >= r[0]!.box.top && centre <= r[0]!.box.bottom);
    if (row) row.push(c);
    else rows.push([c]);
  }
  return rows.flatMap((r) =>
    r.sort((a, b) => (rtl ? b.box.right - a.box.right : a.box.left - b.box.left)).map((c) => c.item),
  );
}
