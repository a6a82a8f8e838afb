import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject as PanelObject } from '../../tools/panel/catalogue.ts';
import { programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { EpgClient } from './epg-client.ts';
import { TableGuideSource, type TableGuideSourceOptions } from './table-guide-source.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ROWS = 8;
const clock = Date.UTC(2026, 6, 4, 12, 1, 0);
const nowS = clock / 1000;

let panel: Panel;
let client: EpgClient;
/** Guide ids of the panel's streams in list order (null where a stream has none). */
let guideIds: (string | null)[];
const streamOfId = new Map<string, string>();

beforeAll(async () => {
  panel = await startPanel({ catalogue: { live: 1000 }, rateLimit: 20, epg: { now: () => clock } });
  client = new EpgClient(_xtreamCredsFromM3u(panel.playlistUrl()), {
    transport: fetchTransport,
    log: () => {},
  });
  guideIds = (panel.catalogue.answer('live_streams') as PanelObject[]).map((s) => {
    const id = typeof s.epg_channel_id === 'string' && s.epg_channel_id !== '' ? s.epg_channel_id : null;
    if (id !== null && !streamOfId.has(id)) streamOfId.set(id, String(s.stream_id));
    return id;
  });
});
afterAll(() => panel.close());

const tableCalls = () =>
  panel.requests.filter((r) => r.query.some(([k, v]) => k === 'action' && v === 'get_simple_data_table'));

function source(options: Partial<TableGuideSourceOptions> = {}): TableGuideSource {
  return new TableGuideSource({
    fetch: (id) => client.simpleDataTable(id),
    streamOf: (id) => streamOfId.get(id) ?? null,
    clock: () => clock,
    ...options,
  });
}

/** The guide ids on screen with the top row at `top`. */
function page(top: number): string[] {
  return guideIds.slice(top, top + ROWS).filter((id): id is string => id !== null);
}

describe('the guide from the per-channel table', () => {
  it('answers the window of the channels asked, as the panel has them, and keeps them', async () => {
    const s = source();
    const ids = page(0);
    const before = tableCalls().length;
    const from = nowS - 3600;
    const to = nowS + 2 * 3600;
    const got = await s.window(ids, from, to);
    expect(tableCalls().length - before).toBe(ids.length);
    for (const id of ids) {
      const expected = programmesOf(streamOfId.get(id)!, from, to).filter(
        (p) => p.stop > from && p.start < to,
      );
      expect(got.get(id)?.map((p) => [p.start, p.stop, p.title])).toEqual(
        expected.map((p) => [p.start, p.stop, p.title]),
      );
      expect(got.get(id)?.every((p) => p.channel === id)).toBe(true);
    }
    // Another window of the same channels is answered from what is kept.
    const later = await s.window(ids, nowS + 3600, nowS + 5 * 3600);
    expect(tableCalls().length - before).toBe(ids.length);
    expect(later.get(ids[0]!)!.length).toBeGreaterThan(0);
    // An id the catalogue has no stream for asks nothing and answers empty.
    expect((await s.window(['no.such.id'], from, to)).get('no.such.id')).toEqual([]);
    expect(tableCalls().length - before).toBe(ids.length);
    s.dispose();
  });

  it('scrolling 1 000 channels stays well under the panel rate, asking only where it rests', async () => {
    panel.rate.reset();
    const before = tableCalls().length;
    let peakInFlight = 0;
    let inFlight = 0;
    const counting = source({
      fetch: async (id) => {
        inFlight++;
        peakInFlight = Math.max(peakInFlight, inFlight);
        try {
          return await client.simpleDataTable(id);
        } finally {
          inFlight--;
        }
      },
    });
    const rests = new Set([0, 400, 992]);
    let previous: AbortController | null = null;
    // Time spent moving (not resting), by the test's own watch: on a busy machine each
    // page shows longer, and a request may start in each spacing of it.
    let moving = 0;
    for (let top = 0; top <= guideIds.length - ROWS; top += ROWS) {
      const shown = performance.now();
      // A screen that asks on every page (no rest of its own) and drops the last window.
      previous?.abort();
      const ctl = new AbortController();
      previous = ctl;
      const w = counting.window(page(top), nowS - 3600, nowS + 3 * 3600, ctl.signal);
      if (rests.has(top)) {
        const got = await w;
        expect([...got.values()].every((l) => l.length > 0)).toBe(true);
        previous = null;
      } else {
        w.catch(() => {});
        await sleep(15);
        moving += performance.now() - shown;
      }
    }
    previous?.abort();
    await sleep(300);
    const asked = tableCalls().length - before;
    // Only the pages it rested on, and what was already under way as it moved on: at most
    // one start per spacing (150 ms) of moving, and the two in flight.
    expect(asked).toBeLessThanOrEqual(3 * ROWS + Math.ceil(moving / 150) + 2);
    expect(peakInFlight).toBeLessThanOrEqual(2);
    expect(panel.rate.peak).toBeLessThanOrEqual(8);
    expect(panel.rate.refused).toBe(0);
    counting.dispose();
  });

  it('a 429 pauses the requests and the window still comes', async () => {
    panel.rate.reset();
    panel.rate.limit = 2;
    try {
      // No spacing of its own: the panel refuses, the source backs off.
      const s = source({ spacingMs: 0, backoffMs: 300 });
      const ids = page(600);
      const got = await s.window(ids, nowS - 3600, nowS + 3600);
      expect(panel.rate.refused).toBeGreaterThan(0);
      expect(ids.every((id) => (got.get(id)?.length ?? 0) > 0)).toBe(true);
      s.dispose();
    } finally {
      panel.rate.limit = 20;
    }
  });

  it('searches the titles it holds, running and coming ones, soonest first', async () => {
    const s = source();
    const ids = page(200);
    await s.window(ids, nowS - 3600, nowS + 3600);
    const hits = await s.search('  cafe CULTURE ', 50);
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((p) => p.title === 'Café Culture' && p.stop > nowS && ids.includes(p.channel))).toBe(
      true,
    );
    expect(hits.map((p) => p.start)).toEqual([...hits.map((p) => p.start)].sort((a, b) => a - b));
    expect(await s.search('café', 2)).toHaveLength(2);
    expect(await s.search('   ', 10)).toEqual([]);
    expect(await s.search('no such title', 10)).toEqual([]);
    s.dispose();
  });
});
