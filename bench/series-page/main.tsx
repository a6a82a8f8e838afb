// The page side of the Series benchmark: the real loader, client, relay and Series page
// on the 960×540 stage, in Chromium, against the panel through the host. The script
// drives it with real key presses; this page only records frames and times.
import { render } from 'preact';
import { CacheStore } from '../../src/catalogue/catalogue-cache.ts';
import { CatalogueLoaderState, type LoadedCatalogue } from '../../src/catalogue/loader-state.ts';
import { PANEL_HEADERS, relayTransport, XtreamClient } from '../../src/catalogue/xtream-client.ts';
import { bridge } from '../../src/platform/bridge.ts';
import { SeriesPage } from '../../src/series/series-page.tsx';
import {
  installFocusManager,
  Navigator,
  NavigatorView,
  Route,
  transitions,
} from '../../src/toolkit/index.ts';
import { LocaleContext } from '../../src/ui/localisation.ts';
import { installStage } from '../../src/ui/stage.ts';

interface Probe {
  frames: number[];
  recording: boolean;
  /** When each search step (the 220 ms debounce) began, and when its work (the render included) ended. */
  searchSteps: number[];
  searchEnds: number[];
  /** The last OK key-down, and the first frame after it that showed season rows. */
  okAt: number;
  rowsAt: number;
}

const probe: Probe = { frames: [], recording: false, searchSteps: [], searchEnds: [], okAt: 0, rowsAt: 0 };
(window as unknown as { __bench: Probe }).__bench = probe;

// The search step is the page's only 220 ms timer: note when it starts.
const setTimeoutOrig = window.setTimeout.bind(window);
window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
  setTimeoutOrig(
    ms === 220 && typeof fn === 'function'
      ? () => {
          probe.searchSteps.push(performance.now());
          (fn as (...a: unknown[]) => void)(...args);
          // Queued after the render the step asked for, so it runs once that is done.
          void Promise.resolve().then(() => probe.searchEnds.push(performance.now()));
        }
      : fn,
    ms,
    ...args,
  )) as typeof window.setTimeout;

const tick = () => {
  requestAnimationFrame((t) => {
    if (probe.recording) probe.frames.push(t);
    if (probe.okAt > probe.rowsAt && document.querySelector('.series-season'))
      probe.rowsAt = performance.now();
    tick();
  });
};
tick();
window.addEventListener(
  'keydown',
  (e) => {
    if (e.key === 'Enter') probe.okAt = performance.now();
  },
  true,
);

installStage();
installFocusManager();
const nav = new Navigator({ routes: { '/': () => <div data-screen="bench-home" /> }, initialRoute: '/' });
render(
  <LocaleContext.Provider value={{ locale: 'en' }}>
    <NavigatorView navigator={nav} />
  </LocaleContext.Provider>,
  document.body,
);

const client = new XtreamClient();

declare global {
  interface Window {
    benchOpen(playlistUrl: string): Promise<string | null>;
    benchBaseline(url: string): Promise<number>;
  }
}

window.benchOpen = (playlistUrl) =>
  new Promise((resolve) => {
    const item = { name: 'bench', url: playlistUrl };
    const state = new CatalogueLoaderState(
      'series',
      {
        repo: { currentItem: async () => item, currentUrl: async () => item.url },
        cache: new CacheStore(bridge()),
        client,
        loadLivePrefs: async () => {},
        log: () => {},
      },
      {
        allMoviesName: () => 'All Movies',
        changed: () => {
          if (state._error) resolve(state._error);
        },
        handOver: (c: LoadedCatalogue) => {
          void nav.push(new Route(() => <SeriesPage {...c} />, { transition: transitions.none }));
          resolve(null);
        },
      },
    );
    void state.start();
  });

// What the episode request costs without the screen: the same relay, fetch and parse.
const transport = relayTransport();
window.benchBaseline = async (url) => {
  const t = performance.now();
  const res = await transport.get(url, { ...PANEL_HEADERS }, 20_000, true);
  JSON.parse(res.text);
  return performance.now() - t;
};
