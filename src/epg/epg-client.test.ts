/*
 * Runs `EpgClient` against a local test panel and checks that its answers read the same however
 * the panel writes them. One panel, one client and one array of log lines are set up before the
 * tests and shared by them, so `withEpg` puts changed panel settings back after each use.
 * `readListings` and `PanelClock.fromLogin` are also called directly on hand-written answers, for
 * inputs chosen exactly. The failure test then arms one fault before each request and checks both
 * the error's kind and what was logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject as PanelObject } from '../../tools/panel/catalogue.ts';
import { type EpgSettings, programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { EpgClient, EpgException, PanelClock, readListings } from './epg-client.ts';

/**
 * The 640 ms matter: a panel that counts whole seconds reports 19:58:10.000, so the clock test can
 * tell a floored time from an exact one.
 */
const NOW = Date.UTC(2026, 5, 1, 19, 58, 10, 640);
let panel: Panel;
let client: EpgClient;
const lines: string[] = [];
beforeAll(async () => {
  panel = await startPanel({ catalogue: { live: 30 }, epg: { now: () => NOW } });
  client = new EpgClient(_xtreamCredsFromM3u(panel.playlistUrl()), {
    transport: fetchTransport,
    log: (l) => lines.push(l),
    // Room for an answer on a busy machine; the stalled one never comes.
    limits: { shortEpg: 3000 },
  });
});
afterAll(() => panel.close());

/**
 * The first live stream that has an `epg_channel_id`, since streams without one may have no guide.
 * The id is made a string because the client's methods take it so.
 */
const guided = () =>
  String((panel.catalogue.answer('live_streams') as PanelObject[]).find((s) => s.epg_channel_id)!.stream_id);

/**
 * Writes the settings into the panel's own `epg` object, which the running server holds, and
 * restores the saved copy in `finally`, so a failed expectation cannot leak them into the next
 * test. `fn` must be async: the restore hangs on its promise.
 */
function withEpg<T>(settings: Partial<EpgSettings>, fn: () => Promise<T>): Promise<T> {
  const saved = { ...panel.epg };
  Object.assign(panel.epg, settings);
  return fn().finally(() => Object.assign(panel.epg, saved));
}

describe('EPG client', () => {
  // What the guide should say, generated for the 24 hours from `NOW`. The two flags are left out
  // here and stripped from the client's rows before comparing.
  const expected = (id: string, n: number) =>
    programmesOf(id, NOW / 1000, NOW / 1000 + 86400)
      .slice(0, n)
      .map((p) => ({ start: p.start, stop: p.stop, title: p.title, description: p.description }));

  it.each([
    ['classic', 'base64', true],
    ['classic', 'plain', true],
    ['end-timestamp', 'base64', false],
    ['end-timestamp', 'plain', true],
    ['end-date', 'base64', true],
    ['end-date', 'plain', false],
  ] as const)(
    'reads the %s shape with %s titles (numbers as texts: %s) alike',
    async (shape, titles, stringNumbers) => {
      const id = guided();
      await withEpg({ shape, titles, stringNumbers }, async () => {
        const got = await client.shortEpg(id, 6);
        expect(
          got.map(({ start, stop, title, description }) => ({ start, stop, title, description })),
        ).toEqual(expected(id, 6));
        // Exactly one row of the table may be flagged as playing, and it must be the programme the
        // short EPG puts first.
        const table = await client.simpleDataTable(id);
        expect(table.filter((p) => p.nowPlaying).map((p) => p.title)).toEqual([got[0]!.title]);
      });
    },
  );

  // Each row is an answer and the `[title, description, start, stop]` it must read as. In the
  // second, the empty description is ignored when judging base64, so `TmV3cw==` alone decides and
  // reads "News". In the third, C has only wall-clock texts, which `seconds` turns into null, so
  // it is dropped.
  it.each([
    // A plain single word is valid base64 ("Kids" would read "*'l"); the answer's descriptions decide.
    [
      'plain word that looks like base64',
      {
        epg_listings: [
          {
            title: 'Kids',
            description: 'Cartoons all morning',
            start_timestamp: '1700000000',
            stop_timestamp: '1700001800',
          },
        ],
      },
      [['Kids', 'Cartoons all morning', 1700000000, 1700001800]],
    ],
    [
      'no stop_timestamp: end in Unix seconds',
      {
        epg_listings: [
          { title: 'TmV3cw==', description: '', start_timestamp: 1700000000, end: '1700003600' },
        ],
      },
      [['News', '', 1700000000, 1700003600]],
    ],
    [
      'listings keyed by index, out of order, one without times',
      {
        epg_listings: {
          '1': { title: 'B', start_timestamp: '1700001800', stop_timestamp: '1700003600' },
          '0': { title: 'A', start_timestamp: '1700000000', stop_timestamp: '1700001800' },
          '2': { title: 'C', start: '2023-11-14 23:00:00', end: '2023-11-14 23:30:00' },
        },
      },
      [
        ['A', '', 1700000000, 1700001800],
        ['B', '', 1700001800, 1700003600],
      ],
    ],
    ['an empty answer', { epg_listings: [] }, []],
    ['a panel error object', { user_info: { auth: 0 } }, []],
  ])('%s', (_name, answer, rows) => {
    expect(readListings(answer).map((p) => [p.title, p.description, p.start, p.stop])).toEqual(rows);
  });

  it('fails with typed errors, and never logs the password', async () => {
    const id = guided();
    // Name, the fault to arm, and the error kind expected. The html case must arrive with status
    // 200 to reach `JSON.parse`; any other status would end as `http` or `rate-limited`.
    const kinds: [string, () => void, string][] = [
      ['429', () => panel.fault('get_short_epg', { kind: 'status', status: 429 }, 1), 'rate-limited'],
      ['500', () => panel.fault('get_short_epg', { kind: 'status', status: 500 }, 1), 'http'],
      ['html', () => panel.fault('get_short_epg', { kind: 'html' }, 1), 'format'],
      ['stall', () => panel.fault('get_short_epg', { kind: 'stall' }, 1), 'timeout'],
      ['reset', () => panel.fault('get_short_epg', { kind: 'reset' }, 1), 'network'],
    ];
    for (const [name, arm, kind] of kinds) {
      arm();
      // The rejection is turned into a value, so a request that wrongly succeeds yields an array
      // and fails the `EpgException` check below.
      const e = await client.shortEpg(id).catch((x: unknown) => x);
      expect(e, name).toBeInstanceOf(EpgException);
      expect((e as EpgException).kind, name).toBe(kind);
    }
    // `getJson` logs one line on each of its failure paths, hence at least one per fault.
    expect(lines.length).toBeGreaterThanOrEqual(kinds.length);
    expect(lines.join('\n')).not.toContain(panel.user.password);
    // Proves that the address was logged with its password masked; without this, a log that left
    // the address out would pass as well.
    expect(lines.join('\n')).toContain('password=***');
    expect(() => readListings('nope')).toThrow(EpgException);
  });

  it('corrects "now" by the panel clock from the login answer', async () => {
    const box = NOW - 3 * 3600_000 - 17_000; // the box is 3 h 17 s behind
    const c = new EpgClient(client.creds, { transport: fetchTransport, boxNow: () => box });
    await withEpg({ timezone: 'America/Sao_Paulo' }, async () => {
      const clock = await c.panelClock();
      // The difference is 10,817,000 ms less the 640 ms the panel drops: 10,816,360. `boxNow` is
      // fixed, so `now()` then lands exactly on the panel's second.
      expect(clock.offsetMs).toBe(Math.floor(NOW / 1000) * 1000 - box); // the panel counts whole seconds
      expect(clock.now()).toBe(Math.floor(NOW / 1000) * 1000);
      expect(clock.timezone).toBe('America/Sao_Paulo');
    });
    // All are read as if received at 1,700,000,000,000 ms. The first differs by 1000 ms, below the
    // 2000 ms threshold, so it gives 0; the text is 3600 s ahead and is kept in full. The last two
    // have no time to compare.
    const cases: [string, unknown, number][] = [
      ['in step (under 2 s is rounding)', { server_info: { timestamp_now: 1_700_000_001 } }, 0],
      ['as a text', { server_info: { timestamp_now: '1700003600' } }, 3_600_000],
      ['missing', { server_info: {} }, 0],
      ['not an object', [], 0],
    ];
    for (const [name, answer, offset] of cases) {
      expect(PanelClock.fromLogin(answer as never, 1_700_000_000_000).offsetMs, name).toBe(offset);
    }
  });
});
