// A screen state owns its focus nodes and is tested without a DOM: asking for focus,
// reading it and disposing must work in Node as they do before the view exists.
import { describe, expect, it, vi } from 'vitest';
import { FocusNode, ScreenState } from './index.ts';

class ListState extends ScreenState<{ count: number }> {
  readonly list = this.own(new FocusNode('list'));
  readonly search = this.own(new FocusNode('search'));

  protected override initState(): void {
    this.addPostFrameCallback(() => this.list.requestFocus());
  }

  openSearch(): void {
    this.search.requestFocus();
  }
}

describe('focus nodes without a page', () => {
  it('a state requests, switches and releases focus; nothing throws', () => {
    vi.useFakeTimers();
    try {
      const s = new ListState().mount({ count: 3 });
      vi.advanceTimersByTime(20);
      expect(s.list.focusRequested).toBe(true);
      expect(s.list.hasFocus).toBe(false);
      s.openSearch();
      // The latest request wins, as on a page.
      expect(s.list.focusRequested).toBe(false);
      expect(s.search.focusRequested).toBe(true);
      s.search.unfocus();
      expect(s.search.focusRequested).toBe(false);
      s.openSearch();
      s.unmount();
      expect(s.list.disposed && s.search.disposed).toBe(true);
      expect(s.search.focusRequested).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
