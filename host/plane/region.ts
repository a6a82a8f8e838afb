// Rectangle algebra for the browser window's shape: the window, minus the video holes,
// plus the page's islands over them, as disjoint rectangles in y-x bands (the order the
// SHAPE extension takes fastest). The inputs are a handful of rectangles, so a grid of
// their edges is small enough to walk cell by cell.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function clip(r: Rect, bounds: Rect): Rect | null {
  const x0 = Math.max(r.x, bounds.x);
  const y0 = Math.max(r.y, bounds.y);
  const x1 = Math.min(r.x + r.w, bounds.x + bounds.w);
  const y1 = Math.min(r.y + r.h, bounds.y + bounds.h);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

const inside = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;

/**
 * `bounds` minus every hole plus every island (islands only count inside `bounds`), as
 * y-x banded rectangles: sorted by y then x, rectangles of a band sharing their y and
 * height, none touching another of its band.
 */
export function shapeRegion(bounds: Rect, holes: readonly Rect[], islands: readonly Rect[]): Rect[] {
  const hs = holes.map((r) => clip(r, bounds)).filter((r): r is Rect => r !== null);
  if (hs.length === 0) return bounds.w > 0 && bounds.h > 0 ? [{ ...bounds }] : [];
  const is = islands.map((r) => clip(r, bounds)).filter((r): r is Rect => r !== null);
  const all = [bounds, ...hs, ...is];
  const xs = [...new Set(all.flatMap((r) => [r.x, r.x + r.w]))].sort((a, b) => a - b);
  const ys = [...new Set(all.flatMap((r) => [r.y, r.y + r.h]))].sort((a, b) => a - b);
  const covered = (x: number, y: number) =>
    inside(bounds, x, y) && (!hs.some((r) => inside(r, x, y)) || is.some((r) => inside(r, x, y)));

  // Runs of covered cells per row of the grid, then equal neighbouring rows merged.
  const bands: Array<{ y: number; h: number; runs: Array<[number, number]> }> = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    const y = ys[j]!;
    const runs: Array<[number, number]> = [];
    for (let i = 0; i + 1 < xs.length; i++) {
      if (!covered(xs[i]!, y)) continue;
      const last = runs.at(-1);
      if (last && last[1] === xs[i]) last[1] = xs[i + 1]!;
      else runs.push([xs[i]!, xs[i + 1]!]);
    }
    const h = ys[j + 1]! - y;
    const prev = bands.at(-1);
    const same =
      prev &&
      prev.y + prev.h === y &&
      prev.runs.length === runs.length &&
      prev.runs.every((r, k) => r[0] === runs[k]![0] && r[1] === runs[k]![1]);
    if (same) prev.h += h;
    else if (runs.length > 0) bands.push({ y, h, runs });
  }
  return bands.flatMap((b) => b.runs.map(([x0, x1]) => ({ x: x0, y: b.y, w: x1 - x0, h: b.h })));
}

/** Whether two lists hold the same rectangles in the same order. */
export function sameRects(a: readonly Rect[], b: readonly Rect[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => r.x === b[i]!.x && r.y === b[i]!.y && r.w === b[i]!.w && r.h === b[i]!.h)
  );
}

/** A page's rectangle, checked: whole numbers within reason, or a description of what is wrong. */
export function parseRect(v: unknown, what: string): Rect {
  const o = v as Record<string, unknown> | null;
  if (typeof o !== 'object' || o === null) throw new Error(`${what} must be {x, y, w, h}`);
  const out: Record<string, number> = {};
  for (const k of ['x', 'y', 'w', 'h']) {
    const n = o[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > 32768) {
      throw new Error(`${what}.${k} must be a number of pixels`);
    }
    out[k] = Math.round(n);
  }
  if (out.w! < 0 || out.h! < 0) throw new Error(`${what} must not have a negative size`);
  return out as unknown as Rect;
}
