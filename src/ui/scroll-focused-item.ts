import { curves, scrollIntoView } from '../toolkit/index.ts';

export const SCROLL_INTO_VIEW_MS = 180;

/**
 * After the current frame, scrolls every scrollable around `item` so that it sits at
 * `alignment` of each viewport (0 leading edge, 0.5 centre, 1 trailing edge). Focusable
 * items call it when they gain focus; an item gone by then is left alone.
 */
export function _scrollFocusedItemIntoView(item: Element | null, alignment = 0.5): void {
  requestAnimationFrame(() => {
    if (!item?.isConnected) return;
    void scrollIntoView(item, { alignment, duration: SCROLL_INTO_VIEW_MS, curve: curves.easeOutCubic });
  });
}
