// One table from the keys a TV box, a PC keyboard or a game pad sends to the keys the
// screens speak of. Browsers on TV platforms often report `key` as "Unidentified" and
// put the remote's code only in `keyCode`, so both are looked up.

export type LogicalKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'select'
  | 'enter'
  | 'space'
  | 'escape'
  | 'goBack'
  | 'backspace'
  | 'gameButtonA'
  | 'gameButtonB'
  | 'mediaPlayPause'
  | 'mediaPlay'
  | 'mediaPause'
  | 'mediaStop'
  | 'mediaFastForward'
  | 'mediaRewind'
  | 'mediaTrackNext'
  | 'mediaTrackPrevious'
  | 'channelUp'
  | 'channelDown'
  | 'guide';

/** One key-down as the toolkit hands it on: the logical key and whether it is an auto-repeat. */
export interface KeyPress {
  readonly key: LogicalKey;
  readonly repeat: boolean;
  /** The DOM event, absent for game-pad buttons. */
  readonly event?: KeyboardEvent;
}

const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
  Up: 'arrowUp',
  Down: 'arrowDown',
  Left: 'arrowLeft',
  Right: 'arrowRight',
  Select: 'select',
  Accept: 'select',
  Enter: 'enter',
  ' ': 'space',
  Spacebar: 'space',
  Escape: 'escape',
  Esc: 'escape',
  GoBack: 'goBack',
  BrowserBack: 'goBack',
  Backspace: 'backspace',
  GamepadA: 'gameButtonA',
  GameButtonA: 'gameButtonA',
  GamepadB: 'gameButtonB',
  GameButtonB: 'gameButtonB',
  MediaPlayPause: 'mediaPlayPause',
  MediaPlay: 'mediaPlay',
  MediaPause: 'mediaPause',
  MediaStop: 'mediaStop',
  MediaFastForward: 'mediaFastForward',
  MediaRewind: 'mediaRewind',
  MediaTrackNext: 'mediaTrackNext',
  MediaTrackPrevious: 'mediaTrackPrevious',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  Guide: 'guide',
};

// Codes of TV platforms whose browsers leave `key` unidentified.
const BY_CODE: Readonly<Record<number, LogicalKey>> = {
  37: 'arrowLeft',
  38: 'arrowUp',
  39: 'arrowRight',
  40: 'arrowDown',
  13: 'enter',
  23: 'select', // Android TV D-pad centre
  32: 'space',
  27: 'escape',
  8: 'backspace',
  461: 'goBack', // webOS Back
  10009: 'goBack', // Tizen Return
  10182: 'goBack', // Tizen Exit is treated as Back, the app decides what leaving means
  179: 'mediaPlayPause',
  10252: 'mediaPlayPause', // Tizen
  415: 'mediaPlay',
  250: 'mediaPlay', // Chromium's code for a remote's Play (Android TV)
  19: 'mediaPause',
  413: 'mediaStop',
  178: 'mediaStop', // Chromium's code for Stop (keyboards, HID remotes)
  417: 'mediaFastForward',
  228: 'mediaFastForward', // Chromium on Android TV
  412: 'mediaRewind',
  227: 'mediaRewind', // Chromium on Android TV
  176: 'mediaTrackNext',
  177: 'mediaTrackPrevious',
  427: 'channelUp',
  428: 'channelDown',
  458: 'guide', // webOS and Tizen Guide
};

/** The logical key of a DOM key event, or null for keys no screen speaks of (letters, digits…). */
export function logicalKeyOf(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): LogicalKey | null {
  const byKey = BY_KEY[event.key];
  if (byKey) return byKey;
  if (event.key && event.key !== 'Unidentified' && event.key.length === 1) return null;
  return BY_CODE[event.keyCode] ?? null;
}

/** Standard-mapping game-pad buttons (index as in the Gamepad API). */
const GAMEPAD_BUTTONS: Readonly<Record<number, LogicalKey>> = {
  0: 'gameButtonA',
  1: 'gameButtonB',
  12: 'arrowUp',
  13: 'arrowDown',
  14: 'arrowLeft',
  15: 'arrowRight',
};

export function gamepadButtonKey(index: number): LogicalKey | null {
  return GAMEPAD_BUTTONS[index] ?? null;
}

/** Keys that press the focused control. */
export const ACTIVATION_KEYS: readonly LogicalKey[] = ['select', 'enter', 'space', 'gameButtonA'];
/** Keys that mean the system Back. */
export const BACK_KEYS: readonly LogicalKey[] = ['escape', 'goBack', 'backspace', 'gameButtonB'];
