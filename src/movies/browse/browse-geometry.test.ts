/*
 * Checks the browse pages' sizing arithmetic on both sides of its limits, and when the text
 * controller notifies its listeners. Nothing is rendered; the functions and the controller are
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { sidebarWidth } from './browse-sidebar.tsx';
import { gridColumns, gridGeometry } from './poster-grid.tsx';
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
    // Five columns have four 10 px gaps, so a cell is 680 / 5 = 136 px wide and about 219.4 px
    // high.
    expect(g.cellWidth).toBeCloseTo((720 - 40) / 5);
    expect(g.cellWidth / g.cellHeight).toBeCloseTo(0.62);
    expect(g.rowExtent).toBeCloseTo(g.cellHeight + 10);
  });

  // 22 % of 960 is 211.2, raised to 220; 2000 gives 440, cut to 320.
  it.each([
    [960, 220],
    [1280, 281.6],
    [2000, 320],
  ])('the sidebar of a %d px screen is %d px wide', (screen, width) => {
    expect(sidebarWidth(screen)).toBeCloseTo(width);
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
    // Three calls: the new text, the caret's move to 1, and its return to 3. The repeated value is
    // silent.
    expect(calls).toBe(3);
    off();
    c.clear();
    expect(calls).toBe(3);
    expect(c.text).toBe('');
  });
});
