/*
 * Drives a Navigator in a real browser page and checks its stack, what is drawn, where focus is
 * and what each push resolves with. Most tests mount a NavigatorView, push routes without awaiting
 * them, let rendering settle, then send keys or clicks and read the DOM. Routes without a
 * transition make stack changes take effect at once, while the timing tests fake the timeouts and
 * step through the boundaries by hand. Mounted views and faked timers are shared by the whole
 * page, so both are undone after each test.
 */
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Actions } from './focus.tsx';
import { BackIntent } from './intents.ts';
import {
  Navigator,
  NavigatorView,
  Route,
  SNACK_BAR_EXIT_MS,
  showDialog,
  showGeneralDialog,
  transitions,
  useNavigator,
  usePopCheck,
  useRoute,
} from './navigator.tsx';
import { focusedId, mount, press, settle, unmount } from './test-support.tsx';

afterEach(() => {
  vi.useRealTimers();
  unmount();
});

/**
 * The title goes into the button ids, so a focus check also tells which route holds focus. Args
 * fall back to null because JSON.stringify(undefined) returns undefined and would render nothing.
 */
function Page({ title, buttons = ['go'] }: { title: string; buttons?: string[] }) {
  const route = useRoute();
  return (
    <section>
      <h1>{title}</h1>
      <p data-testid="args">{JSON.stringify(route.args ?? null)}</p>
      {buttons.map((b) => (
        <button key={b} type="button" id={`${title}-${b}`}>
          {b}
        </button>
      ))}
    </section>
  );
}

/**
 * With a duration of 0 a route is 'shown' as soon as it is pushed and leaves the drawn list as
 * soon as it is popped, so these tests wait for rendering only and not for a transition timer.
 */
const none = { transition: transitions.none };

/**
 * The stack already holds '/' when this returns, so one push makes two routes and '/' itself
 * cannot be popped. '/live' puts its args in the title, which shows that they reached the route
 * table's builder.
 */
function makeNavigator(onExit = vi.fn()) {
  const nav = new Navigator({
    routes: {
      '/': () => <Page title="start" buttons={['one', 'two']} />,
      '/home': () => <Page title="home" />,
      '/loader': () => <Page title="loader" />,
      '/live': (args) => <Page title={`live ${JSON.stringify(args)}`} />,
    },
    routeOptions: { '/': none, '/home': none, '/loader': none, '/live': none },
    initialRoute: '/',
    onExit,
  });
  mount(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Routes built directly with `new Route` and no name appear as '(page)'.
 */
const names = (nav: Navigator) => nav.routes.map((r) => r.name ?? '(page)');
/**
 * Lists titles bottom first. A route still running its way out counts as shown, since only the
 * inline visibility style is looked at.
 */
const shownTitles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-route]')]
    .filter((r) => r.style.visibility !== 'hidden')
    .map((r) => r.querySelector('h1')?.textContent);

describe('navigator', () => {
  it('push resolves with the result it is popped with; focus returns to where it was', async () => {
    const nav = makeNavigator();
    await settle();
    // The second button is used so that restored focus can be told from focus that merely landed
    // on the first stop.
    document.getElementById('start-two')!.focus();
    // Not awaited here: the promise settles only when the route is popped, so waiting at this
    // point would hang the test.
    const result = nav.push<string>('/live', { id: 7 });
    await settle();
    expect(names(nav)).toEqual(['/', '/live']);
    expect(document.body.textContent).toContain('live {"id":7}');
    // Only the top route is reachable.
    await press('down');
    expect(focusedId()).toBe('live {"id":7}-go');
    expect(nav.pop('picked')).toBe(true);
    expect(await result).toBe('picked');
    await settle();
    expect(focusedId()).toBe('start-two');
    expect(nav.pop()).toBe(false);
  });

  it('pushReplacement puts a route in place of the top one, whose push resolves', async () => {
    const nav = makeNavigator();
    const loader = nav.push('/loader');
    // The second argument is the new route's args; the third is the result that goes to the
    // replaced route's push.
    nav.pushReplacement('/live', 'data', 'replaced');
    expect(await loader).toBe('replaced');
    await settle();
    expect(names(nav)).toEqual(['/', '/live']);
    nav.pop();
    await settle();
    expect(names(nav)).toEqual(['/']);
    expect(shownTitles()).toEqual(['start']);
  });

  it('pushAndRemoveUntil removes the routes under the new one until one is kept', async () => {
    const nav = makeNavigator();
    nav.push('/home');
    nav.push('/live');
    // Collected before the removal, because the routes are gone from the stack afterwards. The
    // slice skips '/', which came from the constructor and not from a push.
    const popped = nav.routes.slice(1).map((r) => r.popped);
    // A `keep` that never holds empties the stack, '/' included, whereas pop stops at the last
    // route.
    nav.pushAndRemoveUntil('/home', () => false);
    expect(names(nav)).toEqual(['/home']);
    expect(await Promise.all(popped)).toEqual([undefined, undefined]);
    nav.push('/live');
    // '/live' is removed and the search stops at '/home', so ['/home', '/live'] becomes ['/home',
    // '/loader'].
    nav.pushAndRemoveUntil('/loader', (r) => r.name === '/home');
    expect(names(nav)).toEqual(['/home', '/loader']);
    await settle();
    expect(shownTitles()).toEqual(['loader']);
  });

  it('a page under an opaque route keeps its state and scroll offset', async () => {
    let renders = 0;
    function Long() {
      renders++;
      return (
        <div id="long" style={{ height: 200, overflowY: 'auto' }}>
          <div style={{ height: 5000 }} />
        </div>
      );
    }
    const nav = new Navigator({
      routes: { '/': () => <Long /> },
      routeOptions: { '/': none },
      initialRoute: '/',
    });
    mount(<NavigatorView navigator={nav} />);
    const long = document.getElementById('long')!;
    long.scrollTop = 1234;
    nav.push(new Route(() => <Page title="over" />, none));
    await settle();
    // By default checkVisibility ignores the visibility property, so false here comes from the
    // content-visibility set on the covered route.
    expect(long.checkVisibility()).toBe(false);
    nav.pop();
    await settle();
    expect(document.getElementById('long')).toBe(long);
    expect(long.scrollTop).toBe(1234);
    // The route view keeps the content it built first, and Preact skips an unchanged vnode, so
    // covering and uncovering the page must not render it again.
    expect(renders).toBe(1);
  });

  it('a route that replaces itself while it mounts is replaced', async () => {
    const nav = new Navigator({
      routes: {
        '/': () => <SelfReplacing />,
        '/page': () => <Page title="page" />,
      },
      routeOptions: { '/': none, '/page': none },
      initialRoute: '/',
    });
    function SelfReplacing() {
      const navigator = useNavigator();
      // A child's layout effect runs before that of the NavigatorView around it, so this
      // replacement happens before the view has subscribed. The view catches up by comparing the
      // navigator's version with the one it drew.
      useLayoutEffect(() => {
        navigator.pushReplacement('/page');
      }, []);
      return <p>loading</p>;
    }
    mount(<NavigatorView navigator={nav} />);
    await settle();
    expect(shownTitles()).toEqual(['page']);
    expect(document.body.textContent).not.toContain('loading');
  });

  it('an unknown route name is an error', () => {
    const nav = makeNavigator();
    // The name is looked up before the stack is touched, so the error is thrown synchronously
    // rather than through the returned promise.
    expect(() => nav.push('/nowhere')).toThrow('No route named "/nowhere"');
  });
});

describe('the system Back and pop checks', () => {
  // The check is attached to the route when this mounts, so tests must let the page settle before
  // sending Back.
  function Guarded({ answer }: { answer: () => boolean | Promise<boolean> }) {
    usePopCheck(answer);
    return <Page title="guarded" />;
  }

  // Each row gives a title, the check's answer and the names left on the stack. The second answer
  // arrives through a promise, which Back has to wait for.
  it.each<[string, () => boolean | Promise<boolean>, string[]]>([
    ['a check that says no keeps the page', () => false, ['/', '(page)']],
    ['a check that says yes later closes it', () => Promise.resolve().then(() => true), ['/']],
  ])('%s', async (_name, answer, expected) => {
    const nav = makeNavigator();
    nav.push(new Route(() => <Guarded answer={answer} />, none));
    await settle();
    await press('escape');
    await settle();
    expect(names(nav)).toEqual(expected);
  });

  it('two quick Backs while a check is pending close one page only', async () => {
    const nav = makeNavigator();
    nav.push('/home');
    // Each call of the check leaves its resolver here, so both Backs are held pending until the
    // test opens them. The first then pops the guarded page; the second finds '/home' on top
    // instead of the route it asked about and gives up. Without that comparison '/home' would be
    // closed too.
    const gates: (() => void)[] = [];
    nav.push(
      new Route(
        () => <Guarded answer={() => new Promise<boolean>((r) => gates.push(() => r(true)))} />,
        none,
      ),
    );
    await settle();
    await press('escape', 'escape');
    expect(gates).toHaveLength(2);
    for (const open of gates) open();
    await settle();
    expect(names(nav)).toEqual(['/', '/home']);
  });

  it('maybePop asks the check; pop does not', async () => {
    const nav = makeNavigator();
    const check = vi.fn(() => false);
    nav.push(new Route(() => <Guarded answer={check} />, none));
    await settle();
    expect(await nav.maybePop()).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
    expect(nav.pop()).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('on the last route, Back hands over to the system only when the check allows', async () => {
    const onExit = vi.fn();
    // The check reads this variable when it is called, so changing it below takes effect without a
    // new render.
    let allow = false;
    const nav = new Navigator({
      routes: { '/': () => <Guarded answer={() => allow} /> },
      routeOptions: { '/': none },
      initialRoute: '/',
      onExit,
    });
    mount(<NavigatorView navigator={nav} />);
    await settle();
    await press('escape');
    expect(onExit).not.toHaveBeenCalled();
    allow = true;
    await press('escape');
    expect(onExit).toHaveBeenCalledTimes(1);
    // Handing Back to the system does not pop anything: the last route stays on the stack.
    expect(names(nav)).toEqual(['/']);
  });
});

describe('dialogs', () => {
  // The fixed size keeps the centred dialog away from the top left corner, where the tests tap the
  // barrier.
  function Choice({ close }: { close: (r?: string) => void }) {
    return (
      <div style={{ width: 300, height: 100 }}>
        <button type="button" id="yes" onClick={() => close('yes')}>
          yes
        </button>
        <button type="button" id="no" onClick={() => close('no')}>
          no
        </button>
      </div>
    );
  }

  it('a modal dialog holds focus, closes with a result and gives focus back', async () => {
    const nav = makeNavigator();
    await settle();
    document.getElementById('start-one')!.focus();
    const answer = showDialog<string>(nav, (close) => <Choice close={close} />, {
      transition: transitions.none,
    });
    await settle();
    expect(document.querySelector('[data-barrier]')).not.toBeNull();
    // Opening the dialog does not focus a button by itself here; the first arrow enters it and
    // lands on 'yes'.
    await press('right');
    expect(focusedId()).toBe('yes');
    // The page under the dialog cannot be reached.
    await press('up', 'up', 'left');
    expect(focusedId()).toBe('yes');
    await press('right', 'enter');
    expect(await answer).toBe('no');
    await settle();
    expect(focusedId()).toBe('start-one');
    expect(document.querySelector('[data-barrier]')).toBeNull();
  });

  it.each<[string, () => Promise<void>, boolean, string | undefined]>([
    ['Back closes it with no result', () => press('escape'), true, undefined],
    [
      'a tap on the barrier closes it with no result',
      () => userEvent.click(document.body, { position: { x: 5, y: 5 } }),
      true,
      undefined,
    ],
  ])('%s', async (_name, act, closed, result) => {
    const nav = makeNavigator();
    await settle();
    document.getElementById('start-one')!.focus();
    // Read before the answer is awaited, so a dialog that stays open fails an assertion instead of
    // leaving the test hanging.
    let settled = false;
    const answer = showDialog<string>(nav, (close) => <Choice close={close} />, {
      transition: transitions.none,
    });
    answer.then(() => {
      settled = true;
    });
    await settle();
    await act();
    await settle();
    expect(settled).toBe(closed);
    expect(await answer).toBe(result);
    expect(focusedId()).toBe('start-one');
  });

  it('a barrier that is not dismissible ignores taps; a dialog that takes Back itself stays', async () => {
    const nav = makeNavigator();
    const onBack = vi.fn();
    showDialog(
      nav,
      (close) => (
        <Actions bindings={[[BackIntent, onBack]]}>
          <Choice close={close} />
        </Actions>
      ),
      { barrierDismissible: false, transition: transitions.none },
    );
    await settle();
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    // The first key brings focus into the dialog, so Escape is sent from inside the Actions
    // element and its binding takes it before the navigator does.
    await press('right', 'escape');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('transitions and timing', () => {
  it('a route comes in and goes out over its own durations; the page under it is hidden once it is in', async () => {
    // Only timeouts are faked. Promises stay real, so awaiting a resolved one gives Preact the
    // microtask in which it renders queued changes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = makeNavigator();
    const route = new Route(() => <Page title="player" />, {
      transition: { ...transitions.fadeScale(300), reverseDuration: 120 },
    });
    nav.push(route);
    await Promise.resolve();
    const playerEl = [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;
    expect(playerEl.getAnimations()[0]?.effect?.getTiming().duration).toBe(300);
    // The page below stays visible while the new route is 'entering'; only an opaque route in the
    // 'shown' phase hides what is under it.
    expect(shownTitles()).toEqual(['start', 'player']);
    vi.advanceTimersByTime(300);
    await Promise.resolve();
    expect(shownTitles()).toEqual(['player']);
    nav.pop();
    await Promise.resolve();
    expect(playerEl.dataset.routePhase).toBe('exiting');
    // Popping moves the route from 'shown' to 'exiting', so it no longer covers the page, which is
    // visible again throughout the way out.
    expect(shownTitles()).toEqual(['start', 'player']);
    // The reverse duration applies here: still connected at 119 ms, gone at 120, not at the
    // forward 300.
    vi.advanceTimersByTime(119);
    await Promise.resolve();
    expect(playerEl.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(playerEl.isConnected).toBe(false);
  });

  it('a general dialog closed by its own timer, as a toast is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = makeNavigator();
    showGeneralDialog(nav, () => <p id="toast">Updated successfully</p>, {
      barrierColor: 'rgba(0, 0, 0, 0.25)',
    });
    setTimeout(() => {
      if (nav.canPop()) nav.pop();
    }, 1800);
    await Promise.resolve();
    const barrier = document.querySelector<HTMLElement>('[data-barrier]')!;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.25)');
    // A general dialog's barrier is not dismissible by default, so this tap must leave it open.
    // The click takes real time, but the faked clock stands still meanwhile.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    vi.advanceTimersByTime(1799);
    await Promise.resolve();
    expect(nav.routes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    // The route leaves the stack at the pop, while its element stays drawn until the way out has
    // finished.
    expect(nav.routes).toHaveLength(1);
    // The default dialog transition: 200 ms out.
    vi.advanceTimersByTime(199);
    await Promise.resolve();
    expect(document.getElementById('toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(document.getElementById('toast')).toBeNull();
  });

  it('snack bars float one at a time, each for its duration, the next after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = makeNavigator();
    nav.showSnackBar({ message: '✅ Deleted', duration: 2000, background: 'rgb(0, 188, 212)' });
    const second = nav.showSnackBar({ message: '❌ Server error while deleting' });
    let secondClosed = false;
    second.closed.then(() => {
      secondClosed = true;
    });
    const bars = () =>
      [...document.querySelectorAll<HTMLElement>('[data-snack-bar]')].map(
        (b) => `${b.textContent} ${b.dataset.snackBar}`,
      );
    // Timers fire first, then one microtask turn lets the view render what they changed; `at(0)`
    // only does the latter unless a timer is already due.
    const at = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await Promise.resolve();
    };
    await at(0);
    expect(bars()).toEqual(['✅ Deleted shown']);
    expect(document.querySelector<HTMLElement>('[data-snack-bar]')!.style.background).toBe(
      'rgb(0, 188, 212)',
    );
    await at(1999);
    expect(bars()).toEqual(['✅ Deleted shown']);
    await at(1);
    expect(bars()).toEqual(['✅ Deleted leaving']);
    // The second bar's own 4000 ms start only now, once the first has left, not when it was
    // queued.
    await at(SNACK_BAR_EXIT_MS);
    expect(bars()).toEqual(['❌ Server error while deleting shown']);
    await at(3999);
    expect(bars()).toEqual(['❌ Server error while deleting shown']);
    // One step covers two timers: the last millisecond starts the exit, and the exit timeout set
    // during that advance falls due within the same step.
    await at(1 + SNACK_BAR_EXIT_MS);
    expect(bars()).toEqual([]);
    expect(secondClosed).toBe(true);
  });
});
