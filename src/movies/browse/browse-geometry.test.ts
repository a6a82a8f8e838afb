import { describe, expect, it } from 'vitest';
import { sidebarWidth } from './browse-sidebar.tsx';
import { gridColumns, gridGeometry, gridTarget } from './poster-grid.tsx';
import { TextController } from './text-controller.ts';

describe('browse geometry', () => {
  it.each([
    [600, 5],
    [1079, 5],
    [1080, 6],
    [1439, 7],
    [1440, 8],
    [3000, 8],
  ])('a grid %d px wide has %d columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('cells keep the 0.62 ratio and rows include the gap', () => {
    const g = gridGeometry(720);
    expect(g.columns).toBe(5);
    expect(g.cellWidth).toBeCloseTo((720 - 40) / 5);
    expect(g.cellWidth / g.cellHeight).toBeCloseTo(0.62);
    expect(g.rowExtent).toBeCloseTo(g.cellHeight + 10);
  });

  it.each([
    [960, 220],
    [1280, 281.6],
    [2000, 320],
  ])('the sidebar of a %d px screen is %d px wide', (screen, width) => {
    expect(sidebarWidth(screen)).toBeCloseTo(width);
  });
});

describe('grid moves by index', () => {
  // 5 columns, 12 cells: rows 0-4, 5-9, 10-11.
  it.each<[number, Parameters<typeof gridTarget>[1], boolean, number | null]>([
    [2, 'arrowDown', false, 7],
    [7, 'arrowDown', false, 11], // no cell below: the last one of the shorter row
    [5, 'arrowDown', false, 10],
    [10, 'arrowDown', false, null], // last row: nothing below
    [7, 'arrowUp', false, 2],
    [3, 'arrowUp', false, null], // first row: out to the header
    [5, 'arrowLeft', false, null], // first column: out to the sidebar
    [6, 'arrowLeft', false, 5],
    [4, 'arrowRight', false, null], // end of the row: no wrap
    [11, 'arrowRight', false, null], // last cell
    [6, 'arrowRight', false, 7],
    [6, 'arrowLeft', true, 7], // right to left: Left goes forward
    [5, 'arrowRight', true, null], // right to left: the first column is at the right edge
  ])('from %d, %s (rtl %s) goes to %s', (from, key, rtl, to) => {
    expect(gridTarget(from, key, 5, 12, rtl)).toBe(to);
  });
});

describe('TextController', () => {
  it('tells its listeners about text and caret changes, not about no change', () => {
    const c = new TextController();
    let calls = 0;
    const off = c.addListener(() => calls++);
    c.setValue('mat');
    expect(c.selection).toEqual({ start: 3, end: 3 });
    c.setValue('mat', { start: 1, end: 1 });
    c.setValue('mat', { start: 1, end: 1 });
    c.setValue('mat', { start: 9, end: -4 }); // clamped into the text
    expect(c.selection).toEqual({ start: 3, end: 3 });
    expect(calls).toBe(3);
    off();
    c.clear();
    expect(calls).toBe(3);
    expect(c.text).toBe('');
  });
});
