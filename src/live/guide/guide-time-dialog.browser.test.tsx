/*
 * Runs the dialog inside a real Navigator and moves it with key presses alone, then compares three
 * results: the texts in the rows, the value its promise gives and the seconds read back from the
 * store. `open` must be awaited before the first press, since it returns only once the shift row
 * has focus. Each test makes its own store, so nothing stored carries over from one to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { catchupCorrectionFor, epgShiftFor, onEpgShiftChange, type ShiftPrefs } from '../../epg/epg-shift.ts';
import { Navigator, NavigatorView } from '../../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../../toolkit/test-support.tsx';
import { LocaleContext } from '../../ui/localisation.ts';
import { type GuideTimeValues, openGuideTimeSettings } from './guide-time-dialog.tsx';

// A playlist's time settings in Chromium, by remote keys only, over a memory store.

function memoryPrefs(values: Record<string, string> = {}): ShiftPrefs {
  // A key not stored reads as null. `void` drops what the Map returns, so both writers resolve
  // with undefined.
  const m = new Map(Object.entries(values));
  return {
    getString: (k) => m.get(k) ?? null,
    setString: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
}

afterEach(() => unmount());

/**
 * The dialog's promise is wrapped in an object on purpose: returned bare from an async function it
 * would be awaited along with it, and `open` would hang until the dialog closed.
 */
async function open(
  locale: string,
  prefs: ShiftPrefs,
): Promise<{ done: Promise<GuideTimeValues | undefined> }> {
  const nav = new Navigator({ routes: { '/': () => <div>Guide</div> }, initialRoute: '/' });
  mount(
    <LocaleContext.Provider value={{ locale }}>
      <div style={{ position: 'relative', width: '960px', height: '540px' }}>
        <NavigatorView navigator={nav} />
      </div>
    </LocaleContext.Provider>,
  );
  await settle();
  const done = openGuideTimeSettings(nav, 'plA', prefs);
  // The dialog appears only after both stored values have been read, so focus comes some time
  // after the call.
  await expect.poll(() => focusedId()).toBe('guide-time-shift');
  return { done };
}

const shown = (id: string) => document.querySelector(`[data-testid="${id}-value"]`)?.textContent;

describe("a playlist's time settings by remote keys", () => {
  // One press is 900 s. Two to the right give 1800 (+0:30), four to the left −3600 (−1:00). From
  // 42300 the first press reaches 43200 and the next two change nothing.
  it.each<
    [string, string, Record<string, string>, Parameters<typeof press>, [string, string], GuideTimeValues]
  >([
    [
      'steps both by 15 minutes',
      'en',
      {},
      ['right', 'right', 'down', 'left', 'left', 'left', 'left'],
      ['+0:30', '−1:00'],
      { shiftS: 1800, correctionS: -3600 },
    ],
    // Right to left: the later end of the row is on the left.
    [
      'steps the other way round in Arabic',
      'ar',
      {},
      ['left', 'left', 'left', 'right'],
      ['+0:30', '0:00'],
      { shiftS: 1800, correctionS: 0 },
    ],
    [
      'starts from what is stored and holds at +12 h',
      'en',
      { 'epg_shift_s:plA': '42300' },
      ['right', 'right', 'right'],
      ['+12:00', '0:00'],
      { shiftS: 43200, correctionS: 0 },
    ],
  ])('%s, and OK keeps them', async (_name, locale, stored, keys, texts, want) => {
    const prefs = memoryPrefs(stored);
    const told: [string, number][] = [];
    // Listens before the dialog opens; `finally` takes the listener off even when an expectation
    // fails, so the next row does not hear through it.
    const off = onEpgShiftChange((k, s) => told.push([k, s]));
    try {
      const { done } = await open(locale, prefs);
      await press(...keys);
      expect([shown('guide-time-shift'), shown('guide-time-correction')]).toEqual(texts);
      await press('enter');
      expect(await done).toEqual(want);
      expect(await epgShiftFor('plA', prefs)).toBe(want.shiftS);
      expect(await catchupCorrectionFor('plA', prefs)).toBe(want.correctionS);
      // The views open on the playlist are told of the new shift.
      expect(told).toEqual([['plA', want.shiftS]]);
    } finally {
      off();
    }
  });

  it('Back leaves both as they were', async () => {
    const prefs = memoryPrefs({ 'epg_shift_s:plA': '-900' });
    const { done } = await open('en', prefs);
    expect(shown('guide-time-shift')).toBe('−0:15');
    // Both values really change before Back: the shift goes from −900 to +900 and the correction
    // from 0 to 900, so the reads below prove that the edits were dropped.
    await press('right', 'right', 'down', 'right', 'escape');
    expect(await done).toBeUndefined();
    expect(await epgShiftFor('plA', prefs)).toBe(-900);
    expect(await catchupCorrectionFor('plA', prefs)).toBe(0);
    await expect.poll(() => document.querySelector('[data-testid="guide-time"]')).toBeNull();
  });
});
