/*
 * Removes, replaces or covers whatever holds focus on a mounted page and checks which element has
 * it afterwards. Each case mounts TestPage under its own navigator, changes it from outside
 * through the module-level `page` handle, and ends in one shared check. Steps inside a case are
 * separated by `settle`, so that each state is really rendered before the next change is made.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusArea, FocusScope } from './focus.tsx';
import { FocusNode } from './focus-node.ts';
import { Navigator, NavigatorView, showDialog, transitions } from './navigator.tsx';
import { focusedId, mount, settle, unmount } from './test-support.tsx';

afterEach(unmount);

// A page of three rows (r1 nearer to r2 than to r0) in a list area, with an aside
// button right beside r1 but outside the list: the nearest stop on the page to r1, yet
// not in its area.
interface PageControls {
  setRows(rows: string[]): void;
  /** New elements for the same rows, as a list rebuilt from fresh data. */
  rebuild(): void;
  setLoading(v: boolean): void;
  setScope(v: boolean): void;
  /** Moves the node from the top of the page to its bottom, onto a new element. */
  moveNode(): void;
}

/**
 * TestPage fills this in on each render, so it can be used only once a mount has rendered the
 * page.
 */
let page!: PageControls;
/**
 * Shared by all cases and never disposed: unmounting detaches it, and the next mount attaches it
 * again through its ref.
 */
const moving = new FocusNode('moving');

/**
 * A row keeps its place when others go. r1 covers 70 to 120, so r2 is 10 px below it and r0 20 px
 * above, while the aside button is only 5 px to its right.
 */
const ROW_TOPS: Record<string, number> = { r0: 0, r1: 70, r2: 130 };

function TestPage() {
  const [rows, setRows] = useState(['r0', 'r1', 'r2']);
  // Part of each row's key: a new version makes Preact build new buttons that carry the same ids.
  const [version, setVersion] = useState(0);
  const [loading, setLoading] = useState(false);
  const [scope, setScope] = useState(false);
  const [moved, setMoved] = useState(false);
  page = {
    setRows,
    rebuild: () => setVersion((v) => v + 1),
    setLoading,
    setScope,
    moveNode: () => setMoved(true),
  };
  // Both returns have a FocusArea at the root, so Preact keeps that area and swaps only what is
  // inside it.
  if (loading) return <FocusArea style={{ position: 'absolute', inset: 0 }}>loading…</FocusArea>;
  return (
    <FocusArea style={{ position: 'absolute', inset: 0 }}>
      <FocusArea style={{ position: 'absolute', left: 0, top: 0, width: 200, height: 200 }}>
        {rows.map((r) => (
          <button
            key={`${r}-${version}`}
            id={r}
            type="button"
            style={{ position: 'absolute', left: 0, top: ROW_TOPS[r], width: 200, height: 50 }}
          >
            {r}
          </button>
        ))}
      </FocusArea>
      <button id="aside" type="button" style={{ position: 'absolute', left: 205, top: 70, height: 50 }}>
        aside
      </button>
      {moved ? (
        <section
          ref={moving.ref}
          tabIndex={-1}
          style={{ position: 'absolute', left: 400, top: 300, width: 50, height: 50 }}
        />
      ) : (
        <div ref={moving.ref} style={{ position: 'absolute', left: 400, top: 0, width: 50, height: 50 }} />
      )}
      {moved && (
        <button id="in-its-place" type="button" style={{ position: 'absolute', left: 400, top: 0 }}>
          x
        </button>
      )}
      {scope && (
        <FocusScope autofocus style={{ position: 'absolute', left: 600, top: 0 }}>
          <button id="scope-ok" type="button" onClick={() => setScope(false)}>
            ok
          </button>
        </FocusScope>
      )}
    </FocusArea>
  );
}

function withNavigator() {
  const nav = new Navigator({
    routes: { '/': () => <TestPage />, '/other': () => <button type="button">other</button> },
    routeOptions: { '/': { transition: transitions.none }, '/other': { transition: transitions.none } },
    initialRoute: '/',
  });
  mount(<NavigatorView navigator={nav} />);
  return nav;
}

const focus = (id: string) => document.getElementById(id)!.focus();

describe('focus never falls to the page', () => {
  it.each<[string, (nav: Navigator) => Promise<void>, string]>([
    [
      'the focused row is removed: the nearest row in its area',
      async () => {
        // If areas were ignored, the aside button at 5 px would win over r2 at 10 px.
        focus('r1');
        page.setRows(['r0', 'r2']);
      },
      'r2',
    ],
    [
      'replaced by a loading view, then by content without autofocus',
      async () => {
        focus('r1');
        page.setLoading(true);
        // Without this wait both updates would fall into one render and the rows would never be
        // unmounted.
        await settle();
        page.setLoading(false);
      },
      'r1',
    ],
    [
      'a dialog closes after its opener was removed',
      async (nav) => {
        focus('r1');
        let close!: (v?: unknown) => void;
        void showDialog(nav, (c) => {
          close = c;
          return (
            <button type="button" id="dialog-ok">
              ok
            </button>
          );
        });
        // The builder assigns `close`, so it must have run before the call below.
        await settle();
        page.setRows(['r0', 'r2']);
        await settle();
        close();
      },
      'r2',
    ],
    [
      'a scope closes after its opener was removed',
      async () => {
        focus('r1');
        page.setScope(true);
        await settle();
        // Makes sure the scope really took focus; otherwise this would only repeat the plain
        // removal case.
        expect(focusedId()).toBe('scope-ok');
        page.setRows(['r0', 'r2']);
        await settle();
        page.setScope(false);
      },
      'r2',
    ],
    [
      'the page under a route rebuilt its rows while covered',
      async (nav) => {
        focus('r1');
        void nav.push('/other');
        await settle();
        // The button that had focus is gone when the route is popped; the expected r1 is its
        // successor.
        page.rebuild();
        await settle();
        nav.pop();
      },
      'r1',
    ],
    [
      'a node moved to a new element while its route was covered: the route restores the node',
      async (nav) => {
        moving.requestFocus();
        void nav.push('/other');
        await settle();
        // A button now stands at the node's old position, so restoring by place instead of by node
        // would end up there.
        page.moveNode();
        await settle();
        nav.pop();
      },
      'moving',
    ],
  ])('%s', async (_name, run, expected) => {
    const nav = withNavigator();
    await settle();
    await run(nav);
    await settle();
    await settle();
    // The body is where a browser leaves focus when the focused element is removed.
    expect(document.activeElement).not.toBe(document.body);
    expect(focusedId()).toBe(expected);
    const el = document.activeElement as HTMLElement;
    // The very element: a new one where the old one was, not a stale copy.
    expect(el.isConnected).toBe(true);
  });
});
