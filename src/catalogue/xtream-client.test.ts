/*
 * Runs the panel client over real HTTP against a local test panel, and repeats each of those tests
 * through both transports, the bridge and the relay. One host and one panel serve the whole run;
 * before each test the faults, recorded requests, log lines and pauses are cleared. Tests make a
 * client with a fixed clock, a recording sleep and a recording log, plant a fault for an action if
 * they need one, then compare the result, the error text or what the panel received. The closing
 * group feeds answers straight to the episode reader and needs no client.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueData } from '../../tools/panel/catalogue.ts';
import type { Fault } from '../../tools/panel/faults.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import type { Json } from './records.ts';
import {
  bridgeTransport,
  readEpisodes,
  relayTransport,
  XtreamClient,
  type XtreamClientOptions,
} from './xtream-client.ts';
import type { XtreamCreds } from './xtream-creds.ts';

// A user whose name and password need encoding, in the query and in the log.
const USER = { username: 'zelmo user', password: 'p&ss/w+rd ~é' };

/**
 * The irregular entries are deliberate test data: ids as number and as text, a blank name, a null
 * id, and id 5 twice. Live and VOD categories are plain arrays, while the series answers are
 * wrapped in an object, so both shapes are covered. Series "2" has no episodes, which makes the
 * client retry. Several tests compare with these values literally, so an edit here reaches far.
 */
const FIXTURE: Partial<CatalogueData> = {
  live_categories: [
    { category_id: 5, category_name: '  News  ' },
    { category_id: '6', category_name: '   ' },
    { category_id: null, category_name: 'No id' },
    { category_id: '7', category_name: 'Sport' },
    { category_id: 5, category_name: 'News again' },
  ],
  live_streams: [{ name: 'One', stream_id: 1, category_id: '5', tv_archive_duration: '7' }],
  vod_categories: [{ category_id: '9', category_name: 'Films' }],
  vod_streams: [{ name: 'Film', stream_id: 2, container_extension: 'MKV' }],
  series_categories: { categories: [{ category_id: 3, category_name: ' Drama ' }] },
  series: { series: [{ name: 'S', series_id: 4 }] },
  series_info: {
    '1': {
      episodes: {
        '2': [{ id: '21', episode_num: 1, title: 'Two-one', container_extension: 'mkv' }],
        '1': [
          { id: '12', episode_num: '10', title: 'One-ten' },
          { id: 11, episode_num: '9', name: 'One-nine', ext: 'avi' },
        ],
      },
    },
    '2': { episodes: [] },
  },
};

let host: TestHost;
let panel: Panel;
/**
 * Replaced with new arrays before each test and within some loops. The client's callbacks look the
 * variables up when they run, so a client made earlier still writes to the current array.
 */
let logs: string[];
let pauses: number[];
let creds: XtreamCreds;

beforeAll(async () => {
  host = await startTestHost();
  panel = await startPanel({ users: [USER], catalogue: FIXTURE });
  // Can only be put together once the panel is listening, because its port is not known before.
  creds = { scheme: 'http', host: '127.0.0.1', port: panel.port, ...USER };
});
afterAll(async () => {
  await panel.close();
  await host.close();
});
// The panel outlives a single test, so a fault left unspent or an old request would otherwise show
// up in the next one, for instance where exactly three requests are expected.
beforeEach(() => {
  panel.clearFaults();
  panel.requests.length = 0;
  logs = [];
  pauses = [];
});

/**
 * Read when a client is made, not when the tests are declared, so it must be set before `client()`
 * is called.
 */
let transportOf: 'bridge' | 'relay' = 'bridge';

/**
 * The options are spread last, so a test can replace any default, as the time limit tests do with
 * `limits`.
 */
function client(options: XtreamClientOptions = {}): XtreamClient {
  return new XtreamClient({
    transport:
      transportOf === 'relay'
        ? relayTransport({ base: `http://127.0.0.1:${host.host.port}`, secret: host.host.secret })
        : bridgeTransport(host.bridge),
    // The `_` member of the live and VOD requests is taken from this clock, so it can be compared
    // as the exact text "1700000000123".
    now: () => 1_700_000_000_123,
    // Records the pause and returns at once. Three failed episode attempts would otherwise cost
    // 350 + 700 + 1050 = 2100 ms each time.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    log: (l) => logs.push(l),
    ...options,
  });
}

/**
 * Turns either outcome into text, so one string comparison covers both. A call that wrongly
 * succeeds shows up as "resolved" in the failed assertion, and an error reads as "<name>:
 * <message>".
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e) => String(e),
  );

// Results and error texts have to be the same on both paths, down to "HttpError: Connection
// reset", because the expectations do not depend on `via`.
describe.each(['bridge', 'relay'] as const)('through the %s', (via) => {
  beforeEach(() => {
    transportOf = via;
  });

  describe('panel requests', () => {
    it('send the query members in order and the fixed headers', async () => {
      const c = client();
      const stamp = ['_', '1700000000123'];
      // The third column holds what follows `action`. Live and VOD requests carry the time stamp;
      // series requests do not, and the series id given as the number 1 arrives as text.
      const cases: [() => Promise<unknown>, string, string[][]][] = [
        [() => c._fetchLiveCategories(creds), 'get_live_categories', [stamp]],
        [() => c._fetchLiveStreams(creds), 'get_live_streams', [stamp]],
        [() => c._fetchVodCategories(creds), 'get_vod_categories', [stamp]],
        [() => c._fetchVodStreams(creds), 'get_vod_streams', [stamp]],
        [() => c._fetchSeriesCategories(creds), 'get_series_categories', []],
        [() => c._fetchSeriesList(creds), 'get_series', []],
        [() => c._fetchSeriesInfo(creds, 1), 'get_series_info', [['series_id', '1']]],
      ];
      for (const [call, action, extra] of cases) {
        // Emptied in each round, so that the first recorded request belongs to the call just made.
        panel.requests.length = 0;
        await call();
        const [req] = panel.requests;
        expect(req!.path).toBe('/player_api.php');
        // Compared as a list of pairs, so a changed order or an additional member fails too, which
        // a comparison by name would miss.
        expect(req!.query).toEqual([
          ['username', USER.username],
          ['password', USER.password],
          ['action', action],
          ...extra,
        ]);
        // Form-encoded: a space as "+", "/" "&" "+" escaped, "~" kept.
        expect(req!.target).toContain('username=zelmo+user&password=p%26ss%2Fw%2Brd+~%C3%A9&');
        // The headers as the panel received them, written out here rather than read from
        // the client's own table, so that a changed value fails.
        const sent = (name: string) =>
          req!.headers.find(([h]) => h.toLowerCase() === name.toLowerCase())?.[1];
        expect(sent('Accept')).toBe('application/json,*/*');
        expect(sent('Cache-Control')).toBe('no-cache');
        expect(sent('Pragma')).toBe('no-cache');
        expect(sent('User-Agent')).toMatch(/^Mozilla\/5\.0 \(.*IPTV Player/);
      }
    });
  });

  describe('live and VOD categories', () => {
    it('map id text to trimmed name, drop blanks, keep the first position of a repeated id', async () => {
      const map = await client()._fetchLiveCategories(creds);
      // The number 5 becomes the key "5" and takes the name "News". The blank name and the null id
      // are dropped, then the second 5 replaces the name. Setting an existing key of a Map keeps
      // its place, so "News again" still comes before "Sport".
      expect([...map]).toEqual([
        ['5', 'News again'],
        ['7', 'Sport'],
      ]);
      expect([...(await client()._fetchVodCategories(creds))]).toEqual([['9', 'Films']]);
    });

    it('give an empty map for an error status or an answer that is not an array, and raise otherwise', async () => {
      // These categories tolerate a wrong answer but not a broken one: a bad status or another
      // shape of body gives an empty map, while JSON that breaks off and a lost connection still
      // raise.
      const cases: [Fault, string | 'empty' | 'parsed'][] = [
        [{ kind: 'status', status: 884 }, 'empty'],
        [{ kind: 'html' }, 'empty'],
        [{ kind: 'error-object' }, 'empty'],
        [{ kind: 'empty' }, 'empty'],
        // Decoded leniently: the broken bytes become replacement characters.
        [{ kind: 'not-utf8' }, 'parsed'],
        [{ kind: 'truncated' }, 'SyntaxError'],
        [{ kind: 'reset' }, 'HttpError: Connection reset'],
      ];
      for (const [fault, want] of cases) {
        // The count of 1 spends the fault on this single request, so the next row starts without
        // it.
        panel.fault('get_live_categories', fault, 1);
        const got = await client()
          ._fetchLiveCategories(creds)
          .then(
            (m) => (m.size === 0 ? 'empty' : 'parsed'),
            (e) => String(e),
          );
        // Errors are matched by a part only, because the wording after "SyntaxError" comes from
        // the JavaScript engine.
        if (want === 'empty' || want === 'parsed') expect(got, fault.kind).toBe(want);
        else expect(got, fault.kind).toContain(want);
      }
    });

    it('fail on an element that is not an object', async () => {
      // Needs a panel of its own, since a 7 among the categories would break the other tests that
      // read the shared data. Unlike an entry with a blank name, which is skipped, such an element
      // fails the whole answer.
      const p = await startPanel({
        users: [USER],
        catalogue: { vod_categories: [{ category_id: 1, category_name: 'A' }, 7] },
      });
      try {
        const c = client();
        expect(await failure(c._fetchVodCategories({ ...creds, port: p.port }))).toMatch(/^Exception: /);
      } finally {
        // Closed in `finally` so that a failed assertion does not leave the server listening.
        await p.close();
      }
    });
  });

  describe('live and VOD streams', () => {
    it('return the objects as sent', async () => {
      // Nothing is converted at this stage: `tv_archive_duration` stays the text "7" and the
      // film's extension stays "MKV".
      expect(await client()._fetchLiveStreams(creds)).toEqual(FIXTURE.live_streams);
      expect(await client()._fetchVodStreams(creds)).toEqual(FIXTURE.vod_streams);
    });

    it('raise with the quoted messages', async () => {
      // The messages are compared in full, and they differ by section: the same error object reads
      // "Unexpected response (not JSON)." for live and "Unexpected VOD response." for films. An
      // empty body, which the categories accept as an empty map, is an error for the VOD streams.
      const cases: [string, Fault, 'live' | 'vod', string][] = [
        ['get_live_streams', { kind: 'status', status: 404 }, 'live', 'Exception: HTTP 404 from player_api.'],
        ['get_vod_streams', { kind: 'status', status: 884 }, 'vod', 'Exception: HTTP 884 from player_api.'],
        ['get_live_streams', { kind: 'html' }, 'live', 'Exception: Unexpected response (not JSON).'],
        ['get_live_streams', { kind: 'error-object' }, 'live', 'Exception: Unexpected response (not JSON).'],
        ['get_vod_streams', { kind: 'error-object' }, 'vod', 'Exception: Unexpected VOD response.'],
        ['get_vod_streams', { kind: 'empty' }, 'vod', 'Exception: Unexpected VOD response.'],
      ];
      for (const [action, fault, kind, want] of cases) {
        panel.fault(action, fault, 1);
        const c = client();
        const got = await failure(kind === 'live' ? c._fetchLiveStreams(creds) : c._fetchVodStreams(creds));
        expect(got, `${action} ${fault.kind}`).toBe(want);
      }
      panel.fault('get_vod_streams', { kind: 'truncated' }, 1);
      expect(await failure(client()._fetchVodStreams(creds))).toMatch(/^SyntaxError/);
    });
  });

  describe('time limits', () => {
    it('cover the whole exchange of every request', async () => {
      // Short enough to keep the test quick, as each faulty request has to run into its limit
      // before the test goes on.
      const short = { categories: 150, streams: 150, seriesList: 150, seriesInfo: 150 };
      const c = client({ limits: short });
      // The answers after the fault get the usual limits: a busy machine must not time them out.
      const usual = client();
      // The episode request is not in this table because a time-out there costs one attempt
      // instead of raising; the episode tests cover it with a delay.
      const cases: [string, Fault, (k: XtreamClient) => Promise<unknown>][] = [
        ['get_live_categories', { kind: 'delay', ms: 60_000 }, (k) => k._fetchLiveCategories(creds)],
        ['get_live_streams', { kind: 'stall' }, (k) => k._fetchLiveStreams(creds)],
        ['get_vod_streams', { kind: 'delay', ms: 60_000 }, (k) => k._fetchVodStreams(creds)],
        ['get_series_categories', { kind: 'stall' }, (k) => k._fetchSeriesCategories(creds)],
        ['get_series', { kind: 'delay', ms: 60_000 }, (k) => k._fetchSeriesList(creds)],
      ];
      for (const [action, fault, call] of cases) {
        panel.fault(action, fault, 1);
        const started = Date.now();
        // The message names the limit, which shows that the value passed in `limits` was the one
        // applied.
        expect(await failure(call(c)), action).toMatch(/^HttpError: Timed out after 150 ms/);
        // Given up on long before the panel's minute (or never) would have answered.
        expect(Date.now() - started).toBeLessThan(10_000);
        // The request given up on may reach the panel late, or never (on a busy machine
        // the host can drop it before it is sent): a fault it did not spend goes, and the
        // same answers arrive whole.
        panel.clearFaults();
        expect(await failure(call(usual)), action).toBe('resolved');
      }
    });
  });

  describe('series categories and list', () => {
    it('read both answer shapes and log each step with the password masked', async () => {
      expect([...(await client()._fetchSeriesCategories(creds))]).toEqual([['3', 'Drama']]);
      expect((await client()._fetchSeriesList(creds)).map((s) => s.name)).toEqual(['S']);
      // The address is logged with the password replaced by "***" and the rest as sent. It ends at
      // `action`, as series requests have no time stamp.
      expect(logs[0]).toBe(
        `🌐 Fetching series categories from: http://127.0.0.1:${panel.port}/player_api.php?username=zelmo+user&password=***&action=get_series_categories`,
      );
      expect(logs.slice(1, 4)).toEqual([
        '📡 Categories response status: 200',
        `📄 Categories response body: ${JSON.stringify(FIXTURE.series_categories)}`,
        '✅ Categories parsed: 1',
      ]);
      expect(logs.slice(5)).toEqual([
        '📡 Series response status: 200',
        `📄 Series response body length: ${JSON.stringify(FIXTURE.series).length}`,
        '✅ Series parsed: 1',
      ]);
      expect(logs.join('\n')).not.toContain('p%26ss');
    });

    it('take what each answer shape means', async () => {
      // A null under the expected member means no entries for both requests. An object without
      // that member is still an empty result for the categories, but the series list raises and
      // names the type it got, such as "object" or "number".
      const cases: [Json, Json, string[], string][] = [
        // series categories answer, series answer, category ids, series outcome
        [[{ category_id: '1', category_name: 'A' }], [{ name: 'x' }], ['1'], '1'],
        [{ categories: null }, { series: null }, [], '0'],
        [{ error: 'x' }, { error: 'x' }, [], 'Exception: Unexpected series response format: object'],
        [{ categories: [] }, 42, [], 'Exception: Unexpected series response format: number'],
      ];
      for (const [cats, series, ids, outcome] of cases) {
        const p = await startPanel({ users: [USER], catalogue: { series_categories: cats, series } });
        try {
          const at = { ...creds, port: p.port };
          expect([...(await client()._fetchSeriesCategories(at)).keys()]).toEqual(ids);
          const got = await client()
            ._fetchSeriesList(at)
            .then(
              (l) => String(l.length),
              (e) => String(e),
            );
          expect(got).toBe(outcome);
        } finally {
          await p.close();
        }
      }
    });

    it('judge an error page by its status, whatever its bytes', async () => {
      // The bytes 0xff and 0xfe are not valid UTF-8, and series answers are decoded strictly. If
      // the client decoded before looking at the status, this would raise a TypeError instead of
      // "HTTP 500".
      const server = createServer((_req, res) => {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end(Buffer.from([0x3c, 0xff, 0xfe, 0x3e]));
      });
      // Port 0 lets the system pick a free port, which can be read only after listening has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        const at = { ...creds, port: (server.address() as AddressInfo).port };
        expect(await failure(client()._fetchSeriesList(at))).toBe('Exception: HTTP 500');
        expect(await failure(client()._fetchSeriesCategories(at))).toBe('Exception: HTTP 500');
      } finally {
        server.close();
      }
    });

    it('log the error and raise it on a bad status, strict UTF-8 and broken JSON', async () => {
      // Invalid UTF-8 raises a TypeError here, whereas the live categories accept the same fault
      // and put replacement characters in its place.
      const cases: [string, Fault, string, RegExp][] = [
        [
          'get_series_categories',
          { kind: 'status', status: 404 },
          '❌ Categories fetch error: ',
          /^Exception: HTTP 404$/,
        ],
        ['get_series_categories', { kind: 'not-utf8' }, '❌ Categories fetch error: ', /^TypeError/],
        [
          'get_series',
          { kind: 'status', status: 500 },
          '❌ Series list fetch error: ',
          /^Exception: HTTP 500$/,
        ],
        ['get_series', { kind: 'not-utf8' }, '❌ Series list fetch error: ', /^TypeError/],
        ['get_series', { kind: 'truncated' }, '❌ Series list fetch error: ', /^SyntaxError/],
      ];
      for (const [action, fault, line, error] of cases) {
        logs = [];
        panel.fault(action, fault, 1);
        const c = client();
        const got = await failure(
          action === 'get_series' ? c._fetchSeriesList(creds) : c._fetchSeriesCategories(creds),
        );
        expect(got, `${action} ${fault.kind}`).toMatch(error);
        // The last line must carry the same text as the error that was raised, so the log and the
        // caller report one and the same failure.
        expect(logs.at(-1)).toBe(`${line}${got}`);
      }
    });
  });

  describe('episodes', () => {
    it('come from the panel, season 1 before 2 and 9 before 10', async () => {
      // Episode numbers are sent as the texts "10" and "9", which would sort the other way round
      // as text. Ids keep the type they were sent with, "One-nine" takes its title from `name`,
      // and "One-ten" names no extension and gets "mp4".
      const eps = await client()._fetchSeriesInfo(creds, 1);
      expect(eps.map((e) => [e.season, e.id, e.title, e.ext])).toEqual([
        [1, 11, 'One-nine', 'avi'],
        [1, '12', 'One-ten', 'mp4'],
        [2, '21', 'Two-one', 'mkv'],
      ]);
      // An attempt that yields episodes returns at once, without a pause.
      expect(pauses).toEqual([]);
    });

    it('are tried three times with growing pauses, then given up as an empty list', async () => {
      expect(await client()._fetchSeriesInfo(creds, 2)).toEqual([]);
      // The pause is 350 ms times the attempt number and also follows the last attempt, so three
      // requests give three pauses. An answer that is valid but has no episodes counts as a failed
      // attempt.
      expect(pauses).toEqual([350, 700, 1050]);
      expect(panel.requests).toHaveLength(3);
    });

    it('survive failed attempts of every kind', async () => {
      const faults: Fault[] = [
        { kind: 'status', status: 500 },
        { kind: 'empty' },
        { kind: 'not-utf8' },
        { kind: 'truncated' },
        { kind: 'reset' },
        { kind: 'delay', ms: 60_000 },
      ];
      for (const fault of faults) {
        pauses = [];
        // Only the first attempt meets the fault. The second succeeds after one pause of 350 ms
        // and brings all three episodes, whatever went wrong before.
        panel.fault('get_series_info', fault, 1);
        // Only the delay needs a short limit; the attempt after it must not run into it on a busy machine.
        const limit = fault.kind === 'delay' ? 400 : 5_000;
        const eps = await client({ limits: { seriesInfo: limit } })._fetchSeriesInfo(creds, 1);
        expect(eps, fault.kind).toHaveLength(3);
        expect(pauses, fault.kind).toEqual([350]);
      }
      // Given without a count, the fault hits all three attempts. Even then the caller gets an
      // empty list and not the last error.
      panel.fault('get_series_info', { kind: 'reset' });
      pauses = [];
      expect(await client()._fetchSeriesInfo(creds, 1)).toEqual([]);
      expect(pauses).toEqual([350, 700, 1050]);
    });
  });
});

describe('episode maps', () => {
  it('are read from seasons keyed by number or from lists, and sorted numerically', () => {
    // Expected rows are season, id and episode. Numbers given as text are compared by value but
    // kept as sent: "9" comes before "10" and both stay text, while season "01" becomes 1. Entries
    // that are not objects, such as 5 or "x", are passed over, and so is a season holding only
    // "junk". An answer without usable episodes gives an empty list instead of raising.
    const cases: [string, Json, [number, Json, Json][]][] = [
      [
        'an object keyed by season, season 2 first',
        {
          episodes: {
            '2': [{ id: 'c', episode_num: 1 }],
            '1': [
              { id: 'a', episode_num: 2 },
              { id: 'b', episode_num: 1 },
            ],
          },
        },
        [
          [1, 'b', 1],
          [1, 'a', 2],
          [2, 'c', 1],
        ],
      ],
      [
        'a season holding an object of episodes; a non-number season name is 0',
        { episodes: { '3': { x: { id: 1 }, y: { id: 2, episode: 4 } }, extra: [{ id: 3 }], '4': 'junk' } },
        [
          [0, 3, 0],
          [3, 1, 0],
          [3, 2, 4],
        ],
      ],
      [
        'a list with seasons as text; none is season 0',
        {
          episodes: [
            { id: 1, season: '01', episode_num: '10' },
            { id: 2, episode_num: '9', season: 1 },
            { id: 3 },
            5,
          ],
        },
        [
          [0, 3, 0],
          [1, 2, '9'],
          [1, 1, '10'],
        ],
      ],
      [
        'a list of season lists',
        { episodes: [[{ id: 1, season: 1, episode_num: 1 }], [{ id: 2, season: '2', episode_num: 1 }, 'x']] },
        [
          [1, 1, 1],
          [2, 2, 1],
        ],
      ],
      ['no episodes member', { info: {} }, []],
      ['a list answer', [{ id: 1 }], []],
    ];
    for (const [what, answer, want] of cases) {
      // Title and extension are left out of this comparison; the next test covers them.
      expect(
        readEpisodes(answer).map((e) => [e.season, e.id, e.episode]),
        what,
      ).toEqual(want);
    }
  });

  it('fill title and extension from the first member present', () => {
    // All three fall in season 0 and are numbered 1 to 3, so sorting leaves them in the order
    // written and they can be taken apart by position.
    const [a, b, c] = readEpisodes({
      episodes: [
        { id: 1, episode_num: 1, title: 'T', name: 'N', container_extension: 'mkv', ext: 'avi' },
        { id: 2, episode_num: 2, name: 'N', ext: 'avi', title: null },
        { episode_num: 3 },
      ],
    });
    expect(a).toEqual({ id: 1, season: 0, episode: 1, title: 'T', ext: 'mkv' });
    // A null title counts as absent, so `name` is used.
    expect(b).toEqual({ id: 2, season: 0, episode: 2, title: 'N', ext: 'avi' });
    // With nothing to draw on, the title becomes "Episode" and the extension "mp4", but a missing
    // id stays null and the episode is still listed.
    expect(c).toEqual({ id: null, season: 0, episode: 3, title: 'Episode', ext: 'mp4' });
  });
});
