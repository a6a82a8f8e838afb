/*
 * Checks catch-up from two sides. The first groups call the address and archive functions with
 * fixed times and compare exact results, without a network. The last group sends the built
 * addresses to a test panel and compares the start and length it understood with the programme
 * asked for. Those tests share one panel whose clock settings are changed in place, so each sets
 * them through `clockOf` before it builds an address. Programme times are in seconds throughout,
 * while `now` is in milliseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../tools/panel/catalogue.ts';
import { type EpgSettings, programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, type PanelUser, startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { maskSecrets } from '../platform/mask.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { archiveDaysOf, canCatchUp, catchupAddress, catchupFor } from './catchup.ts';
import { EpgClient, type PanelClock } from './epg-client.ts';
import { PanelZone } from './panel-time.ts';

/**
 * Takes the month as 1 to 12, where `Date.UTC` counts from 0, and gives seconds, the unit of
 * programme times.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

const CREDS: XtreamCreds = {
  scheme: 'http',
  host: 'panel.example',
  port: 8080,
  username: 'u',
  password: 'p',
};

describe('a catch-up address', () => {
  const zone = (s: string) => PanelZone.parse(s)!;

  // The tail is the length in minutes and the start on the panel's local clock. 19:00 UTC in July
  // is 20:00 in London, hence "60/2026-07-01:20-00". The length comes from the instants and not
  // from the wall clock: on 25 October 00:30 and 01:30 UTC both read 01:30 in London, and the
  // length is still 60.
  it.each([
    // London: START on the local clock, summer time or not.
    ['Europe/London', utc(2026, 7, 1, 19, 0), utc(2026, 7, 1, 20, 0), '60/2026-07-01:20-00'],
    ['Europe/London', utc(2026, 12, 20, 19, 0), utc(2026, 12, 20, 19, 45), '45/2026-12-20:19-00'],
    ['Europe/London', utc(2026, 3, 29, 0, 30), utc(2026, 3, 29, 1, 30), '60/2026-03-29:00-30'],
    ['Europe/London', utc(2026, 3, 29, 1, 0), utc(2026, 3, 29, 1, 30), '30/2026-03-29:02-00'],
    ['Europe/London', utc(2026, 10, 25, 0, 30), utc(2026, 10, 25, 1, 30), '60/2026-10-25:01-30'],
    // São Paulo: three hours behind, over midnight and the new year.
    ['America/Sao_Paulo', utc(2026, 7, 1, 23, 30), utc(2026, 7, 2, 1, 10), '100/2026-07-01:20-30'],
    ['America/Sao_Paulo', utc(2026, 1, 1, 2, 50), utc(2026, 1, 1, 3, 20), '30/2025-12-31:23-50'],
    ['America/Sao_Paulo', utc(2026, 7, 2, 3, 0), utc(2026, 7, 2, 3, 15), '15/2026-07-02:00-00'],
    // Seconds: START keeps the minute, DURATION is rounded up from it.
    ['Europe/London', utc(2026, 12, 20, 19, 0, 40), utc(2026, 12, 20, 19, 30), '30/2026-12-20:19-00'],
    ['Europe/London', utc(2026, 12, 20, 19, 0), utc(2026, 12, 20, 19, 30, 1), '31/2026-12-20:19-00'],
    ['Europe/London', utc(2026, 12, 20, 19, 0), utc(2026, 12, 20, 19, 0, 20), '1/2026-12-20:19-00'],
    ['+05:45', utc(2026, 7, 1, 18, 0), utc(2026, 7, 1, 20, 0), '120/2026-07-01:23-45'],
  ])('%s, %i–%i: …/%s/', (spelling, start, stop, tail) => {
    expect(catchupAddress(CREDS, 101, start, stop, zone(spelling))).toBe(
      `http://panel.example:8080/timeshift/u/p/${tail}/101.ts`,
    );
  });

  // A slash or question mark left as it is would split the path or start a query, and the "%" must
  // become "%25" so that "%1" is not taken for an escape. The spaces around the stream id are
  // trimmed, and an IPv6 host gets its brackets.
  it('puts user name, password and stream id in as whole path segments', () => {
    const creds = { ...CREDS, host: '::1', username: 'tv user', password: 'p/ss?w#rd%1' };
    expect(catchupAddress(creds, ' 7 ', utc(2026, 1, 1, 0, 0), utc(2026, 1, 1, 1, 0), PanelZone.UTC)).toBe(
      'http://[::1]:8080/timeshift/tv%20user/p%2Fss%3Fw%23rd%251/60/2026-01-01:00-00/7.ts',
    );
  });

  // Dots need no escaping, so "." and ".." would stay path steps: "/timeshift/u/../60/" resolves
  // to "/timeshift/60/", and the panel would get a different address. Such values are refused, as
  // are empty ones and a programme without length.
  it.each<[string, Partial<XtreamCreds>, string | number, number, number, RegExp]>([
    ['a password of ".."', { password: '..' }, 1, 0, 60, /password of "\.\."/],
    ['a user name of "."', { username: '.' }, 1, 0, 60, /user name of "\."/],
    ['no password', { password: '' }, 1, 0, 60, /user name and password/],
    ['no stream id', {}, ' ', 0, 60, /stream id/],
    ['a programme that ends as it starts', {}, 1, 60, 60, /must end after/],
  ])('is refused for %s', (_name, creds, id, start, stop, message) => {
    expect(() => catchupAddress({ ...CREDS, ...creds }, id, start, stop, PanelZone.UTC)).toThrow(message);
  });
});

describe('whether a programme can be caught up', () => {
  const now = utc(2026, 7, 1, 20, 0) * 1000;
  // A programme of one hour that starts `h` hours from now: -5 gives 15:00 to 16:00 UTC, and -0.5
  // gives 19:30 to 20:30, which is still running at 20:00.
  const hour = (h: number) => ({ start: now / 1000 + h * 3600, stop: now / 1000 + (h + 1) * 3600 });
  // The start decides at the edge of the archive. With one day kept, hour(-24) starts exactly
  // 86,400 seconds ago and passes; hour(-25) starts 90,000 seconds ago and fails, although it ends
  // right at the edge.
  it.each<[string, object, { start: number; stop: number }, boolean]>([
    ['a past programme of an archive channel', { tv_archive: 1, tv_archive_duration: 3 }, hour(-5), true],
    ['archive flags as texts', { tv_archive: '1', tv_archive_duration: ' 3 ' }, hour(-5), true],
    ['the running programme (from the start)', { tv_archive: 1, tv_archive_duration: 3 }, hour(-0.5), true],
    ['a programme yet to come', { tv_archive: 1, tv_archive_duration: 3 }, hour(1), false],
    ['the oldest the archive keeps', { tv_archive: 1, tv_archive_duration: 1 }, hour(-24), true],
    ['older than the archive', { tv_archive: 1, tv_archive_duration: 1 }, hour(-25), false],
    ['a channel without archive', { tv_archive: 0, tv_archive_duration: 3 }, hour(-5), false],
    ['an archive of no days', { tv_archive: 1, tv_archive_duration: '0' }, hour(-5), false],
    ['an archive of unreadable days', { tv_archive: 1, tv_archive_duration: 'week' }, hour(-5), false],
    ['a plain channel', {}, hour(-5), false],
  ])('%s: %s', (_name, channel, programme, want) => {
    expect(canCatchUp(channel, programme, now)).toBe(want);
  });

  // Texts are read as numbers, and a fraction of a day is kept, not rounded.
  it('counts archive days as the panel sends them', () => {
    expect(archiveDaysOf({ tv_archive: '1', tv_archive_duration: '7' })).toBe(7);
    expect(archiveDaysOf({ tv_archive: 1, tv_archive_duration: 2.5 })).toBe(2.5);
  });
});

describe('the catch-up of a programme as the guide shows it', () => {
  // A fixed clock at 20:00 UTC. The programme below starts at 18:00 UTC, which is 19:00 on
  // London's summer clock.
  const clock = { now: () => utc(2026, 7, 1, 20, 0) * 1000, zone: PanelZone.parse('Europe/London')! };
  const channel = { stream_id: '101', tv_archive: 1, tv_archive_duration: '3' };
  const p = { start: utc(2026, 7, 1, 18, 0), stop: utc(2026, 7, 1, 19, 0) };

  // The correction is in seconds and moves the start alone: -3600 turns 19-00 into 18-00, and the
  // length stays 60. Where no catch-up is possible the result is null, unlike `catchupAddress`,
  // which throws.
  it.each<[string, object, number, string | null]>([
    ['an archive channel', channel, 0, 'http://panel.example:8080/timeshift/u/p/60/2026-07-01:19-00/101.ts'],
    [
      'with a catch-up correction',
      channel,
      -3600,
      'http://panel.example:8080/timeshift/u/p/60/2026-07-01:18-00/101.ts',
    ],
    ['a channel without archive', { ...channel, tv_archive: 0 }, 0, null],
    ['a channel without stream id', { ...channel, stream_id: null }, 0, null],
  ])('%s', (_name, ch, correctionS, want) => {
    expect(catchupFor(CREDS, ch, p, clock, correctionS)).toBe(want);
  });
});

// Against the test panel, which reads START on its own clock independently of the app.
describe('catch-up against a panel', () => {
  // Holds characters that have a meaning in addresses, a space and a letter outside ASCII, so an
  // escaping mistake shows up as a refused login.
  const odd: PanelUser = { username: 'tv user', password: 'p/ss?w#rd%1 é' };
  let panel: Panel;
  let archived: { id: string; days: number };
  let unarchived: string;

  beforeAll(async () => {
    panel = await startPanel({
      catalogue: { live: 30 },
      users: [{ username: 'zelmo', password: 'pw' }, odd],
    });
    // Taken from the panel's own stream list, so the tests do not depend on which ids the
    // catalogue happens to hand out.
    const streams = panel.catalogue.answer('live_streams') as JsonObject[];
    const a = streams.find((s) => s.tv_archive === 1 && s.epg_channel_id)!;
    archived = { id: String(a.stream_id), days: Number(a.tv_archive_duration) };
    unarchived = String(streams.find((s) => s.tv_archive === 0)!.stream_id);
  });
  afterAll(() => panel.close());

  const credsOf = (u: PanelUser = panel.user) => _xtreamCredsFromM3u(panel.playlistUrl(u));

  async function clockOf(epg: Partial<EpgSettings>): Promise<PanelClock> {
    // The panel is shared, so both zone overrides are cleared first; otherwise the Berlin setting
    // of one test would reach the next. `timezone` and `now` are not cleared, which is why each
    // caller passes them. The panel must be set before `panelClock` asks it.
    Object.assign(panel.epg, { timeNowZone: undefined, startZone: undefined }, epg);
    return new EpgClient(credsOf(), { transport: fetchTransport }).panelClock();
  }

  async function ask(url: string): Promise<{ status: number; type: string; location: string | null }> {
    // Redirects are not followed, since the 302 and its location are what the tests look at.
    const r = await fetch(url, { redirect: 'manual' });
    // Reads the body to its end, so the connection is not left with an unread answer.
    await r.arrayBuffer();
    return {
      status: r.status,
      type: r.headers.get('content-type') ?? '',
      location: r.headers.get('location'),
    };
  }

  // In March the window runs from 22:00 to 04:00 UTC and London's clocks change at 01:00, in the
  // middle of it. São Paulo's 05:00 UTC is 02:00 local time, so its window starts at 20:00 the
  // evening before.
  it.each([
    // Each window holds the six hours before "now": London's two changes of clock,
    // São Paulo's midnight.
    ['Europe/London', utc(2026, 3, 29, 4, 0)],
    ['Europe/London', utc(2026, 10, 25, 4, 0)],
    ['Europe/London', utc(2026, 12, 20, 20, 7)],
    ['America/Sao_Paulo', utc(2026, 7, 2, 5, 0)],
    ['America/Sao_Paulo', utc(2026, 12, 20, 20, 7)],
  ])('%s panel, now %i: START and DURATION name each programme exactly', async (timezone, nowS) => {
    const clock = await clockOf({ timezone, now: () => nowS * 1000 });
    expect(clock.zone.name).toBe(PanelZone.parse(timezone)!.name);
    // Programmes that start after "now" are dropped, since the panel has no recording of them; the
    // running one stays.
    const programmes = programmesOf(archived.id, nowS - 6 * 3600, nowS).filter((p) => p.start <= nowS);
    // Keeps the loop below from passing with few or no programmes to check.
    expect(programmes.length).toBeGreaterThan(4);
    for (const p of programmes) {
      const url = catchupAddress(credsOf(), archived.id, p.start, p.stop, clock.zone);
      const r = await ask(url);
      // Requests are sent one after another, so the last entry belongs to the address just asked
      // for.
      const seen = panel.archive.at(-1)!;
      // The hour London's clocks go back happens twice; the address can only name the first.
      const repeated =
        timezone === 'Europe/London' &&
        p.start >= utc(2026, 10, 25, 1, 0) &&
        p.start < utc(2026, 10, 25, 2, 0);
      // For a programme at 01:30 UTC on 25 October the address says 01-30, which the panel reads
      // as the first 01:30, at 00:30 UTC; hence 3600 seconds less. The masked address is the
      // message shown when the comparison fails.
      expect({ status: r.status, start: seen.start, minutes: seen.minutes }, maskSecrets(url)).toEqual({
        status: 302,
        start: repeated ? p.start - 3600 : p.start,
        minutes: (p.stop - p.start) / 60,
      });
      expect(r.location).toMatch(/^\/archive\/.+\?token=/);
    }
  });

  it('a panel that reports UTC while its clock runs on local time: the zone comes from its clock', async () => {
    const nowS = utc(2026, 12, 20, 20, 7);
    const clock = await clockOf({
      timezone: 'UTC',
      timeNowZone: 'Europe/Berlin',
      startZone: 'Europe/Berlin',
      now: () => nowS * 1000,
    });
    // At 20:07 UTC the panel's clock shows 21:07, and this hour of difference outweighs the zone
    // name it reports.
    expect(clock.zone.name).toBe('UTC+01:00');
    const p = programmesOf(archived.id, nowS - 3 * 3600, nowS)[0]!;
    await ask(catchupAddress(credsOf(), archived.id, p.start, p.stop, clock.zone));
    expect(panel.archive.at(-1)!.start).toBe(p.start);
  });

  it('a panel whose clock says UTC but reads START locally needs the catch-up correction', async () => {
    const nowS = utc(2026, 7, 1, 20, 7);
    const clock = await clockOf({ timezone: 'UTC', startZone: 'America/Sao_Paulo', now: () => nowS * 1000 });
    expect(clock.zone.name).toBe('UTC');
    const p = programmesOf(archived.id, nowS - 3 * 3600, nowS)[0]!;
    await ask(catchupAddress(credsOf(), archived.id, p.start, p.stop, clock.zone));
    // The address gives the start in UTC, but the panel reads it three hours behind: 17:00 is
    // taken as 17:00 in São Paulo, which is 20:00 UTC.
    expect(panel.archive.at(-1)!.start).toBe(p.start + 3 * 3600);
    // `corrected` takes minutes, where `catchupFor` takes seconds. With -180 the same 17:00 is
    // written as 14-00, which the panel reads back as 17:00 UTC.
    await ask(catchupAddress(credsOf(), archived.id, p.start, p.stop, clock.zone.corrected(-180)));
    expect(panel.archive.at(-1)!.start).toBe(p.start);
  });

  it('credentials with spaces, slashes and marks reach the panel intact', async () => {
    const nowS = utc(2026, 7, 1, 20, 7);
    const clock = await clockOf({ timezone: 'Europe/London', now: () => nowS * 1000 });
    const p = programmesOf(archived.id, nowS - 3600, nowS)[0]!;
    expect((await ask(catchupAddress(credsOf(odd), archived.id, p.start, p.stop, clock.zone))).status).toBe(
      302,
    );
    // "p/ss" is what would be left of the password if it were cut at the "?". The 401 shows that
    // the panel compares the whole password, so the 302 above means that all of it arrived.
    const wrong = { ...credsOf(odd), password: 'p/ss' };
    expect((await ask(catchupAddress(wrong, archived.id, p.start, p.stop, clock.zone))).status).toBe(401);
  });

  // Each row builds its values in a function, because the table is read before `beforeAll` has set
  // `archived` and `unarchived`. The first row ends exactly where the archive begins, so it
  // started an hour too early.
  it.each<[string, (nowS: number) => [id: () => string, start: number, stop: number], number]>([
    [
      'older than the archive',
      (n) => [() => archived.id, n - archived.days * 86400 - 3600, n - archived.days * 86400],
      404,
    ],
    ['a channel without archive', (n) => [() => unarchived, n - 3600, n - 1800], 404],
    ['a programme yet to come', (n) => [() => archived.id, n + 600, n + 1800], 404],
    ['an unknown stream', (n) => [() => '999999', n - 3600, n - 1800], 404],
  ])('%s: a 404 page', async (_name, make, status) => {
    const nowS = utc(2026, 7, 1, 20, 7);
    const clock = await clockOf({ timezone: 'America/Sao_Paulo', now: () => nowS * 1000 });
    const [id, start, stop] = make(nowS);
    const r = await ask(catchupAddress(credsOf(), id(), start, stop, clock.zone));
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^text\/html/);
  });

  // These paths are written out by hand, as `catchupAddress` would not produce them. 2026-02-30
  // has the right shape but is no day of the calendar, so it is refused with 400 like the length
  // in letters; the missing token gives 403.
  it.each([
    ['a START that is no time', '/timeshift/zelmo/pw/60/2026-02-30:10-00/10.ts', 400],
    ['a DURATION that is no number', '/timeshift/zelmo/pw/sixty/2026-02-10:10-00/10.ts', 400],
    ['an address without its token', '/archive/10/1782936000/60.ts', 403],
  ])('%s: %i', async (_name, path, status) => {
    expect((await ask(`${panel.url}${path}`)).status).toBe(status);
  });
});
