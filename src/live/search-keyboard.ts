import type { Navigator } from '../toolkit/index.ts';
import type { LiveSearchKeyboardOptions } from './live-tv-page-state.ts';

/**
 * OK on the search field. Until the shared on-screen keyboard is in the app, the
 * field keeps the focus and a physical keyboard types into it.
 */
export async function openLiveSearchKeyboard(
  _nav: Navigator,
  _options: LiveSearchKeyboardOptions,
): Promise<void> {}
