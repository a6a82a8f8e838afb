/*
 * Checks the conversion between UTC instants and a panel's wall clock in both directions, the
 * choice of a panel's zone, and the time text shown on the box. Most cases are table rows that go
 * straight into the zone functions, with instants in UTC seconds and expected values written out
 * by hand. One case instead starts a local panel server and reads its clock through the guide
 * client, so the login answer is covered as it travels. The box cases change the process time
 * zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { EpgClient } from './epg-client.ts';
import { boxClockText, PanelZone, panelZoneOf, readWallClock } from './panel-time.ts';

/**
 * Takes the month as 1–12 and returns seconds, so a caller that needs milliseconds multiplies by
 * 1000.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

// Rows around a clock change sit one minute apart, so an offset taken from the wrong side shows
// up: in London 00:59 UTC reads 00-59, and 01:00 UTC already reads 02-00.
describe('the panel wall clock of a UTC instant', () => {
  // Each row: the zone as spelt, the instant, the address time and the offset in force.
  it.each([
    // London: clocks forward at 01:00 UTC on the last Sunday of March, back at 01:00 UTC
    // on the last Sunday of October.
    ['Europe/London', utc(2026, 3, 29, 0, 59), '2026-03-29:00-59', 0],
    ['Europe/London', utc(2026, 3, 29, 1, 0), '2026-03-29:02-00', 60],
    ['Europe/London', utc(2026, 10, 25, 0, 59), '2026-10-25:01-59', 60],
    ['Europe/London', utc(2026, 10, 25, 1, 0), '2026-10-25:01-00', 0],
    ['Europe/London', utc(2026, 12, 31, 23, 59, 59), '2026-12-31:23-59', 0],
    // São Paulo: summer time last began at local midnight on 4 November 2018 and ended
    // at local midnight on 17 February 2019; since then UTC−3 all year.
    ['America/Sao_Paulo', utc(2018, 11, 4, 2, 59), '2018-11-03:23-59', -180],
    ['America/Sao_Paulo', utc(2018, 11, 4, 3, 0), '2018-11-04:01-00', -120],
    ['America/Sao_Paulo', utc(2019, 2, 17, 1, 59), '2019-02-16:23-59', -120],
    ['America/Sao_Paulo', utc(2019, 2, 17, 2, 0), '2019-02-16:23-00', -180],
    ['America/Sao_Paulo', utc(2026, 1, 15, 2, 30), '2026-01-14:23-30', -180],
    // Half and three-quarter hours, and the day line.
    ['Asia/Kolkata', utc(2026, 6, 1, 18, 45), '2026-06-02:00-15', 330],
    ['Asia/Kathmandu', utc(2026, 6, 1, 18, 0), '2026-06-01:23-45', 345],
    ['Pacific/Kiritimati', utc(2026, 12, 31, 10, 0), '2027-01-01:00-00', 840],
    ['Pacific/Pago_Pago', utc(2026, 1, 1, 10, 59), '2025-12-31:23-59', -660],
    // Offsets as panels spell them.
    ['+02:00', utc(2026, 6, 1, 22, 30), '2026-06-02:00-30', 120],
    ['UTC+2', utc(2026, 6, 1, 22, 30), '2026-06-02:00-30', 120],
    ['GMT-03:00', utc(2026, 6, 1, 2, 30), '2026-05-31:23-30', -180],
    ['+0530', utc(2026, 6, 1, 18, 45), '2026-06-02:00-15', 330],
    ['+05:45', utc(2026, 6, 1, 18, 0), '2026-06-01:23-45', 345],
    ['UTC -3', utc(2026, 6, 1, 2, 30), '2026-05-31:23-30', -180],
    ['−03:30', utc(2026, 6, 1, 2, 30), '2026-05-31:23-00', -210],
    ['(UTC+05:45)', utc(2026, 6, 1, 18, 0), '2026-06-01:23-45', 345],
    ['GMT', utc(2026, 6, 1, 18, 0), '2026-06-01:18-00', 0],
    ['Z', utc(2026, 6, 1, 18, 0), '2026-06-01:18-00', 0],
    // The Etc names count the other way round.
    ['Etc/GMT-2', utc(2026, 6, 1, 22, 30), '2026-06-02:00-30', 120],
  ])('%s at %i is %s (offset %i min)', (spelling, at, text, offset) => {
    const zone = PanelZone.parse(spelling);
    expect(zone, spelling).not.toBeNull();
    expect(zone!.addressTime(at)).toBe(text);
    // This method takes milliseconds, whereas `addressTime` above takes seconds.
    expect(zone!.offsetMinutesAt(at * 1000)).toBe(offset);
  });

  // Each spelling fails for its own reason: +15:00 is 900 minutes, past the limit of 840; 75 is no
  // minute count; "UTC+" has no digits; "2" has no sign and is no zone name either.
  it.each(['Nowhere/Land', '', '+15:00', '+02:75', 'UTC+', 'CEST+1', '2'])(
    'knows no zone called %j',
    (spelling) => {
      expect(PanelZone.parse(spelling)).toBeNull();
    },
  );

  // For 01:30 in October the candidates are 60 and 0 minutes; 60 is tried first and gives 00:30
  // UTC, where 60 is in force. For 01:30 in March neither candidate holds at the instant it gives,
  // so the smaller offset, 0, is used.
  it.each([
    // The hour London's clocks go back happens twice: the first is taken.
    ['Europe/London', '2026-10-25 01:30', utc(2026, 10, 25, 0, 30)],
    // The hour they go forward never happens: read on the clock before the change.
    ['Europe/London', '2026-03-29 01:30', utc(2026, 3, 29, 1, 30)],
    ['Europe/London', '2026-07-01 20:00', utc(2026, 7, 1, 19, 0)],
    ['America/Sao_Paulo', '2026-07-01 20:00', utc(2026, 7, 1, 23, 0)],
    ['+05:45', '2026-07-01 00:00', utc(2026, 6, 30, 18, 15)],
  ])('%s reads %s back as %i', (spelling, text, want) => {
    expect(PanelZone.parse(spelling)!.utcOf(readWallClock(text)!)).toBe(want);
  });

  // London in July is 60 minutes ahead, and the correction adds 90: 12:00 UTC reads 14:30. In
  // December only the 90 remain.
  it('a correction moves the wall clock and keeps summer time', () => {
    const london = PanelZone.parse('Europe/London')!.corrected(90);
    expect(london.addressTime(utc(2026, 7, 1, 12, 0))).toBe('2026-07-01:14-30');
    expect(london.addressTime(utc(2026, 12, 1, 12, 0))).toBe('2026-12-01:13-30');
    expect(PanelZone.UTC.corrected(-60).name).toBe('UTC-01:00');
  });

  // The first three fit the pattern but change in the round trip through `Date.UTC`, as 30
  // February becomes 2 March; the last two fail the pattern itself.
  it.each(['2026-02-30 10:00:00', '2026-13-01 10:00', '2026-06-01 24:00', '20260601 1000', 'now'])(
    'refuses the wall clock %j',
    (text) => {
      expect(readWallClock(text)).toBeNull();
    },
  );
});

describe("the panel's zone from its login answer", () => {
  const ts = utc(2026, 12, 20, 16, 0, 3);
  // Columns: case, reported zone, `time_now`, `timestamp_now`, expected zone, expected source. The
  // clock at 13:00:50 is 10,753 seconds behind, which rounds to 12 quarters, or −180 minutes. A
  // clock a day off gives 1440 minutes, beyond any zone, and is dropped.
  it.each<[string, string | null, string | null, number | null, string, string]>([
    [
      'a named zone that its clock agrees with',
      'Europe/London',
      '2026-12-20 16:00:03',
      ts,
      'Europe/London',
      'named',
    ],
    ['a named zone without a clock', 'America/Sao_Paulo', null, null, 'America/Sao_Paulo', 'named'],
    ['an offset spelling', 'UTC+05:30', '2026-12-20 21:30:03', ts, 'UTC+05:30', 'named'],
    // Reports UTC while its clock (and its addresses) run an hour ahead.
    ['UTC reported, local clock', 'UTC', '2026-12-20 17:00:03', ts, 'UTC+01:00', 'clock'],
    ['a name Intl does not know', 'Mars/Olympus', '2026-12-20 21:45:00', ts, 'UTC+05:45', 'clock'],
    // Sent a few seconds apart: still a whole quarter of an hour.
    ['a clock a little late', null, '2026-12-20 13:00:50', ts, 'UTC-03:00', 'clock'],
    ['an unreadable clock', 'Asia/Kathmandu', 'yesterday', ts, 'Asia/Kathmandu', 'named'],
    ['nothing at all', null, null, null, 'UTC', 'none'],
    ['a clock a day off', null, '2026-12-21 16:00:03', ts, 'UTC', 'none'],
  ])('%s', (_name, timezone, timeNow, timestampNow, zone, source) => {
    const got = panelZoneOf({ timezone, timeNow, timestampNow });
    expect(got.source).toBe(source);
    // Compared by name after parsing, since Intl may resolve an IANA name to another spelling of
    // it.
    expect(got.zone.name).toBe(PanelZone.parse(zone)!.name);
  });

  it('is read from a real login answer with the panel clock', async () => {
    const now = Date.UTC(2026, 6, 1, 12, 0, 0);
    const panel = await startPanel({
      catalogue: { live: 2 },
      epg: { now: () => now, timezone: 'America/Sao_Paulo' },
    });
    try {
      const clock = await new EpgClient(_xtreamCredsFromM3u(panel.playlistUrl()), {
        transport: fetchTransport,
        // The box runs an hour behind the panel, yet `clock.now()` must give the panel's time.
        boxNow: () => now - 3_600_000,
      }).panelClock();
      expect(clock.zone.name).toBe('America/Sao_Paulo');
      expect(clock.now()).toBe(now);
      // Berlin is 120 minutes ahead in July, which contradicts the reported UTC, so the clock
      // decides.
      Object.assign(panel.epg, { timezone: 'UTC', timeNowZone: 'Europe/Berlin' });
      const local = await new EpgClient(_xtreamCredsFromM3u(panel.playlistUrl()), {
        transport: fetchTransport,
      }).panelClock();
      expect(local.zone.name).toBe('UTC+02:00');
    } finally {
      await panel.close();
    }
  });
});

describe('times on the box', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    ['Asia/Kolkata', '17:30'],
    ['America/Sao_Paulo', '09:00'],
    ['Europe/London', '13:00'],
  ])('are shown in the box zone (%s)', (tz, text) => {
    // Set before the call, because `boxClockText` builds a new formatter each time and that takes
    // the zone then in force.
    process.env.TZ = tz;
    expect(boxClockText(Date.UTC(2026, 6, 1, 12, 0), 'en-GB')).toBe(text);
  });
});
