/*
 * Runs a real `GuideService` against a panel started on the loopback address, with guides built in
 * a temporary directory that the tests share. The usual path is `service()`, then `prepare` with a
 * fresh key, then `ready` to wait for the queue to drain, after which the answers are compared
 * with `programmesOf` or with the panel's `xmltvStats` counters. Panel faults and modes are shared
 * state, so `afterEach` puts them back. Tests that depend on elapsed time pass their own clock and
 * move it forward instead of waiting.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../tools/panel/catalogue.ts';
import { programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { ftsQuery } from './guide-db.ts';
import {
  type GuideCreds,
  GuideService,
  type GuideServiceOptions,
  type GuideStatus,
} from './guide-service.ts';

/**
 * The panel builds its programmes around this fixed instant, while a service runs on the real
 * clock unless given `now`. That is why windows and searches on built guides pass times derived
 * from it explicitly.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 2, 0);
/**
 * Guide rows are timed in seconds, service deadlines in milliseconds. The division is exact
 * because the instant has no milliseconds.
 */
const NOW_S = NOW / 1000;

let panel: Panel;
let dataDir: string;
let creds: GuideCreds;
const services: GuideService[] = [];
/**
 * Never emptied between tests, so a search through it covers the lines of earlier tests as well.
 */
const logs: string[] = [];

beforeAll(async () => {
  panel = await startPanel({
    catalogue: { live: 60 },
    epg: { now: () => NOW },
    xmltv: { back: 6 * 3600, ahead: 18 * 3600 },
  });
  dataDir = await mkdtemp(join(tmpdir(), 'zelmo-guide-'));
  creds = { scheme: 'http', host: '127.0.0.1', port: panel.port, ...panel.user };
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so none is closed again after a
  // later test. Closing also clears the refresh timers and closes the databases before the
  // directory is removed.
  for (const s of services.splice(0)) await s.close();
  panel.clearFaults();
  panel.xmltv.mode = 'on';
});
afterAll(async () => {
  await panel.close();
  await rm(dataDir, { recursive: true, force: true });
});

let keys = 0;
/**
 * A new key means a new `pl_<key>` directory and a new entry, so no guide, error or backoff
 * carries over from another test in the shared directory.
 */
const newKey = () => `k${++keys}`;

function service(o: Partial<GuideServiceOptions> = {}): GuideService {
  const s = new GuideService({ dataDir, print: (l) => logs.push(l), ...o });
  services.push(s);
  return s;
}

/** Guide id → first stream id, of the streams that have one. */
function guideStreams(): Map<string, string> {
  const m = new Map<string, string>();
  for (const s of panel.catalogue.answer('live_streams') as JsonObject[]) {
    const id = s.epg_channel_id;
    if (typeof id === 'string' && !m.has(id)) m.set(id, String(s.stream_id));
  }
  return m;
}

async function ready(s: GuideService, key: string): Promise<GuideStatus> {
  // `idle` follows the queue until nothing runs, but does not wait for a timer set for a later
  // refresh. `prepare` or `refresh` has to come first, or there is nothing to wait for.
  await s.idle();
  return s.status(key);
}

/** Starts a download and leaves it unread, so that the panel counts it as running. */
function holdDownload(): Promise<IncomingMessage> {
  const saved = panel.xmltv.ahead;
  // Makes the answer far too long to finish while nobody reads it. The usual length is put back as
  // soon as the response begins, so later downloads are of normal size.
  panel.xmltv.ahead = 150 * 86400;
  return new Promise((resolve) => {
    http.get(
      `${panel.url}/xmltv.php?username=${panel.user.username}&password=${panel.user.password}`,
      (res) => {
        panel.xmltv.ahead = saved;
        res.pause();
        resolve(res);
      },
    );
  });
}

async function release(res: IncomingMessage): Promise<void> {
  res.destroy();
  // The panel notices the broken connection a little later. Returning sooner could get the next
  // download refused because this one still counts.
  while (panel.xmltvStats.active > 0) await new Promise((r) => setTimeout(r, 5));
}

describe('the host guide', () => {
  it('keeps the catalogue’s channels only, once each, and answers windows from them', async () => {
    const all = guideStreams();
    const ids = [...all.keys()];
    // Half the ids, one of them spelt in other case: kept under the catalogue's spelling.
    const mine = ids.filter((_, i) => i % 2 === 0);
    // The upper-cased id must match the panel's own spelling when the guide is read, and then come
    // back exactly as given here.
    mine[0] = mine[0]!.toUpperCase();
    const s = service();
    const key = newKey();
    // The download is started inside `prepare`, before anything is awaited, so the state is
    // already `building` on return.
    expect(s.prepare(key, creds, mine).state).toBe('building');
    const st = await ready(s, key);
    // The channel figure counts channels that received at least one row, so this also shows that
    // each requested id matched something.
    expect(st).toMatchObject({ state: 'ready', error: null, channels: mine.length, downloading: false });

    const from = NOW_S - 3600;
    const to = NOW_S + 2 * 3600;
    const w = s.window(key, [...mine, ids[1]!, 'nope'], from, to);
    for (const id of mine) {
      // The map is keyed by the panel's spelling: lower-casing finds the altered first id, and the
      // fallback serves ids that contain capitals themselves.
      const want = programmesOf(all.get(id.toLowerCase()) ?? all.get(id)!, from, to);
      expect(w[id]!.map((p) => [p.start, p.stop, p.title, p.description])).toEqual(
        want.map((p) => [p.start, p.stop, p.title, p.description]),
      );
      expect(w[id]!.every((p) => p.channel === id)).toBe(true);
    }
    // Not in the catalogue, and unknown: empty, not missing.
    expect(w[ids[1]!]).toEqual([]);
    expect(w.nope).toEqual([]);
    // Channels listed twice with their programmes twice are stored once.
    const total = mine.reduce(
      (n, id) =>
        n +
        programmesOf(all.get(id.toLowerCase()) ?? all.get(id)!, NOW_S - 6 * 3600, NOW_S + 18 * 3600).length,
      0,
    );
    // The total is counted over 6 hours back and 18 ahead, the same span the panel was started
    // with, so a duplicate stored twice would make the figure too high.
    expect(st.programmes).toBe(total);
    // One file in the playlist's directory, nothing left aside.
    expect(readdirSync(join(dataDir, `pl_${key}`))).toEqual(['guide.sqlite']);
  });

  it('searches titles by the words typed, soonest first, running ones first', async () => {
    const s = service();
    const key = newKey();
    s.prepare(key, creds, [...guideStreams().keys()]);
    await ready(s, key);
    // Becomes `"cafe" "cult"*`: the first word must match whole, though without regard to the
    // accent, and the last one as a prefix, so it finds "Café Culture".
    const found = s.search(key, 'cafe cult', 20, NOW_S);
    expect(found.length).toBe(20);
    expect(found.every((p) => p.title === 'Café Culture' && p.stop > NOW_S)).toBe(true);
    expect(found.map((p) => p.start)).toEqual([...found.map((p) => p.start)].sort((a, b) => a - b));
    // The running ones come first: nothing that has not started is before one that has.
    const firstFuture = found.findIndex((p) => p.start > NOW_S);
    // Needs a future programme among the 20: with none, `findIndex` gives -1, the slice holds just
    // the last running one, and the check fails.
    expect(found.slice(firstFuture).every((p) => p.start > NOW_S)).toBe(true);
    expect(found[0]!.start).toBeLessThanOrEqual(NOW_S);
    expect(s.search(key, 'الأخبار', 5, NOW_S).map((p) => p.title)).toEqual(Array(5).fill('نشرة الأخبار'));
    expect(s.search(key, 'DOCUMENTARY: oce', 3, NOW_S).every((p) => p.title === 'Documentary: Oceans')).toBe(
      true,
    );
    // Words the full-text syntax would read as its own are only words.
    for (const q of [
      '"',
      'news OR',
      'NEAR(x y)',
      'title:news',
      '*',
      'a"b',
      "'; DROP TABLE programmes; --",
      '^news',
    ]) {
      expect(() => s.search(key, q, 5, NOW_S)).not.toThrow();
    }
    expect(s.search(key, '   ', 5, NOW_S)).toEqual([]);
    expect(s.search(key, 'zzzz', 5, NOW_S)).toEqual([]);
    expect(s.window(key, [...guideStreams().keys()].slice(0, 1), NOW_S, NOW_S + 60)).not.toEqual({});
  });

  // Each word is quoted, which makes `OR` an ordinary word, and the last one gets `*` because it
  // may still be half typed. When no word is left the result is null, not an empty query.
  it.each([
    ['"a" b', '"a" "b"*'],
    ['Café du monde', '"Café" "du" "monde"*'],
    ['news OR sport', '"news" "OR" "sport"*'],
    ['  ', null],
    ['***', null],
  ])('turns %j into the full-text query %j', (typed, q) => {
    expect(ftsQuery(typed)).toBe(q);
  });

  // The faults are functions because this table is evaluated before `beforeAll` has started the
  // panel, and because the first guide has to be built before the fault is set.
  it.each([
    ['an HTML page', () => panel.fault('xmltv.php', { kind: 'html' }), /not an XMLTV guide/],
    ['a cut answer', () => panel.fault('xmltv.php', { kind: 'truncated' }), /could not be read/],
    ['a cut gzip answer', () => panel.fault('xmltv.php', { kind: 'cut' }), /could not be read|failed/],
    ['a server error', () => panel.fault('xmltv.php', { kind: 'status', status: 500 }), /answered .* 500/],
    ['no xmltv', () => (panel.xmltv.mode = 'missing'), /no xmltv guide \(404\)/],
    ['an empty answer', () => (panel.xmltv.mode = 'empty'), /no xmltv guide/],
  ])('keeps the old guide when a refresh meets %s, and says why', async (_name, breakIt, error) => {
    let clock = Date.now();
    const s = service({ now: () => clock });
    const key = newKey();
    const ids = [...guideStreams().keys()];
    s.prepare(key, creds, ids);
    const first = await ready(s, key);
    const file = join(dataDir, `pl_${key}`, 'guide.sqlite');
    const bytes = readFileSync(file);
    const window = s.window(key, ids.slice(0, 3), NOW_S, NOW_S + 3600);

    breakIt();
    // One hour past the default 12-hour refresh interval. Any earlier than 12 hours, `refresh`
    // would just set a timer and the fault would not be met.
    clock += 13 * 3600_000;
    s.refresh(key);
    const after = await ready(s, key);
    // An open database decides the state before any error does, so a failed refresh stays `ready`
    // and shows only in `error`.
    expect(after.state).toBe('ready');
    expect(after.error).toMatch(error);
    expect(after.builtAt).toBe(first.builtAt);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(join(dataDir, `pl_${key}`))).toEqual(['guide.sqlite']);
    expect(s.window(key, ids.slice(0, 3), NOW_S, NOW_S + 3600)).toEqual(window);
  });

  it.each([
    ['no xmltv', () => (panel.xmltv.mode = 'missing'), 'none'],
    ['an HTML page', () => panel.fault('xmltv.php', { kind: 'html' }), 'failed'],
  ])('with %s and no guide yet, says so and answers empty windows', async (_name, breakIt, state) => {
    breakIt();
    const s = service();
    const key = newKey();
    s.prepare(key, creds, ['x']);
    const st = await ready(s, key);
    // A 404 marks the guide as missing, which is tested before the error and gives `none`; an
    // unreadable page leaves just the error and gives `failed`.
    expect(st.state).toBe(state);
    expect(st.error).not.toBeNull();
    expect(s.window(key, ['x'], NOW_S, NOW_S + 60)).toEqual({ x: [] });
    expect(s.search(key, 'news', 5)).toEqual([]);
    expect(existsSync(join(dataDir, `pl_${key}`, 'guide.sqlite'))).toBe(false);
  });

  it('downloads a guide at most twice a day, and the built one serves a new run at once', async () => {
    // Starts from real time because the writer stamps `builtAt` with the real clock, and a second
    // service works out its next download from that stamp.
    let clock = Date.now();
    const s = service({ now: () => clock });
    const key = newKey();
    const ids = [...guideStreams().keys()];
    s.prepare(key, creds, ids);
    await ready(s, key);
    const served = panel.xmltvStats.served;
    const file = join(dataDir, `pl_${key}`, 'guide.sqlite');
    const built = statSync(file).mtimeMs;
    clock += 6 * 3600_000;
    s.prepare(key, creds, ids);
    s.refresh(key);
    await s.idle();
    expect(panel.xmltvStats.served).toBe(served);
    // A new host run finds the guide and does not fetch it again.
    const again = service({ now: () => clock });
    expect(again.prepare(key, creds, ids).state).toBe('ready');
    await again.idle();
    expect(panel.xmltvStats.served).toBe(served);
    // With the 6 hours above this makes 12 hours and one second since the download, just past the
    // interval.
    clock += 6 * 3600_000 + 1000;
    s.refresh(key);
    await s.idle();
    expect(panel.xmltvStats.served).toBe(served + 1);
    expect(statSync(file).mtimeMs).toBeGreaterThanOrEqual(built);
  });

  it('never runs two downloads at once, whatever the playlists', async () => {
    const s = service();
    const a = newKey();
    const b = newKey();
    const c = newKey();
    const ids = [...guideStreams().keys()];
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, panel.xmltvStats.active);
    }, 1);
    const refused = panel.xmltvStats.refused;
    s.prepare(a, creds, ids);
    s.prepare(b, creds, ids);
    s.prepare(c, creds, ids.slice(0, 5));
    // Read with no await since `prepare`: the first playlist has taken the only slot, and the
    // other two report `building` because they are queued.
    expect([s.status(a).downloading, s.status(b).state, s.status(c).state]).toEqual([
      true,
      'building',
      'building',
    ]);
    await s.idle();
    clearInterval(watch);
    expect([a, b, c].map((k) => s.status(k).state)).toEqual(['ready', 'ready', 'ready']);
    // Sampling every millisecond could miss a short overlap; an unchanged count of refusals covers
    // that gap.
    expect(panel.xmltvStats.refused).toBe(refused);
    expect(most).toBeLessThanOrEqual(1);
  });

  it('backs off on 429, doubling, then gets the guide', async () => {
    let clock = Date.now();
    const s = service({ now: () => clock, backoffMs: 60_000 });
    const key = newKey();
    const busy = await holdDownload();
    try {
      s.prepare(key, creds, [...guideStreams().keys()]);
      let st = await ready(s, key);
      expect(st.state).toBe('failed');
      expect(st.error).toMatch(/429/);
      // Retry-After says 60 s; the first pause is a minute.
      expect(st.nextAttempt).toBe(clock + 60_000);
      const served = panel.xmltvStats.refused;
      // Asking again before then does not ask the panel.
      s.refresh(key);
      await s.idle();
      expect(panel.xmltvStats.refused).toBe(served);
      // Lands exactly on the deadline. The remaining wait is 0, which counts as due, so the panel
      // is asked again.
      clock += 60_000;
      s.refresh(key);
      st = await ready(s, key);
      expect(panel.xmltvStats.refused).toBe(served + 1);
      // The second pause is the larger of the doubled backoff, 2 × 60 s = 120 s, and the panel's
      // 60 s, so the doubling wins.
      expect(st.nextAttempt).toBe(clock + 120_000);
    } finally {
      // Runs even when an expectation fails, since a download still held would get those of later
      // tests refused.
      await release(busy);
    }
    clock += 120_000;
    s.refresh(key);
    const st = await ready(s, key);
    expect(st).toMatchObject({ state: 'ready', error: null });
  });

  it('stops a download when the host closes, leaving no half-built file', async () => {
    const saved = panel.xmltv.ahead;
    panel.xmltv.ahead = 150 * 86400;
    try {
      // Built directly, not through `service()`, because closing it is the step under test.
      const s = new GuideService({ dataDir, print: () => {} });
      const key = newKey();
      s.prepare(key, creds, [...guideStreams().keys()]);
      while (panel.xmltvStats.active === 0) await new Promise((r) => setTimeout(r, 5));
      // Leaves time for part of the body to arrive, so that the close interrupts a build already
      // under way.
      await new Promise((r) => setTimeout(r, 100));
      const t0 = Date.now();
      await s.close();
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(readdirSync(join(dataDir, `pl_${key}`))).toEqual([]);
    } finally {
      panel.xmltv.ahead = saved;
      while (panel.xmltvStats.active > 0) await new Promise((r) => setTimeout(r, 5));
    }
  });

  it('never logs the password in the clear', async () => {
    const secret = { username: 'guide-user', password: 'S3cr3t-guide-pw' };
    const p = await startPanel({ users: [secret], catalogue: { live: 8 }, xmltv: { mode: 'missing' } });
    try {
      const s = service();
      const key = newKey();
      s.prepare(key, { scheme: 'http', host: '127.0.0.1', port: p.port, ...secret }, ['x']);
      const st = await ready(s, key);
      // Shows that the address really was logged, without which the check for the password would
      // prove nothing.
      expect(logs.some((l) => l.includes('guide-user'))).toBe(true);
      expect(logs.join('\n')).not.toContain(secret.password);
      expect(JSON.stringify(st)).not.toContain(secret.password);
    } finally {
      await p.close();
    }
  });

  it('refuses a key that is not a cache key', () => {
    const s = service();
    // The key becomes part of a directory name, so dots and slashes are refused, as are the empty
    // string and 25 characters, one over the limit. The check throws before a directory is made.
    for (const bad of ['', '../x', 'a/b', 'x'.repeat(25)]) {
      expect(() => s.prepare(bad, creds, [])).toThrow(/cache key/);
    }
  });
});
