/*
 * Drives the now/next store through a real EPG client against a test panel of 1000 channels and
 * checks which requests are made, in what order and how far apart. Panel and store read "now" from
 * one shared variable that stands still until a case moves it, while rests, spacing and back-off
 * run in real time. Each case has its own store and so an empty cache, but the panel and its
 * request log are shared, so a case counts from a mark or records its own calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject as PanelObject } from '../../tools/panel/catalogue.ts';
import { programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { LiveChannel } from '../catalogue/records.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { EpgClient } from './epg-client.ts';
import { type GuideRow, guideRowOf, type NowNextOptions, NowNextStore } from './now-next.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ROWS = 9;

let panel: Panel;
let client: EpgClient;
/**
 * Channels without a guide id stay as null, which keeps an index here equal to the channel's place
 * in the list.
 */
let rows: (GuideRow | null)[];
/**
 * In milliseconds; `Date.UTC` counts months from zero, so 6 is July. It is passed on as a
 * function, so assigning to it moves panel and store together.
 */
let clock = Date.UTC(2026, 6, 4, 12, 1, 0);
beforeAll(async () => {
  // As many channels as the held-key walk, at the panel's real limit.
  panel = await startPanel({ catalogue: { live: 1000 }, rateLimit: 20, epg: { now: () => clock } });
  client = new EpgClient(_xtreamCredsFromM3u(panel.playlistUrl()), {
    transport: fetchTransport,
    log: () => {},
  });
  rows = (panel.catalogue.answer('live_streams') as PanelObject[]).map((s) =>
    guideRowOf(
      new LiveChannel(
        String(s.name),
        '',
        null,
        s.stream_id as number,
        s.epg_channel_id as string | null,
        0,
        0,
      ),
    ),
  );
});
afterAll(() => panel.close());

/** The rows on screen with the highlight at `i`: the highlighted one first, then the others. */
function onScreen(i: number): GuideRow[] {
  // Keeps four rows above the highlight except near the ends: 505 shows rows 501 to 509, 0 shows 0
  // to 8, and 999 shows 991 to 999.
  const top = Math.max(0, Math.min(i - 4, rows.length - ROWS));
  const shown = rows.slice(top, top + ROWS);
  const hl = rows[i];
  // Rows without a guide id are dropped, so fewer than nine can come back, and a highlighted one
  // leaves no row in first place.
  return [...(hl ? [hl] : []), ...shown.filter((r): r is GuideRow => r !== null && r !== hl)];
}

function store(options: Partial<NowNextOptions> = {}): NowNextStore {
  return new NowNextStore({ fetch: (id) => client.shortEpg(id), clock: () => clock, ...options });
}

async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}

const shortEpgCalls = () =>
  panel.requests.filter((r) => r.query.some(([k, v]) => k === 'action' && v === 'get_short_epg'));

describe('now/next for the rows on screen', () => {
  it('a channel without a guide id asks nothing', () => {
    expect(guideRowOf(new LiveChannel('a', '', null, 5, null, 0, 0))).toBeNull();
    expect(guideRowOf(new LiveChannel('a', '', null, 5, '  ', 0, 0))).toBeNull();
    expect(guideRowOf(new LiveChannel('a', '', null, 5, 'bbc.uk', '1', '7'))).toEqual({
      epgId: 'bbc.uk',
      streamId: '5',
    });
    expect(rows.filter((r) => r === null).length).toBe(250);
  });

  it('a held key over 1 000 channels asks only where it rests, well under the rate', async () => {
    // Clears the rate counters so that the refusals and the peak below belong to this walk.
    panel.rate.reset();
    const before = shortEpgCalls().length;
    const s = store();
    const rests = [0, 250, 500, 750, 999];
    for (let i = 0; i < rows.length; i++) {
      // At 4 ms a step, each new set of rows replaces the 350 ms rest timer before it fires. A 700
      // ms stop leaves about 350 ms for requests 150 ms apart, room for about three, so the
      // earlier stops need not fill their screens; only the last one is waited for.
      s.show(onScreen(i));
      // A key repeat every few milliseconds, resting at a few places on the way.
      await sleep(rests.includes(i) ? 700 : 4);
    }
    await until(() => onScreen(999).every((r) => s.get(r.epgId)?.now));
    const asked = shortEpgCalls()
      .slice(before)
      .map((r) => r.query.find(([k]) => k === 'stream_id')![1]);
    const restIds = new Set(rests.flatMap((i) => onScreen(i).map((r) => r.streamId)));
    expect(asked.every((id) => restIds.has(id))).toBe(true);
    expect(new Set(asked).size).toBe(asked.length);
    expect(panel.rate.refused).toBe(0);
    // Starts 150 ms apart put at most seven in one second (0, 150 … 900 ms), so 8 leaves one to
    // spare.
    expect(panel.rate.peak).toBeLessThanOrEqual(8);
    // And what it shows is the panel's programme at that moment.
    const last = onScreen(999)[0]!;
    const [now, next] = programmesOf(last.streamId, clock / 1000, clock / 1000 + 86400);
    expect(s.get(last.epgId)).toMatchObject({
      now: { title: now!.title, start: now!.start },
      next: { title: next!.title },
    });
    s.dispose();
  }, 20_000);

  it('at most two in flight, the highlighted row first', async () => {
    // The delay makes requests overlap: answers quicker than the 150 ms spacing would never leave
    // two in flight.
    panel.fault('get_short_epg', { kind: 'delay', ms: 150 }, 9);
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const s = store({
      fetch: async (id) => {
        order.push(id);
        most = Math.max(most, ++inFlight);
        try {
          return await client.shortEpg(id);
        } finally {
          inFlight--;
        }
      },
    });
    const shown = onScreen(505);
    s.show(shown);
    await until(() => shown.every((r) => s.get(r.epgId)));
    expect(most).toBe(2);
    expect(order[0]).toBe(shown[0]!.streamId);
    s.dispose();
  });

  it('a 429 backs off, and now/next still comes', async () => {
    panel.fault('get_short_epg', { kind: 'status', status: 429 }, 3);
    const times: number[] = [];
    const s = store({
      backoffMs: 200,
      fetch: (id) => {
        times.push(performance.now());
        return client.shortEpg(id);
      },
    });
    const shown = onScreen(305);
    s.show(shown);
    await until(() => shown.every((r) => s.get(r.epgId)?.now));
    // Two refused at once (two in flight), then a pause of 200 ms, a third refusal, then 400 ms.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // 190 allows 10 ms of timer slack under the first 200 ms pause, yet stays above the ordinary
    // 150 ms spacing, which must not count as a back-off.
    expect(gaps.filter((g) => g >= 190).length).toBeGreaterThanOrEqual(2);
    // A refused request caches nothing, so its row is asked again: one request per row plus the
    // three refusals.
    expect(s.requests).toBe(shown.length + 3);
    s.dispose();
  });

  it('keeps an answer until the programme ends, then asks again', async () => {
    const asked: string[] = [];
    const s = store({
      restMs: 30,
      fetch: (id) => {
        asked.push(id);
        return client.shortEpg(id);
      },
    });
    const shown = onScreen(705);
    const ids = shown.map((r) => r.streamId);
    s.show(shown);
    await until(() => shown.every((r) => s.get(r.epgId)));
    // Showing the same rows again would be ignored, so the highlight has to leave and come back
    // for the cache to be consulted.
    s.show(onScreen(0));
    await until(() => onScreen(0).every((r) => s.get(r.epgId)));
    s.show(shown);
    await sleep(300);
    expect(asked.filter((id) => ids.includes(id))).toEqual(expect.arrayContaining(ids));
    // Together with the check above, this means each row was asked exactly once, although it was
    // shown twice.
    expect(asked.filter((id) => ids.includes(id))).toHaveLength(ids.length);
    // Past the end of the earliest-ending programme on screen: that row alone is asked again.
    const ends = Math.min(...shown.map((r) => s.get(r.epgId)!.now!.stop));
    const row = shown.find((r) => s.get(r.epgId)!.now!.stop === ends)!;
    const before = asked.length;
    // `ends` is in seconds. An entry goes stale at the very millisecond its programme stops, so
    // one second past is enough.
    clock = ends * 1000 + 1000;
    // The clock jumped rather than ran: a move away and back stands in for the wait.
    s.show(onScreen(0));
    // Called before the rest timer of the previous line can fire, so the rows at the top are not
    // asked for.
    s.show(shown);
    await until(() => s.get(row.epgId)?.now?.start === ends && asked.length > before, 3000);
    expect(asked.slice(before)).toContain(row.streamId);
    s.dispose();
  });
});
