export { type KeyboardLayout, KeyboardModel, type KeyDef, keyboardRows } from './keyboard-model.ts';
export {
  KEY_HEIGHT,
  keyboardHeight,
  OnScreenKeyboard,
  type OnScreenKeyboardProps,
} from './on-screen-keyboard.tsx';
export { openSearchKeyboard, type SearchKeyboardOptions } from './search-keyboard.tsx';
