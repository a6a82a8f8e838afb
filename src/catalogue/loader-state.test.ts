import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueData, JsonObject as PanelObject } from '../../tools/panel/catalogue.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { undeletableFile } from '../test-support/undeletable.ts';
import { activeCacheKey, CacheStore, cacheKeyOf, type PlaylistItem } from './catalogue-cache.ts';
import { _getSeriesLogo } from './catalogue-mapping.ts';
import {
  CatalogueLoaderState,
  type LoadedCatalogue,
  type LoaderServices,
  type Section,
} from './loader-state.ts';
import { _xtreamCredsFromM3u, liveStreamUrl, movieStreamUrl } from './playlist-address.ts';
import { type Group, LiveChannel } from './records.ts';
import { bridgeTransport, XtreamClient, type XtreamLimits } from './xtream-client.ts';

let host: TestHost;
let panel: Panel;
/**
 * The stub repo reads this at call time, so assigning it after a loader is built still changes
 * what its next load sees.
 */
let playlist: PlaylistItem | null;
let handedOver: LoadedCatalogue[];
let logs: string[];
let allMovies: string;
/**
 * Counts calls to either repo method; one load makes both, first for the cache key and then for
 * the address.
 */
let registrations: number;

beforeAll(async () => {
  host = await startTestHost();
  panel = await startPanel({ catalogue: { live: 700, vod: 600, series: 90 } });
});
afterAll(async () => {
  await panel.close();
  await host.close();
});
// The panel is shared, so a fault left unused by one test would otherwise hit the next one's
// requests.
beforeEach(() => {
  panel.clearFaults();
  playlist = { name: 'Home panel', url: panel.playlistUrl() };
  handedOver = [];
  logs = [];
  allMovies = 'All movies';
  registrations = 0;
});

/**
 * Builds a state without starting it, so a test can set faults first or call dispose while the
 * load is in flight. Overrides are spread last and replace the defaults whole.
 */
function loader(
  section: Section,
  limits: Partial<XtreamLimits> = {},
  overrides: Partial<LoaderServices> = {},
): CatalogueLoaderState {
  const services: LoaderServices = {
    repo: {
      currentItem: async () => {
        registrations++;
        return playlist;
      },
      currentUrl: async () => {
        registrations++;
        return playlist?.url ?? null;
      },
    },
    cache: new CacheStore(host.bridge),
    client: new XtreamClient({ transport: bridgeTransport(host.bridge), limits, log: (l) => logs.push(l) }),
    loadLivePrefs: async () => {},
    log: (l) => logs.push(l),
    ...overrides,
  };
  return new CatalogueLoaderState(section, services, {
    allMoviesName: () => allMovies,
    // Redraws are ignored because the tests read _loading and _error from the state itself.
    changed: () => {},
    handOver: (c) => handedOver.push(c),
  });
}

/**
 * Expects exactly one catalogue in the shared list, so a test that loads twice must empty
 * handedOver in between.
 */
async function loaded(section: Section): Promise<LoadedCatalogue> {
  const state = loader(section);
  await state.start();
  expect(state._error).toBeNull();
  expect(state._loading).toBe(false);
  expect(handedOver).toHaveLength(1);
  return handedOver[0]!;
}

const panelList = (key: keyof CatalogueData) =>
  panel.catalogue.answer(key as 'live_streams') as PanelObject[];
const shape = (groups: readonly Group[]) => groups.map((g) => [g.name, g.channels.length]);

describe('section loaders', () => {
  it('Live: clears the cache, groups channels by category in the panel order, shares each channel', async () => {
    // The directory name has to come from the same playlist the repo returns, or the load would
    // clear another directory and the old file would stay.
    const key = cacheKeyOf(playlist);
    await mkdir(join(host.dataDir, `pl_${key}`), { recursive: true });
    await writeFile(join(host.dataDir, `pl_${key}`, 'live.json.gz'), 'old');

    const { data, creds: liveCreds } = await loaded('live');
    // Clearing empties the directory but leaves it in place, hence an empty listing and not a
    // failed read.
    expect(await readdir(join(host.dataDir, `pl_${key}`))).toEqual([]);
    expect(activeCacheKey()).toBe(key);
    // One registration for the namespace, one for the address.
    expect(registrations).toBe(2);

    const streams = panelList('live_streams');
    const cats = panel.catalogue.answer('live_categories') as PanelObject[];
    const [all, ...groups] = data.groups;
    expect(all!.name).toBe('All');
    expect(all!.channels).toHaveLength(streams.length);
    // Every listed category that has channels, in the category answer's order (the
    // last one has none), names trimmed.
    expect(groups.map((g) => g.name)).toEqual(cats.slice(0, -1).map((c) => String(c.category_name).trim()));
    // Channels without a category are in "All" only.
    const grouped = groups.reduce((n, g) => n + g.channels.length, 0);
    // A category id of null matches no key of the category map, and buildGroups walks that map's
    // keys when it is not empty, so these channels get no group of their own.
    expect(grouped).toBe(streams.filter((s) => s.category_id !== null).length);
    const creds = _xtreamCredsFromM3u(playlist!.url);
    expect(liveCreds).toEqual(creds);
    // Compares by index, which also proves that the all-items group keeps the order of the panel's
    // answer.
    streams.forEach((s, i) => {
      const c = all!.channels[i]!;
      expect(c.name).toBe(s.name);
      expect(c.url).toBe(liveStreamUrl(creds, String(s.stream_id)));
      expect(c.logo).toBe(s.stream_icon === '' ? null : s.stream_icon);
      // The guide's fields as the panel sent them, numbers or texts.
      expect(c).toBeInstanceOf(LiveChannel);
      const lc = c as LiveChannel;
      expect([lc.stream_id, lc.epg_channel_id, lc.tv_archive, lc.tv_archive_duration]).toEqual([
        s.stream_id,
        s.epg_channel_id,
        s.tv_archive,
        s.tv_archive_duration,
      ]);
    });
    // Checks identity, not equality: the category group must hold the very object that is in the
    // all-items group.
    expect(groups[0]!.channels[0]).toBe(all!.channels[0]);
  });

  it('Movies: extension rules, and the all-items name in the language current at load time', async () => {
    // A small panel of its own, with one item per rule. A's extension is trimmed and lowered to
    // mkv. B's empty container_extension still counts as present, so avi is never looked at and
    // the result is mp4. The third item's null is skipped, so AVI is taken and becomes avi. The
    // fourth has no extension and gets mp4, and its blank icon becomes a null logo.
    const p = await startPanel({
      catalogue: {
        vod_categories: [{ category_id: '1', category_name: 'Films' }],
        vod_streams: [
          { name: 'A', stream_id: 11, category_id: '1', container_extension: ' MKV ' },
          { name: 'B', stream_id: 12, category_id: '1', container_extension: '', stream_extension: 'avi' },
          { name: null, stream_id: 13, category_id: '2', container_extension: null, stream_extension: 'AVI' },
          { stream_id: 14, category_id: '1', stream_icon: '  ' },
          // An id that needs encoding in the path.
          { name: 'E', stream_id: 'a/b c', category_id: '1', container_extension: 'mp4' },
        ],
      },
    });
    try {
      playlist = { name: 'x', url: p.playlistUrl() };
      const creds = _xtreamCredsFromM3u(playlist.url);
      // Must be set before the load, because the name is asked for while the groups are being
      // built.
      allMovies = 'Tous les films';
      const { data } = await loaded('movies');
      // Five items but four in Films: the item with category 2 has no entry in the category map
      // and so appears in the all-items group alone.
      expect(shape(data.groups)).toEqual([
        ['Tous les films', 5],
        ['Films', 4],
      ]);
      expect(data.groups[0]!.channels.map((c) => [c.name, c.url, c.logo])).toEqual([
        ['A', movieStreamUrl(creds, 11, 'mkv'), null],
        ['B', movieStreamUrl(creds, 12, 'mp4'), null],
        ['Movie', movieStreamUrl(creds, 13, 'avi'), null],
        ['Movie', movieStreamUrl(creds, 14, 'mp4'), null],
        ['E', movieStreamUrl(creds, 'a/b c', 'mp4'), null],
      ]);
      // A literal ending, so the extension rule is also checked without the help of
      // movieStreamUrl.
      expect(data.groups[0]!.channels[0]!.url.endsWith('/11.mkv')).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('Series: ids, logos and the raw list handed over, with its log lines', async () => {
    const { data, rawSeries, creds } = await loaded('series');
    const list = panelList('series');
    // Series pages need the fields that mapping drops, so the raw items must arrive unchanged
    // beside the groups.
    expect(rawSeries).toEqual(list);
    expect(creds).toEqual(_xtreamCredsFromM3u(panel.playlistUrl()));
    const [all] = data.groups;
    expect(all!.name).toBe('All Series');
    list.forEach((s, i) => {
      // A series channel carries the series id in its url field, not a stream address.
      expect(all!.channels[i]!.url).toBe(String(s.series_id));
      expect(all!.channels[i]!.logo).toBe(_getSeriesLogo(s as never));
    });
    // Some covers are blank and carry an icon instead.
    expect(list.some((s) => s.cover === ' ' && all!.channels[list.indexOf(s)]!.logo === s.stream_icon)).toBe(
      true,
    );
    // The address is logged before it is parsed into credentials, with the password already
    // masked.
    expect(logs).toContain(
      `🔗 Loading series from: ${panel.url}/get.php?username=zelmo&password=***&type=m3u_plus&output=mpegts`,
    );
    expect(logs).toContain('🔑 Creds - Host: 127.0.0.1, User: zelmo');
    expect(logs).toContain(
      `📂 Categories loaded: ${(panel.catalogue.answer('series_categories') as unknown[]).length}`,
    );
    expect(logs).toContain(`🎬 Series loaded: ${list.length}`);
  });

  // The broken category answer does not fail the load. With no categories to walk, buildGroups
  // falls back to the ids found on the items, in the order first seen, and names each group Group.
  // Ids 3, 1, 3 would give two groups, for 3 and then 1. Channels without a category form a group
  // here too, unlike in the normal case.
  it('group by the channels own category ids when the category answer is an error object', async () => {
    panel.fault('get_live_categories', { kind: 'error-object' }, 1);
    const { data } = await loaded('live');
    const ids = [...new Set(panelList('live_streams').map((s) => String(s.category_id ?? '')))];
    expect(data.groups.map((g) => g.name)).toEqual(['All', ...ids.map(() => 'Group')]);
  });

  it('end every failure on the failure text, and Retry loads again', async () => {
    // Each row holds a label, the section, a step that causes the failure, and the expected text:
    // a string for an exact match, or a pattern where the tail can vary. Series failures carry a
    // prefix that live and movies do not have. Faults are set for one request, so the second load
    // meets a healthy panel.
    const cases: [string, Section, () => void, string | RegExp][] = [
      ['no playlists', 'live', () => (playlist = null), 'Exception: No M3U lists configured.'],
      [
        'a blank address',
        'movies',
        () => (playlist = { name: 'x', url: '  ' }),
        'Exception: No M3U lists configured.',
      ],
      [
        'movie list refused',
        'movies',
        () => panel.fault('get_vod_streams', { kind: 'status', status: 404 }, 1),
        'Exception: HTTP 404 from player_api.',
      ],
      [
        'live list is HTML',
        'live',
        () => panel.fault('get_live_streams', { kind: 'html' }, 1),
        'Exception: Unexpected response (not JSON).',
      ],
      [
        'live list is empty',
        'live',
        () => panel.fault('get_live_streams', { kind: 'empty' }, 1),
        'Exception: Unexpected response (not JSON).',
      ],
      [
        'series list fails',
        'series',
        () => panel.fault('get_series', { kind: 'status', status: 500 }, 1),
        'Failed to load series: Exception: HTTP 500',
      ],
      [
        'series categories broken',
        'series',
        () => panel.fault('get_series_categories', { kind: 'truncated' }, 1),
        /^Failed to load series: SyntaxError/,
      ],
      [
        'an address refused for the space in its password, shown without it',
        'series',
        () => (playlist = { name: 'x', url: 'http://p.tv:1/get.php?username=u&password=S3 cret' }),
        'Failed to load series: FormatException: Invalid character in address: http://p.tv:1/get.php?username=u&password=***',
      ],
      [
        'connection reset',
        'movies',
        () => panel.fault('get_vod_categories', { kind: 'reset' }, 1),
        /^HttpError: Connection reset/,
      ],
      [
        'too slow',
        'live',
        () => panel.fault('get_live_streams', { kind: 'stall' }, 1),
        /^HttpError: Timed out after 1000 ms/,
      ],
    ];
    for (const [what, section, arrange, want] of cases) {
      // Saved before arrange runs, since some rows replace the playlist and the retry needs the
      // working one back.
      const good = playlist;
      handedOver = [];
      arrange();
      // Long enough for the Retry on a busy machine; only the stalled case waits it out.
      const state = loader(section, { streams: 1000 });
      await state.start();
      expect(state._loading, what).toBe(false);
      if (typeof want === 'string') expect(state._error, what).toBe(want);
      else expect(state._error, what).toMatch(want);
      // A failed load must leave the loader's page in place, so nothing may be handed over.
      expect(handedOver, what).toEqual([]);
      playlist = good;
      // Retry runs _load on the same state, so this also checks that the earlier error text is
      // cleared and not kept beside the new result.
      await state._load();
      expect(state._error, what).toBeNull();
      expect(handedOver, what).toHaveLength(1);
    }
    expect(logs.some((l) => l.startsWith('❌ SERIES LOAD ERROR: Exception: HTTP 500'))).toBe(true);
    expect(logs.some((l) => l.startsWith('📝 STACK TRACE: '))).toBe(true);
    // The series error line logs the exception text as it is, without masking in _load, so
    // whatever throws must already have left the password out of its message.
    expect(logs.filter((l) => l.includes('S3'))).toEqual([]);
  });

  it('fail on an empty live list, a stream that is not an object, and a cache that cannot be cleared', async () => {
    // An empty list is refused before mapping. One item that is not an object fails the whole
    // load, even though the item before it is fine.
    const cases: [Partial<CatalogueData>, string][] = [
      [{ live_streams: [] }, 'Exception: No live streams returned.'],
      [
        { live_streams: [{ name: 'ok', stream_id: 1 }, 'junk'] },
        'Exception: An item is not an object: "junk"',
      ],
    ];
    for (const [catalogue, want] of cases) {
      const p = await startPanel({ catalogue });
      try {
        playlist = { name: 'x', url: p.playlistUrl() };
        const state = loader('live');
        await state.start();
        expect(state._error).toBe(want);
      } finally {
        await p.close();
      }
    }
    playlist = { name: 'stuck', url: panel.playlistUrl() };
    const dir = join(host.dataDir, `pl_${cacheKeyOf(playlist)}`);
    await mkdir(dir, { recursive: true });
    // Makes the cache clearing itself fail, which comes before any request; the error must surface
    // as the failure text instead of being ignored. The code is EPERM or EACCES, depending on the
    // platform.
    const release = await undeletableFile(dir, 'series_raw.json.gz');
    try {
      const state = loader('series');
      await state.start();
      expect(state._error).toMatch(/^Failed to load series: PlatformError: E(PERM|ACCES)/);
    } finally {
      await release();
    }
  });

  it('clear the cache before the panel is asked anything', async () => {
    const dir = join(host.dataDir, `pl_${cacheKeyOf(playlist)}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'movies.json.gz'), 'old');
    panel.fault('get_vod_categories', { kind: 'delay', ms: 300 }, 1);
    // Emptied in place because the panel is shared and still lists the requests of earlier tests;
    // the wait below would otherwise end at once.
    panel.requests.length = 0;
    // Not awaited: the check has to happen while the load is held at its first request, the
    // categories, which the fault delays by 300 ms.
    const done = loader('movies').start();
    // While the panel holds its first request, the file is gone already.
    while (panel.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(await readdir(dir)).toEqual([]);
    // Lets the load finish inside this test, so it cannot hand over into the next one's list.
    await done;
  });

  it('start the preference warm-up on creation without waiting for it, and survive its failure', async () => {
    // The first warm-up never settles, so awaiting it would hang the load. The second rejects, and
    // start has to catch that or it would become an unhandled rejection.
    for (const warmUp of [() => new Promise<void>(() => {}), () => Promise.reject(new Error('no store'))]) {
      let calls = 0;
      const state = loader(
        'live',
        {},
        {
          loadLivePrefs: () => {
            calls++;
            return warmUp();
          },
        },
      );
      // Fresh for each round, since the second load would otherwise make the length 2.
      handedOver = [];
      await state.start();
      expect(calls).toBe(1);
      expect(state._error).toBeNull();
      expect(handedOver).toHaveLength(1);
    }
  });

  it('have no effect once closed', async () => {
    panel.fault('get_live_streams', { kind: 'delay', ms: 150 }, 1);
    const state = loader('live');
    const done = state.start();
    // Disposes while the request is still pending. The load runs on to its end, but its result is
    // dropped because the state no longer counts as current.
    state.dispose();
    await done;
    expect(handedOver).toEqual([]);
    // The final step that ends loading is skipped as well, so the flag keeps the value set when
    // the load began.
    expect(state._loading).toBe(true);

    // The same for a failing load: the error is caught, and the null set at its start stays.
    panel.fault('get_vod_streams', { kind: 'status', status: 500 }, 1);
    const failing = loader('movies');
    const failed = failing.start();
    failing.dispose();
    await failed;
    expect(failing._error).toBeNull();
  });
});
