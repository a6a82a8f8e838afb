/*
 * Mounts the section loaders in a browser page and drives them with key presses while the panel's
 * answers come from a script. `services` wraps a real XtreamClient around a transport that looks
 * answers up by action, `start` puts a loader on top of a home route, and `until` waits for text
 * to appear. Promises that a case holds back keep a load unfinished while the page is examined.
 * What is checked is the visible text, the focus and the route stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { LocaleContext } from '../ui/localisation.ts';
import { LiveTvLoader, type LoaderProps, MoviesLoader, SeriesLoader } from './catalogue-loaders.tsx';
import type { LoaderServices } from './loader-state.ts';
import { type PanelAnswer, XtreamClient } from './xtream-client.ts';

afterEach(() => unmount());

// The panel's answers by action; a function answers once per call (to script a failure then success).
type Script = Record<string, PanelAnswer | (() => Promise<PanelAnswer>)>;
/**
 * Wraps a value as a successful panel reply.
 */
const json = (v: unknown): PanelAnswer => ({ status: 200, text: JSON.stringify(v) });

/**
 * Only the transport, the playlist and the side effects are replaced; requests are built and
 * answers parsed by the real client. Clearing the cache does nothing here, so no device host is
 * needed.
 */
function services(script: Script): LoaderServices {
  const item = {
    name: 'Panel',
    url: 'http://panel.test:8080/get.php?username=u&password=p&type=m3u_plus&output=mpegts',
  };
  return {
    repo: { currentItem: async () => item, currentUrl: async () => item.url },
    cache: { clear: async () => {} },
    client: new XtreamClient({
      transport: {
        get: async (url) => {
          const a = script[new URL(url).searchParams.get('action')!];
          // An action the script does not name gets an empty list with status 200, so a case
          // spells out only the answers it is about.
          if (!a) return json([]);
          return typeof a === 'function' ? a() : a;
        },
      },
      log: () => {},
    }),
    loadLivePrefs: async () => {},
    log: () => {},
  };
}

/**
 * The loader is pushed above '/home', so the stack starts with two routes and Back has a screen to
 * return to. Without a transition the loader is not animated in.
 */
function start(locale: string, loader: (p: LoaderProps) => preact.JSX.Element, script: Script) {
  const nav = new Navigator({
    routes: { '/home': () => <h1>Home</h1> },
    initialRoute: '/home',
  });
  mount(
    <LocaleContext.Provider value={{ locale }}>
      <NavigatorView navigator={nav} />
    </LocaleContext.Provider>,
  );
  nav.push(new Route(() => loader({ services: services(script) }), { transition: transitions.none }));
  return nav;
}

// biome-ignore lint/performance/useDomNodeTextContent: the visible text is what is wanted
const text = () => document.body.innerText;
/**
 * Lets the page settle up to 100 times until the text shows. The final expectation then fails with
 * the whole page text if it never came.
 */
async function until(what: string) {
  for (let i = 0; i < 100 && !text().includes(what); i++) await settle();
  expect(text()).toContain(what);
}

describe('section loaders on screen', () => {
  it('show progress, then a failure with its text; Retry by OK loads and replaces the loader', async () => {
    // Assigned inside the Promise constructor, which runs its function at once, so it is set
    // before any use; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    const nav = start('en', MoviesLoader, {
      get_vod_categories: json([{ category_id: '1', category_name: 'Action' }]),
      // The first call waits for `release` and then answers 404. By the time Retry makes the
      // second call `held` is already resolved, so the catalogue comes without a further release.
      get_vod_streams: async () => {
        calls++;
        await held;
        return calls === 1
          ? { status: 404, text: '' }
          : json([
              { name: 'A', stream_id: 1, category_id: '1' },
              { name: 'B', stream_id: 2, category_id: '9' },
            ]);
      },
    });
    await until('Loading movies...');
    release();
    await until('Failed to load movies');
    expect(text()).toContain('Exception: HTTP 404 from player_api.');
    // The button may take the focus a little after the failure page appears, so it is polled for
    // before Enter is pressed.
    for (let i = 0; i < 20 && focusedId() !== 'retry-button'; i++) await settle();
    expect(focusedId()).toBe('retry-button');
    await press('enter');
    // Both films count in the all-items group, but only A is in category 1. B names category 9,
    // which the panel did not list, so Action stays at 1.
    await until('All Movies: 2');
    expect(text()).toContain('Action: 1');
    // Home and the section page: the loader was replaced, not left underneath, so one Back is
    // enough to reach Home.
    expect(nav.routes).toHaveLength(2);
    // Back leaves the section for the screen under the loader.
    await press('escape');
    await until('Home');
    expect(nav.routes).toHaveLength(1);
  });

  it('Back during a load leaves for the screen below, and the load that ends later changes nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const nav = start('en', LiveTvLoader, {
      get_live_categories: json([{ category_id: '1', category_name: 'News' }]),
      get_live_streams: async () => {
        await held;
        return json([{ name: 'One', stream_id: 1, category_id: '1' }]);
      },
    });
    await until('Loading channels');
    // The streams answer is still held back, so the load is certainly unfinished when Back is
    // pressed.
    await press('escape');
    await until('Home');
    release();
    // An absence cannot be waited for with `until`, so the late answer gets ten rounds in which it
    // could do harm.
    for (let i = 0; i < 10; i++) await settle();
    // The late catalogue replaced nothing: Home is still the only route, and shown.
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(text()).not.toContain('All: 1');
  });

  it('use the language of the screen: the Movies all-items group, the Live failure title; Live and Series keep their fixed names', async () => {
    // The film has no category at all and is still counted in the all-items group, whose name
    // follows the locale.
    start('fr', MoviesLoader, { get_vod_streams: json([{ name: 'A', stream_id: 1 }]) });
    await until('Tous les films: 1');
    start('fr', SeriesLoader, { get_series: json([{ name: 'S', series_id: 4 }]) });
    await until('All Series: 1');
    // An empty stream list is a failure for Live TV, which brings up the translated title and
    // Retry label beside the untranslated error text.
    start('fr', LiveTvLoader, { get_live_streams: json([]) });
    await until('Échec du chargement de la playlist');
    expect(text()).toContain('Exception: No live streams returned.');
    expect(text()).toContain('Réessayer');
  });

  it('Series prefixes its failure text', async () => {
    start('en', SeriesLoader, { get_series: { status: 500, text: '' } });
    await until('Failed to load series: Exception: HTTP 500');
    // The line break proves that the title stands on a line of its own. Without it, the prefixed
    // error text, which starts with the same words, would satisfy this check.
    expect(text()).toContain('Failed to load series\n');
  });
});
