/*
 * Checks the keyboard's key tables and its highlight and typing logic without a DOM. The layout
 * tests read the tables through keyboardRows. The movement tests place a fresh KeyboardModel with
 * moveTo, step it with move and read the highlighted key back through at. The typing tests call
 * press directly and compare the text it returns, since the model holds the shift state but not
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { KEYBOARD_ROW_UNITS, type KeyboardLayout, KeyboardModel, keyboardRows } from './keyboard-model.ts';

const LAYOUTS: KeyboardLayout[] = ['text', 'url', 'search'];
const typed = (layout: KeyboardLayout) =>
  keyboardRows(layout)
    .flat()
    .map((k) => k.text)
    .join(' ');

function at(m: KeyboardModel): string {
  return m.current.text || m.current.kind;
}

describe('keyboard layouts', () => {
  it.each(LAYOUTS)('%s: every row is the same width and the action keys are there', (layout) => {
    for (const row of keyboardRows(layout)) {
      // Vertical moves compare key offsets across rows, so the rows must line up; the action row
      // gives 4 + 2 + 1.5 + 2.5 = 10.
      expect(row.reduce((s, k) => s + k.width, 0)).toBe(KEYBOARD_ROW_UNITS);
    }
    const kinds = new Set(
      keyboardRows(layout)
        .flat()
        .map((k) => k.kind),
    );
    for (const kind of ['space', 'backspace', 'done', 'shift'] as const) expect(kinds).toContain(kind);
  });

  it('the text and URL layouts carry the characters of addresses, the URL one its shortcuts', () => {
    for (const layout of ['text', 'url'] as const) {
      for (const c of [':', '/', '.', '-', '_', '@', '?', '&', '=', '%', '0', 'z']) {
        // Splitting makes toContain match whole keys, so '.' cannot be satisfied by a '.com' key.
        expect(typed(layout).split(' ')).toContain(c);
      }
    }
    expect(typed('url')).toContain('http://');
    expect(typed('url')).toContain('.com');
  });
});

describe('moving over the keys', () => {
  it('Down lands on the key under the current one; Up goes straight back to the key it left', () => {
    const m = new KeyboardModel('text');
    m.moveTo(1, 8); // o
    m.move('down');
    expect(at(m)).toBe('l');
    m.move('down');
    expect(at(m)).toBe('m'); // under l, past the wide shift key
    m.move('down');
    m.move('down');
    expect(m.current.kind).toBe('done');
    // Only this first Up replays a remembered arrival: each vertical move overwrites the arrival
    // of the row it enters, so the later Ups go by position. They still reach o because '+', m, l
    // and o share the centre 8.5.
    m.move('up');
    m.move('up');
    m.move('up');
    m.move('up');
    expect(at(m)).toBe('o');
  });

  it('after a sideways move, Up lands under the new key instead of the remembered one', () => {
    const m = new KeyboardModel('text');
    m.moveTo(4, 1); // '/'
    m.move('down'); // space (spans 0..4)
    expect(m.current.kind).toBe('space');
    m.move('right');
    m.move('up');
    // A span includes its start but not its end, so centre 5 belongs to '&' and not to '?' (4..5).
    expect(at(m)).toBe('&'); // over the centre of backspace (4..6): '&' spans 5..6
  });

  it('stops at the edges, and Left and Right follow the screen under right to left', () => {
    const m = new KeyboardModel('search');
    expect(m.move('up')).toBe(false);
    expect(m.move('left')).toBe(false);
    expect(m.move('right', true)).toBe(false); // the first key sits at the right edge
    expect(m.move('left', true)).toBe(true);
    expect(at(m)).toBe('2');
    m.moveTo(0, 9);
    expect(m.move('right')).toBe(false);
    // Under right to left, Left steps to the next index, and 9 + 1 is past the ten keys.
    expect(m.move('left', true)).toBe(false);
  });
});

describe('typing', () => {
  it.each([
    ['a char', { kind: 'char', text: 'a', width: 1 }, 'ab', 'aba'],
    ['a text key', { kind: 'text', text: 'http://', width: 2 }, '', 'http://'],
    ['space', { kind: 'space', text: '', width: 4 }, 'a', 'a '],
    [
      'backspace of a character outside the basic plane',
      { kind: 'backspace', text: '', width: 2 },
      'a😀',
      'a',
    ],
    ['backspace on nothing', { kind: 'backspace', text: '', width: 2 }, '', ''],
    ['clear', { kind: 'clear', text: '', width: 1 }, 'abc', ''],
    ['done', { kind: 'done', text: '', width: 2 }, 'abc', 'done'],
  ] as const)('%s', (_name, key, before, after) => {
    // A new model for each case starts with shift off; 'done' comes back in place of the edited
    // text.
    expect(new KeyboardModel().press(key, before)).toBe(after);
  });

  it('shift turns letters upper-case until pressed again, and leaves text keys alone', () => {
    const m = new KeyboardModel('url');
    const shift = keyboardRows('url')
      .flat()
      .find((k) => k.kind === 'shift')!;
    const q = { kind: 'char', text: 'q', width: 1 } as const;
    // Pressing shift flips the model's state and returns the text unchanged, so the text grows as
    // 'Q', 'Q.com', 'Q.comQ' and, with shift off again, 'Q.comQq'.
    let v = m.press(shift, '');
    v = m.press(q, v as string);
    v = m.press({ kind: 'text', text: '.com', width: 2 }, v as string);
    v = m.press(q, v as string);
    v = m.press(shift, v as string);
    v = m.press(q, v as string);
    expect(v).toBe('Q.comQq');
  });
});
