/*
 * Checks the generated guide and the request limit, both directly and through a running panel. One
 * panel serves most of the tests; its clock is fixed at NOW, so what it answers over HTTP can be
 * compared with what `programmesOf` returns in the test process. Tests that need other settings
 * change the live `panel.epg` object and put it back afterwards, so they have to run one after
 * another. The limit tests use a panel or a meter of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from './catalogue.ts';
import { DEFAULT_EPG, type EpgSettings, programmesOf, RateMeter } from './epg.ts';
import { type Panel, startPanel } from './server.ts';

// 2026-03-29 00:50 UTC: London moves to summer time at 01:00, inside the window.
const NOW = Date.UTC(2026, 2, 29, 0, 52, 30);

let panel: Panel;
beforeAll(async () => {
  // The rate limit is off here (0 admits all), since these tests send many requests in quick
  // succession and `api` expects status 200.
  panel = await startPanel({ catalogue: { live: 40 }, epg: { now: () => NOW }, rateLimit: 0 });
});
afterAll(() => panel.close());

const streams = () => panel.catalogue.answer('live_streams') as JsonObject[];
/**
 * The archive flag matters to the data table test, which expects `has_archive` to be set on past
 * programmes.
 */
const withGuide = () => streams().find((s) => s.epg_channel_id && s.tv_archive === 1)!;
const withoutGuide = () => streams().find((s) => s.epg_channel_id === null)!;

async function api(action: string | null, extra: Record<string, string> = {}): Promise<JsonObject> {
  const q = new URLSearchParams({ username: panel.user.username, password: panel.user.password });
  if (action) q.set('action', action);
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  const res = await fetch(`${panel.url}/player_api.php?${q}`);
  expect(res.status).toBe(200);
  return (await res.json()) as JsonObject;
}

/**
 * The settings object is shared with the running panel, so `fn` must be async and awaited: a
 * failed expectation then rejects the promise and `finally` still restores the saved values before
 * the next test.
 */
function withEpg<T>(settings: Partial<EpgSettings>, fn: () => Promise<T>): Promise<T> {
  const saved = { ...panel.epg };
  Object.assign(panel.epg, settings);
  return fn().finally(() => Object.assign(panel.epg, saved));
}

describe('test panel guide', () => {
  it('fills any window with whole five-minute steps, the same every time', () => {
    // Puts the window's start off the grid: NOW is 150 s past a five-minute step, so `from` is 167
    // s past one and falls inside a programme.
    const from = NOW / 1000 - 3 * 86400 + 17;
    const list = programmesOf('1001', from, from + 86400);
    expect(list[0]!.start).toBeLessThanOrEqual(from);
    expect(list.at(-1)!.stop).toBeGreaterThanOrEqual(from + 86400);
    for (const [i, p] of list.entries()) {
      expect(p.start % 300).toBe(0);
      // 900 s is the shortest length, three grid steps. A remainder below that at the end of a
      // two-hour block is added to the last programme: with 2400 s left and a drawn length of 1800
      // s, the 600 s over make it 2400 s long.
      expect(p.stop - p.start).toBeGreaterThanOrEqual(900);
      if (i > 0) expect(p.start).toBe(list[i - 1]!.stop);
    }
    expect(programmesOf('1001', from, from + 86400)).toEqual(list);
    expect(programmesOf('1002', from, from + 86400)).not.toEqual(list);
  });

  it('short EPG: the current programme and the next ones, 4 by default, base64 texts', async () => {
    const id = String(withGuide().stream_id);
    const now = NOW / 1000;
    // A day is more than `shortEpg` looks through (6 hours for 4 programmes, 12 for 10), but both
    // lists start with the programme running at `now`, so they agree index by index.
    const expected = programmesOf(id, now, now + 86400);
    const four = (await api('get_short_epg', { stream_id: id })).epg_listings as JsonObject[];
    expect(four).toHaveLength(4);
    expect(Number(four[0]!.start_timestamp)).toBeLessThanOrEqual(now);
    expect(Number(four[0]!.stop_timestamp)).toBeGreaterThan(now);
    four.forEach((l, i) => {
      expect(Buffer.from(String(l.title), 'base64').toString('utf8')).toBe(expected[i]!.title);
      expect(l.start_timestamp).toBe(String(expected[i]!.start));
    });
    const ten = (await api('get_short_epg', { stream_id: id, limit: '10' })).epg_listings as JsonObject[];
    expect(ten).toHaveLength(10);
    // No guide id, unknown stream, a panel without a guide: empty listings.
    expect(await api('get_short_epg', { stream_id: String(withoutGuide().stream_id) })).toEqual({
      epg_listings: [],
    });
    expect(await api('get_short_epg', { stream_id: '999999' })).toEqual({ epg_listings: [] });
    await withEpg({ empty: true }, async () =>
      expect(await api('get_short_epg', { stream_id: id })).toEqual({ epg_listings: [] }),
    );
  });

  it('simple data table: past and future, one programme playing, archive only in the past', async () => {
    const s = withGuide();
    const list = (await api('get_simple_data_table', { stream_id: String(s.stream_id) }))
      .epg_listings as JsonObject[];
    const now = NOW / 1000;
    // The table reaches 86,400 s each way and includes programmes that merely overlap its edges,
    // so 80,000 s is a bound with room to spare.
    expect(Number(list[0]!.start_timestamp)).toBeLessThan(now - 80_000);
    expect(Number(list.at(-1)!.stop_timestamp)).toBeGreaterThan(now + 80_000);
    const playing = list.filter((l) => l.now_playing === '1');
    expect(playing).toHaveLength(1);
    expect(Number(playing[0]!.start_timestamp)).toBeLessThanOrEqual(now);
    // Relies on the stream keeping more than one day of archive. The first listing starts shortly
    // before `now - 86400`, and with a single day it would be older than the limit and get '0'.
    for (const l of list) expect(l.has_archive).toBe(Number(l.stop_timestamp) <= now ? '1' : '0');
  });

  it.each([
    [
      'classic',
      true,
      'base64',
      '2026-03-29 00:50:00',
      (end: unknown) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(String(end)),
    ],
    ['end-timestamp', false, 'plain', '2026-03-29 00:50:00', (end: unknown) => typeof end === 'number'],
    ['end-date', true, 'plain', '2026-03-29 00:50:00', (end: unknown) => /[+-]\d{4}$/.test(String(end))],
  ] as const)(
    'answers the %s shape (numbers as texts: %s, %s titles)',
    async (shape, stringNumbers, titles, _start, endOk) => {
      const id = String(withGuide().stream_id);
      const now = NOW / 1000;
      // A one-second window gives exactly one programme, because neighbours meet without overlap
      // and none starts at or after `to`.
      const current = programmesOf(id, now, now + 1)[0]!;
      await withEpg({ shape, stringNumbers, titles }, async () => {
        const [l] = (await api('get_short_epg', { stream_id: id, limit: '1' })).epg_listings as JsonObject[];
        expect(endOk(l!.end)).toBe(true);
        expect(l!.start_timestamp).toBe(stringNumbers ? String(current.start) : current.start);
        expect(l!.title).toBe(
          titles === 'plain' ? current.title : Buffer.from(current.title).toString('base64'),
        );
      });
    },
  );

  it('login: the panel zone, its own clock as timestamp_now, time_now in that zone', async () => {
    // The same instant in four zones: London is still level with UTC at 00:52:30, São Paulo is
    // three hours behind and so on the previous date, Dubai four hours ahead.
    const cases: [string, string][] = [
      ['UTC', '2026-03-29 00:52:30'],
      ['Europe/London', '2026-03-29 00:52:30'],
      ['America/Sao_Paulo', '2026-03-28 21:52:30'],
      ['Asia/Dubai', '2026-03-29 04:52:30'],
    ];
    for (const [timezone, wall] of cases) {
      await withEpg({ timezone }, async () => {
        const info = (await api(null)).server_info as JsonObject;
        expect(info).toMatchObject({ timezone, timestamp_now: NOW / 1000, time_now: wall });
      });
    }
    // An hour later London is on summer time.
    await withEpg({ timezone: 'Europe/London', now: () => NOW + 3600_000 }, async () =>
      expect(((await api(null)).server_info as JsonObject).time_now).toBe('2026-03-29 02:52:30'),
    );
  });

  it('refuses past 20 requests a second with 429, and counts what it received', async () => {
    // A separate panel keeps the limit away from the shared one and starts its counters at zero,
    // which the exact totals below need.
    const p = await startPanel({ catalogue: { live: 4 }, rateLimit: 20 });
    try {
      const q = new URLSearchParams({ username: p.user.username, password: p.user.password });
      // Sent together so that all 30 arrive within one sliding second; spread over a longer time,
      // early ones would leave the window and more than 20 would be admitted.
      const statuses = await Promise.all(
        Array.from({ length: 30 }, () => fetch(`${p.url}/player_api.php?${q}`).then((r) => r.status)),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(20);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
      // The peak is 30 and not 20 because refused requests count as received too.
      expect(p.rate).toMatchObject({ peak: 30, refused: 10, total: 30 });
    } finally {
      await p.close();
    }
  });

  it('rate meter: a sliding second', () => {
    let t = 0;
    const m = new RateMeter(2, () => t);
    expect([m.take(), m.take(), m.take()]).toEqual([true, true, false]);
    // At 999 ms the calls made at 0 are still in the window, so this one is refused and becomes
    // the fourth received, which sets the peak of 4. At 1000 ms they are exactly a second old and
    // drop out, leaving room again.
    t = 999;
    expect(m.take()).toBe(false);
    t = 1000;
    expect(m.take()).toBe(true);
    expect(m).toMatchObject({ peak: 4, refused: 2 });
    expect(DEFAULT_EPG.shape).toBe('classic');
  });
});
