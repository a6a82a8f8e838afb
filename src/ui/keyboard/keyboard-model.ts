// The on-screen keyboard without a view: its key rows, where the D-pad highlight is and
// what a key does to the text. Kept apart from the DOM so that moving and typing can be
// checked in Node, and so that a held arrow costs one focus move, no render.

export type KeyboardLayout = 'text' | 'url' | 'search';

export type KeyKind = 'char' | 'text' | 'shift' | 'space' | 'backspace' | 'clear' | 'done';

export interface KeyDef {
  readonly kind: KeyKind;
  /** What the key types (char, text). Letters are typed upper-case while shift is on. */
  readonly text: string;
  /** Width in key units; every row adds up to the same width. */
  readonly width: number;
}

const ROW_UNITS = 10;

const chars = (s: string): KeyDef[] => [...s].map((c) => ({ kind: 'char', text: c, width: 1 }));
const key = (kind: KeyKind, width: number, text = ''): KeyDef => ({ kind, text, width });

const DIGITS = chars('1234567890');
const TOP = chars('qwertyuiop');
const ACTIONS = [key('space', 4), key('backspace', 2), key('clear', 1.5), key('done', 2.5)];

const LAYOUTS: Readonly<Record<KeyboardLayout, readonly (readonly KeyDef[])[]>> = {
  text: [
    DIGITS,
    TOP,
    chars('asdfghjkl@'),
    [key('shift', 2), ...chars('zxcvbnm-')],
    chars(':/._?&=%+!'),
    ACTIONS,
  ],
  url: [
    ['http://', 'https://', 'www.', '.com', '.net'].map((t) => key('text', 2, t)),
    DIGITS,
    TOP,
    chars('asdfghjkl@'),
    [key('shift', 2), ...chars('zxcvbnm-')],
    chars(':/._?&=%+~'),
    ACTIONS,
  ],
  search: [
    DIGITS,
    TOP,
    [...chars('asdfghjkl'), key('char', 1, "'")],
    [key('shift', 2), ...chars('zxcvbnm-')],
    ACTIONS,
  ],
};

export function keyboardRows(layout: KeyboardLayout): readonly (readonly KeyDef[])[] {
  return LAYOUTS[layout];
}

export type KeyboardMove = 'up' | 'down' | 'left' | 'right';

/** Where the highlight came from when it entered a row vertically. */
interface Arrival {
  readonly fromRow: number;
  readonly fromCol: number;
  readonly col: number;
}

/**
 * The highlight and the shift state. Rows remember how the highlight arrived, so that
 * Down then Up (or any vertical move straight back) returns to the key it left, while a
 * first visit lands on the key under the current one.
 */
export class KeyboardModel {
  row = 0;
  col = 0;
  shift = false;
  private arrivals: (Arrival | undefined)[] = [];
  private rows: readonly (readonly KeyDef[])[];

  constructor(layout: KeyboardLayout = 'text') {
    this.rows = LAYOUTS[layout];
  }

  setLayout(layout: KeyboardLayout): void {
    if (this.rows === LAYOUTS[layout]) return;
    this.rows = LAYOUTS[layout];
    this.row = Math.min(this.row, this.rows.length - 1);
    this.col = Math.min(this.col, this.rows[this.row]!.length - 1);
    this.arrivals = [];
  }

  get keyRows(): readonly (readonly KeyDef[])[] {
    return this.rows;
  }

  get current(): KeyDef {
    return this.rows[this.row]![this.col]!;
  }

  /** Moves the highlight one key; false at an edge (nothing that way). Left/Right are physical. */
  move(direction: KeyboardMove, rtl = false): boolean {
    if (direction === 'left' || direction === 'right') {
      const step = (direction === 'right') !== rtl ? 1 : -1;
      const next = this.col + step;
      if (next < 0 || next >= this.rows[this.row]!.length) return false;
      this.col = next;
      return true;
    }
    const target = this.row + (direction === 'down' ? 1 : -1);
    if (target < 0 || target >= this.rows.length) return false;
    const here = this.arrivals[this.row];
    const col = here && here.fromRow === target && here.col === this.col ? here.fromCol : this.below(target);
    this.arrivals[target] = { fromRow: this.row, fromCol: this.col, col };
    this.row = target;
    this.col = col;
    return true;
  }

  /** Puts the highlight on a key (a tap, or a test). */
  moveTo(row: number, col: number): void {
    if (!this.rows[row]?.[col]) return;
    this.row = row;
    this.col = col;
  }

  /** The key of `target` whose span holds the centre of the current key. */
  private below(target: number): number {
    const centre = span(this.rows[this.row]!, this.col).centre;
    const row = this.rows[target]!;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < row.length; i++) {
      const s = span(row, i);
      if (centre >= s.start && centre < s.end) return i;
      const d = Math.abs(s.centre - centre);
      if (d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    }
    return best;
  }

  /**
   * What pressing `k` does to `value`: the new text, or 'done'. Edits happen at the end of
   * the text, where the field's caret sits while the remote types.
   */
  press(k: KeyDef, value: string): string | 'done' {
    switch (k.kind) {
      case 'char':
        return value + (this.shift ? k.text.toUpperCase() : k.text);
      case 'text':
        return value + k.text;
      case 'space':
        return `${value} `;
      case 'backspace':
        return [...value].slice(0, -1).join('');
      case 'clear':
        return '';
      case 'shift':
        this.shift = !this.shift;
        return value;
      case 'done':
        return 'done';
    }
  }
}

function span(row: readonly KeyDef[], index: number): { start: number; end: number; centre: number } {
  let start = 0;
  for (let i = 0; i < index; i++) start += row[i]!.width;
  const end = start + row[index]!.width;
  return { start, end, centre: (start + end) / 2 };
}

/** Every layout's rows are the same width (the layout test holds them to it). */
export const KEYBOARD_ROW_UNITS = ROW_UNITS;
