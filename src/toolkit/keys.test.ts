import { describe, expect, it } from 'vitest';
import { gamepadButtonKey, logicalKeyOf } from './keys.ts';

describe('logical keys', () => {
  it.each([
    ['ArrowDown', 40, 'arrowDown'],
    ['Down', 0, 'arrowDown'],
    ['Enter', 13, 'enter'],
    ['Select', 0, 'select'],
    [' ', 32, 'space'],
    ['Escape', 27, 'escape'],
    ['GoBack', 0, 'goBack'],
    ['BrowserBack', 166, 'goBack'],
    ['Backspace', 8, 'backspace'],
    // The remote's media keys, by name and, where the name is missing, by code.
    ['MediaPlayPause', 179, 'mediaPlayPause'],
    ['MediaPlay', 0, 'mediaPlay'],
    ['MediaPause', 0, 'mediaPause'],
    ['MediaStop', 178, 'mediaStop'],
    ['MediaRewind', 0, 'mediaRewind'],
    ['MediaFastForward', 0, 'mediaFastForward'],
    ['Unidentified', 179, 'mediaPlayPause'],
    ['Unidentified', 178, 'mediaStop'],
    ['Unidentified', 250, 'mediaPlay'],
    ['Unidentified', 19, 'mediaPause'],
    ['Unidentified', 227, 'mediaRewind'],
    ['Unidentified', 228, 'mediaFastForward'],
    ['Unidentified', 412, 'mediaRewind'],
    ['Unidentified', 417, 'mediaFastForward'],
    // TV platforms that leave the key unidentified and send only their own code.
    ['Unidentified', 461, 'goBack'],
    ['Unidentified', 10009, 'goBack'],
    ['Unidentified', 23, 'select'],
    ['Unidentified', 415, 'mediaPlay'],
    ['', 413, 'mediaStop'],
    // Keys no screen speaks of, even where their codes collide with a remote's.
    ['a', 0, null],
    ['(', 40, null],
    ['F5', 116, null],
  ])('%s (code %i) is %s', (key, keyCode, expected) => {
    expect(logicalKeyOf({ key, keyCode })).toBe(expected);
  });

  it('game-pad buttons in the standard mapping', () => {
    expect([0, 1, 12, 13, 14, 15, 7].map(gamepadButtonKey)).toEqual([
      'gameButtonA',
      'gameButtonB',
      'arrowUp',
      'arrowDown',
      'arrowLeft',
      'arrowRight',
      null,
    ]);
  });
});
