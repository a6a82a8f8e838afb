// The page side of the catalogue benchmark: the real loader state, client, cache
// store and bridge, in Chromium, against the panel. Only the playlist comes from a
// stub (the playlist service is not what is measured).
import { CacheStore } from '../../src/catalogue/catalogue-cache.ts';
import {
  CatalogueLoaderState,
  type LoadedCatalogue,
  type Section,
} from '../../src/catalogue/loader-state.ts';
import {
  bridgeTransport,
  type PanelTransport,
  relayTransport,
  XtreamClient,
} from '../../src/catalogue/xtream-client.ts';
import { bridge } from '../../src/platform/bridge.ts';

export interface BenchResult {
  ms: number;
  /** Where the time went: the cache clearing and each panel request, in ms. */
  phases: Record<string, number>;
  error: string | null;
  groups: number;
  items: number;
}

let kept: LoadedCatalogue | null = null;

async function load(section: Section, playlistUrl: string, transport: PanelTransport): Promise<BenchResult> {
  const b = bridge();
  kept = null;
  const phases: Record<string, number> = {};
  const timed = async <T>(name: string, p: Promise<T>): Promise<T> => {
    const t = performance.now();
    try {
      return await p;
    } finally {
      phases[name] = (phases[name] ?? 0) + performance.now() - t;
    }
  };
  const cache = new CacheStore(b);
  const measured: PanelTransport = {
    get: (url, headers, ms, strict) =>
      timed(new URL(url).searchParams.get('action') ?? 'request', transport.get(url, headers, ms, strict)),
  };
  const item = { name: 'bench', url: playlistUrl };
  const state = new CatalogueLoaderState(
    section,
    {
      repo: { currentItem: async () => item, currentUrl: async () => item.url },
      cache: { clear: (key) => timed('cache', cache.clear(key)) },
      client: new XtreamClient({ transport: measured }),
      loadLivePrefs: async () => {},
      log: () => {},
    },
    {
      allMoviesName: () => 'All movies',
      changed: () => {},
      handOver: (c) => {
        kept = c;
      },
    },
  );
  const t0 = performance.now();
  await state.start();
  const ms = performance.now() - t0;
  const held = kept as LoadedCatalogue | null;
  return {
    ms,
    phases,
    error: state._error,
    groups: held?.data.groups.length ?? 0,
    items: held?.data.groups[0]?.channels.length ?? 0,
  };
}

declare global {
  interface Window {
    benchLoad(section: Section, playlistUrl: string, transport: 'bridge' | 'relay'): Promise<BenchResult>;
    benchRelease(): void;
  }
}

window.benchLoad = (section, playlistUrl, transport) =>
  load(section, playlistUrl, transport === 'relay' ? relayTransport() : bridgeTransport(bridge()));
window.benchRelease = () => {
  kept = null;
};
