/*
 * Checks the EPG shift from its arithmetic up to the now/next store that applies it. Shifts are in
 * seconds and move the guide's times, not the clock: a positive one makes programmes start later.
 * The first tests use fixed numbers and a fake fetch, while the later ones store shifts through a
 * test host and run a store against a local panel. Those later tests share one preference store,
 * so most use a playlist id of their own.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../tools/panel/catalogue.ts';
import { programmesOf } from '../../tools/panel/epg.ts';
import { startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { setBridge } from '../platform/bridge.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import type { EpgProgramme } from './epg-client.ts';
import {
  catchupCorrectionFor,
  epgShiftFor,
  MAX_CATCHUP_CORRECTION_S,
  setCatchupCorrection,
  setEpgShift,
  shifted,
  shiftText,
  stepShift,
} from './epg-shift.ts';
import { NowNextStore, nowNextFor } from './now-next.ts';

const H = 3600;
const Q = 900;

describe('the EPG shift', () => {
  // Start, steps and result, where a step is 900 s. The limit of ±12 h is 43,200 s: 42,300 plus
  // three steps would be 45,000 and is held there. With zero steps, 1000 still settles on 900.
  it.each([
    [0, 1, Q],
    [0, -1, -Q],
    [Q, 4, 5 * Q],
    [-Q, 2, Q],
    // Held at ±12 h.
    [12 * H - Q, 3, 12 * H],
    [-12 * H, -1, -12 * H],
    // A value off the steps lands back on them.
    [1000, 0, Q],
  ])('%i moved by %i steps is %i', (from, steps, to) => {
    expect(stepShift(from, steps)).toBe(to);
  });

  // The expected texts use the true minus sign (U+2212), not a hyphen, and zero carries no sign.
  it.each([
    [0, '0:00'],
    [Q, '+0:15'],
    [-3 * Q, '−0:45'],
    [5400, '+1:30'],
    [-12 * H, '−12:00'],
  ])('%i reads %s', (s, text) => {
    expect(shiftText(s)).toBe(text);
  });

  it('moves a programme by the shift and keeps the rest of it', () => {
    const p = { start: 1000, stop: 2800, title: 'News', channel: 'a.uk' };
    expect(shifted(p, -Q)).toEqual({ start: 100, stop: 1900, title: 'News', channel: 'a.uk' });
    // A zero shift must hand back the very same object, which is why this is `toBe` and not
    // `toEqual`.
    expect(shifted(p, 0)).toBe(p);
  });
});

describe('now/next under an EPG shift', () => {
  const T = 1_782_900_000; // a whole hour
  const listing = (start: number, stop: number, title: string): EpgProgramme => ({
    start,
    stop,
    title,
    description: '',
    nowPlaying: false,
    hasArchive: false,
  });
  // Three half hours back to back, with nothing before T or after T + 5400, so a large shift can
  // leave now, next or both empty.
  const LISTINGS = [
    listing(T, T + 1800, 'A'),
    listing(T + 1800, T + 3600, 'B'),
    listing(T + 3600, T + 5400, 'C'),
  ];
  // At T + 40 min: B runs unshifted.
  const clock = () => (T + 2400) * 1000;

  // Subscribes before `show`, so the notification that the listings have arrived cannot be missed,
  // and resolves on the first one.
  async function loaded(shiftS: number): Promise<NowNextStore> {
    const store = new NowNextStore({ fetch: async () => LISTINGS, clock, shiftS, restMs: 0 });
    const answered = new Promise<void>((r) => store.subscribe(r));
    store.show([{ epgId: 'a.uk', streamId: '1' }]);
    await answered;
    return store;
  }

  // The clock stands at T + 2400. Shifted by −1800, C runs from T + 1800 to T + 3600 and is on now
  // with nothing after it. Shifted by +3600, A starts at T + 3600, so it is only next. Shifted by
  // −3600, even C has ended at T + 1800.
  it.each<[number, string | null, string | null, number | null]>([
    [0, 'B', 'C', T + 1800],
    [-Q, 'B', 'C', T + 1800 - Q],
    [-2 * Q, 'C', null, T + 3600 - 2 * Q],
    [4 * Q, null, 'A', null],
    [-4 * Q, null, null, null],
  ])('shift %i: now %s, next %s', async (shiftS, now, next, nowStart) => {
    const store = await loaded(shiftS);
    // An entry must exist even when nothing is on now or next; the `!` would otherwise fail on the
    // following line.
    const got = store.get('a.uk')!;
    expect([got.now?.title ?? null, got.next?.title ?? null]).toEqual([now, next]);
    expect(got.now?.start ?? null).toBe(nowStart);
    store.dispose();
  });

  it('a new shift moves what is shown at once, redraws, and asks again', async () => {
    let asked = 0;
    const store = new NowNextStore({
      fetch: async () => {
        asked++;
        return LISTINGS;
      },
      clock,
      restMs: 0,
    });
    const answered = new Promise<void>((r) => store.subscribe(r));
    store.show([{ epgId: 'a.uk', streamId: '1' }]);
    await answered;
    // Counted from after the first answer, so only what `setShift` causes is seen.
    let redraws = 0;
    store.subscribe(() => redraws++);
    store.setShift(-2 * Q);
    // No await stands between `setShift` and these two checks: the move and the redraw have to
    // come from listings already held, before a second fetch could answer.
    expect(store.get('a.uk')!.now?.title).toBe('C');
    expect(redraws).toBe(1);
    await expect.poll(() => asked).toBe(2);
    store.dispose();
  });
});

describe('shifts kept per playlist', () => {
  let th: TestHost;
  beforeAll(async () => {
    th = await startTestHost();
    setBridge(th.bridge);
    PreferenceStore.reset();
  });
  afterAll(async () => {
    setBridge(null);
    PreferenceStore.reset();
    await th.close();
  });

  it('are stored on disk for their playlist only, and read back after a reload', async () => {
    // A negative shift and a positive correction for the same playlist, so that mixing up the two
    // stored values would show.
    await setEpgShift('plA', -5 * Q);
    await setCatchupCorrection('plA', 3 * H);
    expect(await epgShiftFor('plA')).toBe(-5 * Q);
    expect(await epgShiftFor('plB')).toBe(0);
    const onDisk = JSON.parse(await readFile(join(th.dataDir, 'preferences.json'), 'utf8'));
    expect(JSON.stringify(onDisk)).toContain('plA');
    // Drops the store held in memory, so the next reads have to load the values again.
    PreferenceStore.reset();
    expect(await epgShiftFor('plA')).toBe(-5 * Q);
    expect(await catchupCorrectionFor('plA')).toBe(3 * H);
    // Back to none removes the entry.
    await setEpgShift('plA', 0);
    expect(await epgShiftFor('plA')).toBe(0);
  });

  it.each([
    ['off the 15-minute steps', () => setEpgShift('plA', 600)],
    ['past +12 h', () => setEpgShift('plA', 12 * H + Q)],
    ['not a whole number', () => setEpgShift('plA', 0.5)],
    ['a correction past 14 h', () => setCatchupCorrection('plA', MAX_CATCHUP_CORRECTION_S + Q)],
    ['no playlist', () => setEpgShift('', Q)],
  ])('refuses a shift %s and keeps the stored one', async (_name, set) => {
    // Stores a valid shift first, so a refused value that was written anyway would show up in the
    // last check.
    await setEpgShift('plA', Q);
    // The setters have to reject their promise; a synchronous throw would escape `expect`.
    await expect(set()).rejects.toThrow(RangeError);
    expect(await epgShiftFor('plA')).toBe(Q);
  });

  it('reads a stored value that is not a shift as none', async () => {
    const prefs = await PreferenceStore.getInstance();
    for (const bad of ['3600.5', '600', '99999', 'soon']) {
      // Written straight to the preference key, since `setEpgShift` would refuse these values.
      // They are, in turn, not whole, off the 900 s steps, past 43,200 s and not a number.
      await prefs.setString('epg_shift_s:plC', bad);
      expect(await epgShiftFor('plC'), bad).toBe(0);
    }
  });

  it.each([4 * Q, -8 * Q])(
    'now/next under a shift of %i s shows the programme running on the shifted clock',
    async (shiftS) => {
      const now = Date.UTC(2026, 6, 1, 20, 7);
      await setEpgShift('plF', shiftS);
      const panel = await startPanel({ catalogue: { live: 3 }, epg: { now: () => now } });
      try {
        const s = (panel.catalogue.answer('live_streams') as JsonObject[]).find((x) => x.epg_channel_id)!;
        const row = { epgId: String(s.epg_channel_id), streamId: String(s.stream_id) };
        const store = nowNextFor(
          _xtreamCredsFromM3u(panel.playlistUrl()),
          { transport: fetchTransport, boxNow: () => now },
          { restMs: 0 },
          'plF',
        );
        // The stored shift arrives asynchronously, so the row is shown only once the store has it.
        await expect.poll(() => store.shift).toBe(shiftS);
        store.show([row]);
        await expect.poll(() => store.get(row.epgId)?.now ?? null).not.toBeNull();
        // The programme on now under a shift is the one the panel lists at now minus the shift. It
        // is 20:07, so −2 h looks up what the panel has at 22:07 and +1 h what it has at 19:07;
        // adding the shift back gives the times on screen.
        const running = programmesOf(row.streamId, now / 1000 - shiftS, now / 1000 - shiftS + 1)[0]!;
        expect(store.get(row.epgId)!.now).toMatchObject({
          title: running.title,
          start: running.start + shiftS,
          stop: running.stop + shiftS,
        });
        store.dispose();
      } finally {
        await panel.close();
      }
    },
  );

  it('now/next for a playlist takes its shift from the preferences', async () => {
    await setEpgShift('plD', 2 * Q);
    const panel = await startPanel({ catalogue: { live: 3 } });
    try {
      const store = nowNextFor(
        _xtreamCredsFromM3u(panel.playlistUrl()),
        { transport: fetchTransport },
        {},
        'plD',
      );
      await expect.poll(() => store.shift).toBe(2 * Q);
      // A shift set elsewhere (the guide) reaches the store at once; another playlist's does not.
      await setEpgShift('plD', -Q);
      // Checked without polling: once `setEpgShift` has resolved, the store must already have the
      // new value.
      expect(store.shift).toBe(-Q);
      await setEpgShift('plE', 4 * Q);
      expect(store.shift).toBe(-Q);
      store.dispose();
      await setEpgShift('plD', Q);
      // The disposed store keeps −900, which shows that `dispose` ended its listening for shift
      // changes.
      expect(store.shift).toBe(-Q);
    } finally {
      await panel.close();
    }
  });
});
