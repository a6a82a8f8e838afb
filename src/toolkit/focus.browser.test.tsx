/*
 * Exercises arrow traversal, focus groups, modal scopes, key handling and focus nodes in a real
 * browser page. A test mounts a small view, puts focus somewhere, sends keys and reads back which
 * element is focused. Many layouts use fixed positions because the expected neighbour follows from
 * the geometry. `press` is awaited, while `keyDown` returns its event at once and can mark it as a
 * repeat. The view is unmounted after each test, but a node created by a test outlives its view,
 * so the test disposes it.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Actions, Focus, FocusGroup, FocusScope, KeyListener, Shortcuts } from './focus.tsx';
import { addRawKeyListener } from './focus-manager.ts';
import { FocusNode, focusNodeOf } from './focus-node.ts';
import { ActivateIntent, BackIntent, Intent, repeating } from './intents.ts';
import { focusedId, keyDown, mount, press, settle, unmount } from './test-support.tsx';

afterEach(unmount);

type Rect = [id: string, left: number, top: number, width: number, height: number];

/**
 * `extra` maps an id to a CSS transform, which changes the box as painted but moves no other
 * button.
 */
function Layout({ rects, extra }: { rects: Rect[]; extra?: Record<string, string> }) {
  return (
    <>
      {rects.map(([id, left, top, width, height]) => (
        <button
          key={id}
          id={id}
          type="button"
          style={{ position: 'absolute', left, top, width, height, transform: extra?.[id] }}
        >
          {id}
        </button>
      ))}
    </>
  );
}

/**
 * Columns are 120 px apart and rows 70 px. The last row has no third cell, so Down from b3 (240 to
 * 340) finds nothing straight below and must choose c2, which ends at 220, over c1, which ends at
 * 100.
 */
const GRID: Rect[] = [
  ['a1', 0, 0, 100, 50],
  ['a2', 120, 0, 100, 50],
  ['a3', 240, 0, 100, 50],
  ['b1', 0, 70, 100, 50],
  ['b2', 120, 70, 100, 50],
  ['b3', 240, 70, 100, 50],
  ['c1', 0, 140, 100, 50],
  ['c2', 120, 140, 100, 50],
];

// A header with a narrow back button far left and a wide search field over the middle.
const HEADER: Rect[] = [
  ['back', 0, 0, 40, 40],
  ['search', 300, 0, 500, 40],
  ['card1', 60, 100, 100, 140],
  ['card2', 180, 100, 100, 140],
  ['card3', 320, 100, 100, 140],
];

describe('directional traversal', () => {
  // A null start means nothing is focused and the arrow enters from the opposite edge. Ties there
  // go to the first in document order: Down finds a1, a2 and a3 equally high and takes a1. In the
  // header, search spans 300 to 800 and so lies straight above card3 (320 to 420). Nothing lies
  // above card1 (60 to 160): back ends 20 px to its left and search starts 140 px to its right, so
  // back wins.
  it.each<[string, Rect[], string | null, 'up' | 'down' | 'left' | 'right', string]>([
    ['down from the middle', GRID, 'b2', 'down', 'c2'],
    ['up from the middle', GRID, 'b2', 'up', 'a2'],
    ['left from the middle', GRID, 'b2', 'left', 'b1'],
    ['right from the middle', GRID, 'b2', 'right', 'b3'],
    ['down into a short row picks the nearest', GRID, 'b3', 'down', 'c2'],
    ['no wrap at the top', GRID, 'a2', 'up', 'a2'],
    ['no wrap at the left', GRID, 'b1', 'left', 'b1'],
    ['no wrap at the right', GRID, 'a3', 'right', 'a3'],
    ['no wrap at the bottom', GRID, 'c1', 'down', 'c1'],
    ['entry: down focuses the topmost', GRID, null, 'down', 'a1'],
    ['entry: up focuses the bottommost', GRID, null, 'up', 'c1'],
    ['entry: right focuses the leftmost', GRID, null, 'right', 'a1'],
    ['entry: left focuses the rightmost', GRID, null, 'left', 'a3'],
    ['up prefers what lies above it over what is nearer aside', HEADER, 'card3', 'up', 'search'],
    ['up with nothing straight above goes to the nearest', HEADER, 'card1', 'up', 'back'],
    ['across a gap to the next column', HEADER, 'card2', 'right', 'card3'],
  ])('%s', async (_name, rects, start, key, expected) => {
    mount(<Layout rects={rects} />);
    if (start) document.getElementById(start)!.focus();
    await press(key);
    expect(focusedId()).toBe(expected);
  });

  // The unreachable elements stand in one column between start and end, each nearer to start than
  // end is. If one of the filters failed, Down would stop early and the id would show which.
  it('leaves out what cannot be reached: hidden, disabled, skipped, excluded', async () => {
    // The node's element gets a tabindex and so can be focused, but it is not marked as a focus
    // stop.
    const skipped = new FocusNode('skipped', { skipTraversal: true });
    mount(
      <>
        <button type="button" id="start" style={{ position: 'absolute', left: 0, top: 0 }}>
          start
        </button>
        <button
          type="button"
          id="hidden"
          style={{ position: 'absolute', left: 0, top: 40, visibility: 'hidden' }}
        >
          h
        </button>
        <button type="button" id="disabled" disabled style={{ position: 'absolute', left: 0, top: 80 }}>
          d
        </button>
        <div ref={skipped.ref} style={{ position: 'absolute', left: 0, top: 120, width: 50, height: 20 }} />
        <button type="button" id="excluded" tabIndex={-1} style={{ position: 'absolute', left: 0, top: 160 }}>
          x
        </button>
        <button type="button" id="end" style={{ position: 'absolute', left: 0, top: 200 }}>
          end
        </button>
      </>,
    );
    document.getElementById('start')!.focus();
    await press('down');
    expect(focusedId()).toBe('end');
    // Skipped by traversal, yet it still takes focus on request.
    skipped.requestFocus();
    // Read without waiting: a request to an attached node moves focus before it returns.
    expect(focusedId()).toBe('skipped');
    skipped.dispose();
  });

  it('moves to a neighbour that a grown focused face overlaps', async () => {
    // Scaled by 1.1 about its centre, the upper button grows 5 px at its bottom edge, from 100 to
    // 105, and so covers the first pixel of the lower one at 104. A rule that a neighbour must
    // start past the focused edge would find nothing below.
    const rects: Rect[] = [
      ['top', 0, 0, 200, 100],
      ['below', 0, 104, 200, 100],
    ];
    mount(<Layout rects={rects} extra={{ top: 'scale(1.1)' }} />);
    document.getElementById('top')!.focus();
    await press('down');
    expect(focusedId()).toBe('below');
  });

  it('moves one step per key-down while a key is held', async () => {
    // One key-down and four repeats make five steps, from r0 to r5. The events are sent without a
    // pause, so each move must be complete before the next event arrives.
    const rects: Rect[] = Array.from({ length: 10 }, (_, i): Rect => [`r${i}`, 0, i * 40, 100, 30]);
    mount(<Layout rects={rects} />);
    document.getElementById('r0')!.focus();
    keyDown('ArrowDown');
    for (let i = 0; i < 4; i++) keyDown('ArrowDown', { repeat: true });
    expect(focusedId()).toBe('r5');
  });
});

describe('focus groups', () => {
  // On screen the members stand as third, first, second, so moving by layout would give another
  // sequence than moving by `order`.
  it('ordered: the arrows follow the members’ order, and leave the group by layout past its end', async () => {
    mount(
      <>
        <FocusGroup policy="ordered" style={{ display: 'flex', gap: '10px' }}>
          <Focus label="third" order={3} style={{ width: 80, height: 40 }} />
          <Focus label="first" order={1} style={{ width: 80, height: 40 }} />
          <Focus label="second" order={2} style={{ width: 80, height: 40 }} />
        </FocusGroup>
        <button type="button" id="below" style={{ position: 'absolute', left: 0, top: 100, width: 300 }}>
          below
        </button>
      </>,
    );
    (document.querySelector('[data-focus-label="first"]') as HTMLElement).focus();
    const seen: (string | null)[] = [];
    // Down and Right step forward, Up and Left step back. The last Left stays on first although
    // third stands to its left on screen: inside the group the order decides, not the layout.
    for (const k of ['down', 'right', 'up', 'left', 'left'] as const) {
      await press(k);
      seen.push(focusedId());
    }
    expect(seen.join(' ')).toBe('second third second first first');
    // Two steps forward reach third, which sits at the left edge above the button below.
    await press('right', 'right', 'down');
    // Past the last member, Down goes on by layout.
    expect(focusedId()).toBe('below');
  });

  // The arrows are physical, as on TV platforms: under right to left the order runs
  // leftwards, so Left goes on to the next member and Right moves right.
  it.each<['ltr' | 'rtl', 'left' | 'right', string[]]>([
    ['ltr', 'right', ['a', 'b', 'c', 'd']],
    ['rtl', 'left', ['b', 'a', 'd', 'c']],
    // From a (the first row's left end) Right goes to b on its right, then stays.
    ['rtl', 'right', ['a', 'b', 'b', 'b']],
  ])(
    'reading order (%s, %s): rows top to bottom, whatever the document order',
    async (dir, key, expected) => {
      // Document order d, c, b, a; laid out as two rows: a b / c d.
      const at = (left: number, top: number) =>
        ({ position: 'absolute', left, top, width: 80, height: 40 }) as const;
      // The boxes are placed by `left`, so `dir` changes the reading order and not the layout. The
      // rows read a b, c d from left to right, and b a, d c from right to left.
      mount(
        <FocusGroup policy="reading" dir={dir} style={{ position: 'relative', width: 400, height: 200 }}>
          <Focus label="d" style={at(100, 60)} />
          <Focus label="c" style={at(0, 60)} />
          <Focus label="b" style={at(100, 0)} />
          <Focus label="a" style={at(0, 0)} />
        </FocusGroup>,
      );
      // The first expected label is also the starting point, so each case lists four stops for
      // three key presses.
      (document.querySelector(`[data-focus-label="${expected[0]}"]`) as HTMLElement).focus();
      const seen = [focusedId()];
      for (let i = 0; i < 3; i++) {
        await press(key);
        seen.push(focusedId());
      }
      expect(seen).toEqual(expected);
    },
  );
});

describe('modal scopes', () => {
  // The scope is closed by a button inside it, so the focused element itself disappears at that
  // moment.
  function Page() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" id="opener" onClick={() => setOpen(true)}>
          open
        </button>
        <button type="button" id="under" style={{ position: 'absolute', left: 0, top: 300 }}>
          under
        </button>
        {open && (
          <FocusScope autofocus style={{ position: 'absolute', left: 0, top: 100 }}>
            <button type="button" id="yes">
              yes
            </button>
            <button type="button" id="no" onClick={() => setOpen(false)}>
              no
            </button>
          </FocusScope>
        )}
      </>
    );
  }

  it('holds traversal inside and gives focus back when it closes', async () => {
    mount(<Page />);
    document.getElementById('opener')!.focus();
    await press('enter');
    expect(focusedId()).toBe('yes');
    // "under" lies below, outside the scope: not reachable.
    await press('down', 'left', 'up');
    expect(focusedId()).toBe('yes');
    await press('right');
    expect(focusedId()).toBe('no');
    await press('enter');
    expect(document.getElementById('yes')).toBeNull();
    expect(focusedId()).toBe('opener');
  });

  it('an arrow enters a scope that opened without focusing anything', async () => {
    // The scope has no `autofocus`, so focus is still outside it when the first arrow comes.
    function Bare() {
      return (
        <>
          <button type="button" id="outside">
            outside
          </button>
          <FocusScope style={{ position: 'absolute', top: 100 }}>
            <button type="button" id="inside">
              inside
            </button>
          </FocusScope>
        </>
      );
    }
    document.body.focus();
    mount(<Bare />);
    // With nothing focused, Up enters the scope; the outside button is no candidate even though it
    // is on the page.
    await press('up');
    expect(focusedId()).toBe('inside');
    // A click or request outside while the scope is open does not keep focus out there.
    document.getElementById('outside')!.focus();
    await settle();
    // Focus is taken off the outside button but not moved into the scope; the next arrow does
    // that.
    expect(focusedId()).toBeNull();
    await press('down');
    expect(focusedId()).toBe('inside');
  });
});

/**
 * Actions are looked up by class, so intents with different steps reach the same entry, and the
 * handler tells them apart by `step`.
 */
class NavIntent extends Intent {
  constructor(readonly step: number) {
    super();
  }
}

describe('shortcuts, actions and key handlers', () => {
  // One shortcut table at the top serves all three buttons; only the action found on the way up
  // differs. The disabled action around the third button does not end the search.
  it('finds the table and the action from the focused element upward; the nearest wins', async () => {
    const calls: string[] = [];
    mount(
      <Shortcuts bindings={[[repeating('arrowUp'), new NavIntent(-1)]]}>
        <Actions bindings={[[NavIntent, (i: NavIntent) => calls.push(`root ${i.step}`)]]}>
          <button type="button" id="plain">
            plain
          </button>
          <Actions bindings={[[NavIntent, () => calls.push('inner')]]}>
            <button type="button" id="inner">
              inner
            </button>
          </Actions>
          <Actions bindings={[[NavIntent, { invoke: () => calls.push('disabled'), isEnabled: () => false }]]}>
            <button type="button" id="off">
              off
            </button>
          </Actions>
        </Actions>
      </Shortcuts>,
    );
    for (const id of ['plain', 'inner', 'off']) {
      document.getElementById(id)!.focus();
      await press('up');
    }
    // A disabled action is passed over for the one further up.
    expect(calls).toEqual(['root -1', 'inner', 'root -1']);
    // The table took the arrow: no traversal happened.
    expect(focusedId()).toBe('off');
  });

  // The table matches the key, but there is no action for its intent up the tree, so the key
  // counts as unhandled and traversal moves focus.
  it('a table whose intent has no action leaves the key to the defaults', async () => {
    mount(
      <Shortcuts bindings={[['arrowDown', new NavIntent(1)]]}>
        <button type="button" id="one">
          one
        </button>
        <button type="button" id="two" style={{ position: 'absolute', top: 100, left: 0 }}>
          two
        </button>
      </Shortcuts>,
    );
    document.getElementById('one')!.focus();
    await press('down');
    expect(focusedId()).toBe('two');
  });

  it('a bare key fires once per press, a repeating one on every repeat', () => {
    const calls: string[] = [];
    mount(
      <Shortcuts
        bindings={[
          ['enter', new ActivateIntent()],
          [repeating('arrowDown'), new NavIntent(1)],
        ]}
      >
        <Actions
          bindings={[
            [ActivateIntent, () => calls.push('ok')],
            [NavIntent, () => calls.push('down')],
          ]}
        >
          <button type="button" id="b">
            b
          </button>
        </Actions>
      </Shortcuts>,
    );
    document.getElementById('b')!.focus();
    keyDown('Enter');
    keyDown('Enter', { repeat: true });
    keyDown('ArrowDown');
    keyDown('ArrowDown', { repeat: true });
    // Enter and its repeat give one ok, because a plain binding ignores repeats. ArrowDown and its
    // repeat give two downs.
    expect(calls).toEqual(['ok', 'down', 'down']);
  });

  it('raw listeners and handlers see keys before the tables, and may leave them', async () => {
    const seen: string[] = [];
    // Returning true consumes the key and prevents its default; returning false passes it on. Here
    // ArrowUp goes on to the handlers and the media key stops.
    const off = addRawKeyListener((p) => {
      seen.push(`raw ${p.key}`);
      return p.key === 'mediaPlayPause';
    });
    mount(
      <Shortcuts bindings={[['arrowUp', new NavIntent(-1)]]}>
        <Actions bindings={[[NavIntent, () => seen.push('action')]]}>
          <KeyListener onKey={(p) => (p.key === 'arrowUp' ? 'handled' : 'ignored')}>
            <button type="button" id="b">
              b
            </button>
          </KeyListener>
        </Actions>
      </Shortcuts>,
    );
    document.getElementById('b')!.focus();
    // The raw listener lets the key through and KeyListener handles it, so the table above never
    // sees it and action is missing from the list.
    await press('up');
    expect(keyDown('MediaPlayPause').defaultPrevented).toBe(true);
    // The listener was not added by a component, so unmounting the view would not remove it and
    // later tests would still call it.
    off();
    expect(seen).toEqual(['raw arrowUp', 'raw mediaPlayPause']);
  });

  // The last row has a key name that says nothing, so the key code alone has to identify the key.
  it.each([
    ['Enter', 0],
    ['Select', 0],
    [' ', 0],
    ['Unidentified', 23],
  ])('activation key %s presses the focused control once, not on repeat', (key, keyCode) => {
    const onClick = vi.fn();
    mount(
      <button type="button" id="b" onClick={onClick}>
        b
      </button>,
    );
    document.getElementById('b')!.focus();
    // A browser does not press a button for events dispatched by script, so the single click
    // counted here comes from the toolkit.
    keyDown(key, { keyCode });
    keyDown(key, { keyCode, repeat: true });
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // For real keys the browser presses a focused button by itself. If the toolkit pressed it as
  // well without suppressing that, the count would be above two.
  it('real Enter and Space press a native button once each, not twice', async () => {
    const onClick = vi.fn();
    mount(
      <button type="button" id="b" onClick={onClick}>
        b
      </button>,
    );
    document.getElementById('b')!.focus();
    await press('enter', 'space');
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  // No shortcut table is mounted, so this covers the default bindings: Backspace and Left belong
  // to the field while it is being edited, whereas Escape still reaches the BackIntent action.
  it('a text field keeps its editing keys; Down still moves on', async () => {
    const onBack = vi.fn();
    mount(
      <Actions bindings={[[BackIntent, onBack]]}>
        <input id="field" />
        <button type="button" id="after" style={{ position: 'absolute', left: 0, top: 100 }}>
          after
        </button>
      </Actions>,
    );
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    await userType('ab c');
    // Backspace removes the c and leaves three characters; Left then moves the caret from 3 to 2.
    // Space was typed as text too, not taken as an activation key.
    await press('backspace', 'left');
    expect(field.value).toBe('ab ');
    expect(field.selectionStart).toBe(2);
    expect(onBack).not.toHaveBeenCalled();
    await press('escape');
    expect(onBack).toHaveBeenCalledTimes(1);
    await press('down');
    expect(focusedId()).toBe('after');
  });
});

/**
 * The keys go to whatever has focus, so focus the field first. Braces and square brackets in
 * `text` are read as key names, not typed literally.
 */
async function userType(text: string): Promise<void> {
  const { userEvent } = await import('vitest/browser');
  await userEvent.keyboard(text);
}

describe('focus nodes', () => {
  it('a request made before the view is built is carried out when it is built', async () => {
    const node = new FocusNode('late');
    // The node has no element yet, so the request is kept and carried out when the ref attaches
    // one.
    node.requestFocus();
    function Later() {
      const [shown, setShown] = useState(false);
      return shown ? (
        <Focus node={node} />
      ) : (
        <button type="button" id="show" onClick={() => setShown(true)}>
          show
        </button>
      );
    }
    mount(<Later />);
    // A scripted click runs the handler without moving focus, so it does not compete with the
    // waiting request.
    (document.getElementById('show') as HTMLElement).click();
    await settle();
    expect(focusedId()).toBe('late');
    node.dispose();
  });

  // Only one request can wait at a time. The first node comes earlier in the document, yet it must
  // not take focus when it is attached.
  it('a later request to another node cancels the waiting one', async () => {
    const waiting = new FocusNode('waiting');
    const other = new FocusNode('other');
    waiting.requestFocus();
    other.requestFocus();
    mount(
      <>
        <Focus node={waiting} />
        <Focus node={other} />
      </>,
    );
    await settle();
    expect(focusedId()).toBe('other');
    waiting.dispose();
    other.dispose();
  });

  it('tells listeners of gain and loss, also for focus inside a node that cannot take it', async () => {
    const panel = new FocusNode('panel', { canRequestFocus: false });
    const events: string[] = [];
    // Listeners get no argument and read `hasFocus` when called, so the test settles after each
    // move to let them see that state.
    panel.addListener(() => events.push(panel.hasFocus ? 'in' : 'out'));
    mount(
      <>
        <div ref={panel.ref}>
          <button type="button" id="inside">
            inside
          </button>
        </div>
        <button type="button" id="outside">
          outside
        </button>
      </>,
    );
    // Has no effect: the node refuses focus itself, though focus on the button inside still counts
    // for `hasFocus`.
    panel.requestFocus();
    expect(panel.hasFocus).toBe(false);
    document.getElementById('inside')!.focus();
    await settle();
    document.getElementById('outside')!.focus();
    await settle();
    expect(events).toEqual(['in', 'out']);
    // A node that cannot take focus must not make its element focusable by adding a tabindex.
    expect(panel.element?.hasAttribute('tabindex')).toBe(false);
    panel.dispose();
  });

  it('a view disposes the node it made but never one handed in by its parent', async () => {
    const given = new FocusNode('given');
    mount(
      <>
        <Focus node={given} />
        <Focus label="own" />
      </>,
    );
    // Looked up before unmounting, because detaching a node also removes the link from its element
    // to it.
    const own = focusNodeOf(document.querySelector('[data-focus-label="own"]')!)!;
    unmount();
    expect(own.disposed).toBe(true);
    expect(given.disposed).toBe(false);
    // The parent's node still works in the next view it is handed to.
    mount(<Focus node={given} />);
    given.requestFocus();
    expect(focusedId()).toBe('given');
    given.dispose();
  });
});

describe('focus reports', () => {
  // In the autofocus case focus can arrive while the view is still being mounted, and that early
  // gain must be reported too.
  it.each([
    ['an autofocused stop', true],
    ['a stop focused later', false],
  ])('%s tells its onFocusChange', async (_name, autofocus) => {
    const seen: boolean[] = [];
    const node = new FocusNode('reported');
    mount(
      <Focus node={node} autofocus={autofocus} onFocusChange={(f) => seen.push(f)}>
        <button type="button">x</button>
      </Focus>,
    );
    await settle();
    if (!autofocus) node.requestFocus();
    await settle();
    // Checks only that a gain was reported, not how many reports came or in which order.
    expect(seen).toContain(true);
    node.dispose();
  });
});

describe('a node moved to a new element', () => {
  it('stays attached and focused when its view swaps the element', async () => {
    const node = new FocusNode('moving');
    let setWide!: (v: boolean) => void;
    // The tags differ, so Preact builds a new element instead of updating the old one, and the
    // same ref is called for both.
    function Swap() {
      const [wide, set] = useState(false);
      setWide = set;
      return wide ? <section ref={node.ref} tabIndex={-1} /> : <div ref={node.ref} />;
    }
    mount(<Swap />);
    node.requestFocus();
    expect(focusedId()).toBe('moving');
    // Letting go is put off to a microtask that acts only if the node still holds the element it
    // had and that element has left the page. If null comes first, the node already holds the
    // section by then; if the section comes first, it is still connected. Either way the node
    // stays attached.
    setWide(true);
    await settle();
    expect(node.element?.tagName).toBe('SECTION');
    node.requestFocus();
    expect(focusedId()).toBe('moving');
    unmount();
    // The node lets go in a microtask, so its element becomes null only after this wait.
    await settle();
    expect(node.element).toBeNull();
    node.dispose();
  });
});

describe('a modal scope whose content takes focus as it mounts', () => {
  it('still gives focus back to the opener', async () => {
    // Effects of a child run before those of its parent, so the inner stop may take focus before
    // the scope's own effects run. The opener must be remembered all the same.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" id="opener" onClick={() => setOpen(true)}>
            open
          </button>
          {open && (
            <FocusScope>
              <Focus label="first" autofocus onClick={() => setOpen(false)} />
            </FocusScope>
          )}
        </>
      );
    }
    mount(<Host />);
    document.getElementById('opener')!.focus();
    await press('enter');
    expect(focusedId()).toBe('first');
    // Enter activates the focused stop, whose click handler removes the scope together with the
    // stop itself.
    await press('enter');
    expect(focusedId()).toBe('opener');
  });
});
