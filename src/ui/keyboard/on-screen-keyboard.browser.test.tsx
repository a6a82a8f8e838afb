/*
 * Runs the on-screen keyboard in a real browser, first inside a plain page and then docked over a
 * page by openSearchKeyboard. Key presses go to the focused element, the keyboard moves DOM focus
 * or reports the new text, and the parent's state shows up in the output element that value reads.
 * The tests therefore check focus and text together. Each one mounts its own tree, which afterEach
 * removes.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Navigator, NavigatorView, transitions, useNavigator } from '../../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../../toolkit/test-support.tsx';
import { LocaleContext } from '../localisation.ts';
import { OnScreenKeyboard } from './on-screen-keyboard.tsx';
import { openSearchKeyboard } from './search-keyboard.tsx';

afterEach(() => unmount());

/**
 * Holds the text as a parent must: the keyboard builds each edit on the value prop, so without
 * setValue every key would start from the old text. The button above gives Up somewhere to go.
 */
function Typing(props: { layout?: 'text' | 'url' | 'search'; onDone?: () => void; seen?: string[] }) {
  const [value, setValue] = useState('');
  return (
    <div>
      <button type="button" id="above">
        above
      </button>
      <output id="value">{value}</output>
      <OnScreenKeyboard
        autofocus
        layout={props.layout}
        value={value}
        onChange={(v) => {
          props.seen?.push(v);
          setValue(v);
        }}
        onDone={props.onDone ?? (() => {})}
      />
    </div>
  );
}

const value = () => document.getElementById('value')!.textContent;
const keyBox = (id: string) =>
  document.querySelector<HTMLElement>(`[data-focus-label="key-${id}"]`)!.getBoundingClientRect();

describe('OnScreenKeyboard', () => {
  it('types with the D-pad, returns to the key it left, and leaves by Up at the top row', async () => {
    const done = vi.fn();
    mount(<Typing onDone={done} />);
    await settle();
    expect(focusedId()).toBe('key-1');
    await press('down', 'right', 'enter'); // q → w
    await press('down', 'enter'); // s
    await press('up', 'enter'); // back on w, not on the key over s
    expect(value()).toBe('wsw');
    await press('backspace');
    expect(value()).toBe('ws');
    // The first Up reaches '2'. At the second the model's move returns false, the keyboard answers
    // 'ignored', and focus goes on to the button above.
    await press('up', 'up');
    expect(focusedId()).toBe('above');
    await press('down');
    // Focus arriving on the keyboard's own node is passed to the model's current key, which did
    // not change while focus was outside.
    expect(focusedId()).toBe('key-2'); // the keyboard is entered where it was left
    expect(done).not.toHaveBeenCalled();
  });

  it('a physical keyboard types straight in, space and symbols included', async () => {
    const seen: string[] = [];
    mount(<Typing seen={seen} />);
    await settle();
    await userEvent.keyboard('a b:/');
    expect(value()).toBe('a b:/');
    // Every report carries the whole text, not just the last character.
    expect(seen.at(-1)).toBe('a b:/');
  });

  it('the URL layout types its address pieces; shift turns letters upper-case', async () => {
    mount(<Typing layout="url" />);
    await settle();
    expect(focusedId()).toBe('key-http://');
    await press('enter', 'down', 'down', 'down', 'down', 'enter'); // shift
    await press('right', 'enter'); // Z
    expect(value()).toBe('http://Z');
  });

  it('is laid out right to left in Arabic, and the arrows follow the screen', async () => {
    mount(
      <LocaleContext.Provider value={{ locale: 'ar' }}>
        <Typing />
      </LocaleContext.Provider>,
    );
    await settle();
    expect(keyBox('1').left).toBeGreaterThan(keyBox('2').left);
    // The first key sits at the right edge here, so the model has no key to move to.
    await press('right');
    expect(focusedId()).toBe('key-1');
    await press('left', 'enter');
    expect(value()).toBe('2');
  });
});

function SearchPage() {
  const nav = useNavigator();
  const [query, setQuery] = useState('abc');
  return (
    <div>
      <button
        type="button"
        id="search"
        onClick={() => void openSearchKeyboard(nav, { value: query, onChange: setQuery })}
      >
        search
      </button>
      <button type="button" id="other">
        other
      </button>
      <output id="value">{query}</output>
    </div>
  );
}

describe('openSearchKeyboard', () => {
  async function open() {
    const nav = new Navigator({
      routes: { '/': () => <SearchPage /> },
      routeOptions: { '/': { transition: transitions.none } },
      initialRoute: '/',
    });
    mount(<NavigatorView navigator={nav} />);
    await settle();
    document.getElementById('search')!.focus();
    await press('enter');
    // The dock slides in for 160 ms, and its position is measured only after that.
    await new Promise((r) => setTimeout(r, 200)); // docked in
    return nav;
  }

  it('docks over the page, reports every edit whole, and Back gives focus back to the opener', async () => {
    const nav = await open();
    expect(nav.routes).toHaveLength(2);
    expect(focusedId()).toBe('key-1');
    const dock = document
      .querySelector<HTMLElement>('[data-keyboard-layout="search"]')!
      .getBoundingClientRect();
    expect(Math.round(dock.bottom)).toBe(700); // the bottom of the page
    await press('down', 'enter', 'backspace', 'enter');
    expect(value()).toBe('abcq'); // abc + q, that q deleted, q again
    await press('left'); // traversal stays in the keyboard
    expect(focusedId()).toBe('key-q');
    await press('escape');
    await new Promise((r) => setTimeout(r, 250));
    expect(nav.routes).toHaveLength(1);
    expect(focusedId()).toBe('search');
    // Edits reached the page as they were typed, so closing with Back instead of Done loses none
    // of them.
    expect(value()).toBe('abcq');
  });

  it('Done closes it too', async () => {
    // Four Downs from '1' pass q, a and shift to reach space; three Rights pass backspace and
    // clear to reach done, whose press closes the route.
    const nav = await open();
    // Done sits at the right end of the bottom row.
    await press('down', 'down', 'down', 'down', 'right', 'right', 'right', 'enter');
    await new Promise((r) => setTimeout(r, 250));
    expect(nav.routes).toHaveLength(1);
    expect(focusedId()).toBe('search');
  });
});
