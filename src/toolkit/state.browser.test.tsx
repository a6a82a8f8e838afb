/*
 * Runs a state object under a real Preact view, from first render to removal. The view hands its
 * element to the state through a ref, and the state measures it in a callback queued during
 * set-up. `last` lets a test reach the object the view created.
 */
import { afterEach, expect, it } from 'vitest';
import { ScreenState, useStateObject } from './state.ts';
import { mount, settle, unmount } from './test-support.tsx';

afterEach(unmount);

class BoxState extends ScreenState<{ width: number }> {
  measured: number[] = [];
  box: HTMLElement | null = null;
  clicks = 0;
  protected override initState(): void {
    this.addPostFrameCallback(() => this.measured.push(this.box!.getBoundingClientRect().width));
  }
}

let last: BoxState | null = null;

function BoxView(props: { width: number }) {
  const s = useStateObject(() => new BoxState(), props);
  last = s;
  return (
    <div
      ref={(el) => {
        // Set when the render commits, before the next frame, so the callback queued in
        // `initState` finds the box.
        s.box = el;
      }}
      style={{ width: props.width, height: 10 }}
      onClick={() => s.setState(() => s.clicks++)}
    >
      {s.clicks}
    </div>
  );
}

it('a view renders its state object: post-frame callbacks see the laid-out view, setState redraws', async () => {
  mount(<BoxView width={321} />);
  await settle();
  const s = last!;
  expect(s.measured).toEqual([321]);
  s.box!.click();
  await settle();
  expect(s.box!.textContent).toBe('1');
  unmount();
  expect(s.mounted).toBe(false);
});

it('a view removed in the same frame runs no post-frame callback', async () => {
  mount(<BoxView width={100} />);
  const s = last!;
  // Comes before any frame has run, so the queued measurement is cancelled and `measured` stays
  // empty.
  unmount();
  await settle();
  expect(s.measured).toEqual([]);
  expect(s.mounted).toBe(false);
});
