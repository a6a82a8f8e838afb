/*
 * Checks the shared interface parts and the start, update and failure screens in a real browser
 * page, where focus, scrolling and layout are genuine. Each test mounts its own tree, drives it
 * with key presses, clicks or timers, then reads the document, the navigator's routes or recorded
 * calls. The bridge and the current language are shared by the whole file, so hooks set the first
 * up once and reset the second after each test.
 */
import type { VNode } from 'preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Bridge, setBridge } from '../platform/bridge.ts';
import { Focus, focusManager, Navigator, NavigatorView } from '../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { _showCenterToast } from '../ui/center-toast.tsx';
import { FullscreenGuard } from '../ui/fullscreen-guard.tsx';
import { GlassBackButton } from '../ui/glass-back-button.tsx';
import { _appLocaleNotifier, _setAppLanguage } from '../ui/localisation.ts';
import { PaneContainer } from '../ui/pane-container.tsx';
import { _scrollFocusedItemIntoView } from '../ui/scroll-focused-item.ts';
import { KitePlayerApp } from './kite-player-app.tsx';
import { PlaceholderPage, StartupPlaceholder } from './placeholder-page.tsx';
import { StartFailurePage } from './start-failure-page.tsx';
import {
  type SnackBarMessage,
  type UpdateScreenDeps,
  VersionIncompatibleScreen,
} from './version-incompatible-screen.tsx';

// No device host here: the shared bridge is a closed one, so preference calls fail at once.
beforeAll(() => {
  const closed = new Bridge('ws://127.0.0.1:9/bridge', () => {
    throw new Error('no host in this test');
  });
  closed.dispose();
  setBridge(closed);
});
afterAll(() => setBridge(null));
// The tree goes first, so that the language reset has no mounted screen left to redraw. The reset
// itself is needed because the language test ends in German, while later tests compare English
// texts.
afterEach(() => {
  unmount();
  _appLocaleNotifier().value = 'en';
});
/**
 * A preference store that refuses every write. The language tests pass it in to show that the new
 * language is applied even when it cannot be saved.
 */
const noStore = () => Promise.reject(new Error('no store'));

describe('GlassBackButton', () => {
  it('is active under the pointer without focus, and not once the pointer leaves', async () => {
    const el = mount(<GlassBackButton onPressed={() => {}} />).querySelector<HTMLElement>('[role="button"]')!;
    expect(el.dataset.active).toBe('false');
    await userEvent.hover(el);
    await settle();
    expect(el.dataset.active).toBe('true');
    // Hover alone must light the button without moving the focus, which belongs to whatever the
    // keys last reached.
    expect(document.activeElement).not.toBe(el);
    await userEvent.unhover(el);
    await settle();
    expect(el.dataset.active).toBe('false');
  });

  it('is pressed once by OK, Enter or Space while focused, by the game-pad A and by a tap', async () => {
    const onPressed = vi.fn();
    // A player around it sees the keys first and leaves OK and Space to the focused control.
    const seen: string[] = [];
    const el = mount(
      <Focus
        label="player"
        onKey={(p) => {
          // Returning false tells the focus tree that the key was not used here, so it goes on to
          // the focused button. The record proves that the outer node was asked.
          seen.push(p.key);
          return false;
        }}
      >
        <GlassBackButton onPressed={onPressed} compact />
      </Focus>,
    ).querySelector<HTMLElement>('[role="button"]')!;
    el.focus();
    await settle();
    expect(el.dataset.active).toBe('true');
    await press('enter');
    expect(onPressed).toHaveBeenCalledTimes(1);
    await press('space');
    expect(onPressed).toHaveBeenCalledTimes(2);
    // Compared before the click and the game-pad press, so the record holds just the two keyboard
    // keys, each seen once.
    expect(seen).toEqual(['enter', 'space']);
    await userEvent.click(el);
    expect(onPressed).toHaveBeenCalledTimes(3);
    // Handed straight to the focus manager, since the keyboard helper is not what a game-pad press
    // comes through. The count of 4 shows that it adds exactly one press.
    focusManager().dispatch({ key: 'gameButtonA', repeat: false });
    expect(onPressed).toHaveBeenCalledTimes(4);
  });
});

describe('PaneContainer', () => {
  it.each([
    ['', false],
    ['Playlists', true],
  ])('with the title %j has a header strip: %s', (title, header) => {
    const el = mount(
      <PaneContainer title={title}>
        <p>body</p>
      </PaneContainer>,
    );
    expect(el.querySelector('[data-testid="pane-header"]') !== null).toBe(header);
    // The whole text is compared, so a title drawn twice would fail as well: "Playlists" must give
    // exactly "Playlistsbody".
    expect(el.textContent).toBe(`${title}body`);
  });
});

describe('FullscreenGuard', () => {
  it('asks for immersive mode after its first frame and on every return to the foreground', async () => {
    // Rejects as a browser does when no user gesture allows full screen. The guard has to survive
    // the refusal and still ask again on the next return.
    const requestFullscreen = vi.fn(() => Promise.reject(new Error('needs a gesture')));
    // Kept because the method is replaced on the real root element, which the later tests share.
    // The finally block puts it back even when an expectation fails.
    const original = document.documentElement.requestFullscreen;
    document.documentElement.requestFullscreen = requestFullscreen;
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable at each access, so the loop below changes the page's
    // visibility by assigning to it.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    try {
      mount(
        <FullscreenGuard>
          <p>child</p>
        </FullscreenGuard>,
      );
      await settle();
      await vi.waitFor(() => expect(requestFullscreen).toHaveBeenCalledTimes(1));
      for (const [state, calls] of [
        ['hidden', 1],
        ['visible', 2],
        ['hidden', 2],
        ['visible', 3],
      ] as const) {
        // Going hidden must leave the count alone and coming back must add one, hence 1, 2, 2, 3
        // after the first request made on mounting.
        visibility = state;
        // Changing the mocked value fires nothing by itself, so the event the browser would send
        // is dispatched by hand.
        document.dispatchEvent(new Event('visibilitychange'));
        await settle();
        expect(requestFullscreen, state).toHaveBeenCalledTimes(calls);
      }
    } finally {
      spy.mockRestore();
      document.documentElement.requestFullscreen = original;
    }
  });
});

describe('KitePlayerApp', () => {
  // Placeholder pages under the application's route names, so that the shell is tested without
  // catalogue data or a host. Apart from the start page they hold nothing focusable, which the
  // test of Back relies on.
  const routes = {
    '/': () => <StartupPlaceholder />,
    '/home': () => <PlaceholderPage screen="HomeScreen" titleKey="app_title" />,
    '/live': () => <PlaceholderPage screen="LiveTvLoader" titleKey="live_tv" />,
    '/movies': () => <PlaceholderPage screen="MoviesLoader" titleKey="movies" />,
    '/series': () => <PlaceholderPage screen="SeriesLoader" titleKey="series" />,
  };
  // Names the screens the user can actually see. Covered pages may stay in the document, and
  // without visibilityProperty a page hidden by the CSS visibility property would still count as
  // shown.
  const shown = () => {
    const pages = [...document.querySelectorAll<HTMLElement>('[data-screen]')];
    return pages.filter((p) => p.checkVisibility({ visibilityProperty: true })).map((p) => p.dataset.screen);
  };

  it.each(['/home', '/series'])(
    'gives focus back to the button that opened %s, a page with nothing to focus, on Back',
    async (route) => {
      mount(<KitePlayerApp routes={routes} />);
      await vi.waitFor(() => expect(focusedId()).toBe('open /home'));
      const label = `open ${route}`;
      // Starts from the first button, so "/home" needs no arrow press and "/series" needs three.
      while (focusedId() !== label) await press('right');
      await press('enter');
      // Escape must wait until the start page is hidden. Otherwise the check after it could pass
      // on the state from before the page was opened.
      await vi.waitFor(() => expect(shown()).not.toContain('StartupPage'));
      await press('escape');
      await vi.waitFor(() => expect(shown()).toEqual(['StartupPage']));
      // No arrow pressed: OK opens the same page again at once.
      expect(focusedId()).toBe(label);
    },
  );

  it('keeps the route stack and the screen shown through a change of language', async () => {
    mount(<KitePlayerApp routes={routes} />);
    await vi.waitFor(() => expect(focusedId()).toBe('open /home'));
    // One step right from "open /home" reaches the live button, and Enter opens it.
    await press('right', 'enter');
    await vi.waitFor(() => expect(shown()).toEqual(['LiveTvLoader']));
    expect(document.body.textContent).toContain('Live TV');

    await _setAppLanguage('ar', noStore);
    await settle();
    // The same single screen must still be on top: a change of language that rebuilt the navigator
    // would fall back to the start page here.
    expect(shown()).toEqual(['LiveTvLoader']);
    expect(document.body.textContent).toContain('البث المباشر');
    expect(document.documentElement.dir).toBe('rtl');

    await press('escape');
    await vi.waitFor(() => expect(shown()).toEqual(['StartupPage']));
    // The start page was first drawn in English and was covered when the language changed, so this
    // shows that covered pages follow the change too.
    expect(document.body.textContent).toContain('قوائم التشغيل');
    await _setAppLanguage('de', noStore);
    await settle();
    expect(document.body.textContent).toContain('Live-TV');
    // Leaving Arabic has to turn the direction back as well as set the language code.
    expect(document.documentElement).toMatchObject({ dir: 'ltr', lang: 'de' });
  });
});

describe('VersionIncompatibleScreen', () => {
  // Wraps a page as the sole route of a new navigator, so that the screen has a real route around
  // it and no stack is shared between tests.
  const inNavigator = (page: VNode) => (
    <NavigatorView navigator={new Navigator({ routes: { '/': () => page }, initialRoute: '/' })} />
  );
  // Builds the screen's collaborators with recorders in place of real effects. The caller supplies
  // the opener's behaviour, while snack bars and log lines collect in arrays that the test reads
  // afterwards.
  function deps(open: () => Promise<boolean>) {
    const snacks: string[] = [];
    const logs: string[] = [];
    const d: UpdateScreenDeps = {
      updateUrl: 'https://service.example/downloads/zelmo-player.deb',
      supportContact: 'support@service.example',
      openUrl: vi.fn(open),
      log: (l) => logs.push(l),
      // Text and colour are joined into one string, so a single comparison covers both.
      showSnackBar: (m: SnackBarMessage) => snacks.push(`${m.text} on ${m.background}`),
      hideKeyboard: vi.fn(),
    };
    return { d, snacks, logs };
  }
  // Looked up at each call, so the test reads the element as it stands after the latest render.
  const button = () => document.querySelector<HTMLElement>('[data-focus-label="download-update-button"]')!;

  // A refusal and a failure show the same orange message and leave the button usable. They differ
  // in the log, where only the thrown error leaves a line.
  it.each<{ outcome: string; open: () => Promise<boolean>; snack: string; grey: string; logged: string[] }>([
    {
      outcome: 'opens',
      open: async () => true,
      snack: 'Download page opened successfully on #43A047',
      grey: 'true',
      logged: [],
    },
    {
      outcome: 'refuses',
      open: async () => false,
      snack: 'Cannot open download link on #FF9800',
      grey: 'false',
      logged: [],
    },
    {
      outcome: 'fails',
      open: () => Promise.reject(new Error('no opener')),
      snack: 'Cannot open download link on #FF9800',
      grey: 'false',
      logged: ['❌ Error opening download link: Error: no opener'],
    },
  ])('when the opener $outcome: $snack, the button grey: $grey', async ({ open, snack, grey, logged }) => {
    const { d, snacks, logs } = deps(open);
    mount(inNavigator(<VersionIncompatibleScreen deps={d} />));
    await vi.waitFor(() => expect(focusedId()).toBe('download-update-button'));
    await press('enter');
    await vi.waitFor(() => expect(snacks).toEqual([snack]));
    expect(d.openUrl).toHaveBeenCalledWith('https://service.example/downloads/zelmo-player.deb');
    expect(button().dataset.downloading).toBe(grey);
    expect(logs).toEqual(logged);
    // Space, anywhere on the screen, presses it again; only a usable button opens again.
    button().blur();
    await press('space');
    // After a success the button stays grey, so the second press is ignored and the count stays at
    // 1. In the other two cases it opens again and the count is 2.
    expect(d.openUrl).toHaveBeenCalledTimes(grey === 'true' ? 1 : 2);
  });

  it('opens once for two quick presses while the opener is still at work', async () => {
    let answer!: (ok: boolean) => void;
    // The promise stays open until the test calls answer, which keeps the opener at work for as
    // long as the presses need.
    const { d } = deps(() => new Promise((r) => (answer = r)));
    mount(inNavigator(<VersionIncompatibleScreen deps={d} />));
    await vi.waitFor(() => expect(focusedId()).toBe('download-update-button'));
    await press('enter', 'enter');
    answer(true);
    // By now the opener has succeeded, so this third press meets the spent button instead of the
    // pending call. Neither state may open the link again.
    await press('enter');
    expect(d.openUrl).toHaveBeenCalledTimes(1);
  });

  it('takes the focus and hides the keyboard 600 ms after its first frame', async () => {
    const { d } = deps(async () => true);
    // Taken before mounting, so the measured time includes the first frame and cannot come out
    // shorter than the delay itself.
    const started = performance.now();
    mount(inNavigator(<VersionIncompatibleScreen deps={d} />));
    // Polls every 10 ms on the real clock. The delay may run late on a busy machine, but not
    // beyond 2000 ms.
    await vi.waitFor(() => expect(d.hideKeyboard).toHaveBeenCalledTimes(1), { timeout: 2000, interval: 10 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(600);
    expect(focusedId()).toBe('download-update-button');
  });
});

describe('StartFailurePage', () => {
  it('says why the start stopped and starts again from its focused Retry', async () => {
    // Takes the place of the page reload that the entry point passes, which would restart the test
    // page itself.
    const retry = vi.fn();
    mount(
      <StartFailurePage
        error={new Error('The device host was not reachable within 20000 ms')}
        retry={retry}
      />,
    );
    await settle();
    // The page prints String(error), which is where the leading "Error: " comes from.
    expect(document.body.textContent).toContain('Error: The device host was not reachable within 20000 ms');
    expect(focusedId()).toBe('retry-start');
    await press('enter');
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('_showCenterToast', () => {
  // Done in a hook so that a failed expectation cannot leave the fake timers on for the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('shows "Updated successfully" over the page and closes it by itself after 1800 ms', async () => {
    const nav = new Navigator({ routes: { '/': () => <p>page</p> }, initialRoute: '/' });
    mount(<NavigatorView navigator={nav} />);
    // Only these two functions are faked, and only after mounting. Animation frames and promises
    // keep running for real, so rendering still proceeds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    _showCenterToast(nav);
    // Advancing by zero moves no time but gives pending promises and due timers a chance to run,
    // so the toast is drawn before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('[data-testid="center-toast"]')?.textContent).toBe('Updated successfully');
    // The toast is a route of its own on the navigator: the page and the toast make two.
    expect(nav.routes).toHaveLength(2);
    // Stops one millisecond short of the limit, and the next step crosses it: 1799 keeps the toast
    // and 1800 removes it.
    await vi.advanceTimersByTimeAsync(1799);
    expect(nav.routes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.routes).toHaveLength(1);
  });

  // The close timer must aim at the toast's own route. If it simply popped the top one, it would
  // take "/list" away in the first case and "/details" in the second.
  it.each([
    ['Back closed it', (nav: Navigator) => nav.pop(), ['/', '/list']],
    ['a page was pushed over it', (nav: Navigator) => void nav.push('/details'), ['/', '/list', '/details']],
  ])('closes only its own route when %s before 1800 ms', async (_, act, left) => {
    const nav = new Navigator({
      routes: { '/': () => <p>home</p>, '/list': () => <p>list</p>, '/details': () => <p>details</p> },
      initialRoute: '/',
    });
    mount(<NavigatorView navigator={nav} />);
    void nav.push('/list');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(500);
    _showCenterToast(nav);
    await vi.advanceTimersByTimeAsync(300);
    act(nav);
    // With the 300 ms before it, this makes 3300 ms since the toast appeared, well past its 1800
    // ms timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.routes.map((r) => r.name)).toEqual(left);
  });
});

describe('_scrollFocusedItemIntoView', () => {
  // Twenty 50 px items make 1000 px of content in a 100 px window. Item 10 therefore starts at 500
  // px, far enough from both ends that no alignment is clamped.
  function list() {
    const el = mount(
      <div data-testid="list" style={{ height: '100px', overflowY: 'auto' }}>
        {Array.from({ length: 20 }, (_, i) => (
          <div key={i} id={`item-${i}`} style={{ height: '50px' }} />
        ))}
      </div>,
    );
    return {
      scroller: el.querySelector<HTMLElement>('[data-testid="list"]')!,
      item: el.querySelector('#item-10')!,
    };
  }

  // The window has 50 px to spare around an item. Alignment 0 puts the item at the top (500), 1 at
  // the bottom (500 − 50 = 450), and leaving it out centres it (500 − 25 = 475).
  it.each([
    [undefined, 475],
    [0, 500],
    [1, 450],
  ])('after the frame, brings the item to alignment %s', async (alignment, offset) => {
    const { scroller, item } = list();
    _scrollFocusedItemIntoView(item, alignment);
    // Nothing may move within the call itself, because the scroll waits for the frame.
    expect(scroller.scrollTop).toBe(0);
    await vi.waitFor(() => expect(scroller.scrollTop).toBe(offset));
  });

  // Twenty 100 px cards in a 300 px row read right to left: scrollLeft runs from 0 to −1700.
  it.each([
    [10, undefined, -900],
    [10, 0, -1000],
    [10, 1, -800],
    [0, 0.5, 0],
    [19, 0.5, -1700],
  ])('in a right-to-left row brings card %i to alignment %s', async (index, alignment, offset) => {
    // Card 10 has 1000 px of cards before it and 200 px to spare, so centring gives −(1000 − 100)
    // = −900. Card 0 would need +100 and card 19 would need −1800, so both stop at the ends of the
    // range, 0 and −1700.
    const el = mount(
      <div dir="rtl" data-testid="row" style={{ width: '300px', display: 'flex', overflowX: 'auto' }}>
        {Array.from({ length: 20 }, (_, i) => (
          <div key={i} id={`card-${i}`} style={{ flex: '0 0 100px', height: '40px' }} />
        ))}
      </div>,
    );
    const row = el.querySelector<HTMLElement>('[data-testid="row"]')!;
    _scrollFocusedItemIntoView(el.querySelector(`#card-${index}`), alignment);
    await vi.waitFor(() => expect(row.scrollLeft).toBe(offset));
  });

  it('leaves an item removed in the same frame alone', async () => {
    const { scroller, item } = list();
    _scrollFocusedItemIntoView(item);
    item.remove();
    // Nothing signals that a scroll did not happen, so the test waits well beyond the next frame
    // before it looks.
    await new Promise((r) => setTimeout(r, 250));
    expect(scroller.scrollTop).toBe(0);
  });
});
