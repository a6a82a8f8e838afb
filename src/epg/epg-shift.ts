// Two corrections a user sets per playlist, in 15-minute steps, because panels get time
// wrong in two separate ways. The EPG shift moves the guide's times (a panel whose guide
// runs an hour or two off the broadcast); the catch-up correction moves only the START
// written into catch-up addresses (a panel that reads START on a clock other than the
// one its login answer shows). Both are kept in the preference store, keyed by the
// playlist's cache key.
import { PreferenceStore } from '../platform/preferences.ts';

export const SHIFT_STEP_S = 15 * 60;
/** The EPG shift runs from −12 h to +12 h. */
export const MAX_EPG_SHIFT_S = 12 * 3600;
/** The catch-up correction reaches a whole day's width of zones (−14 h to +14 h). */
export const MAX_CATCHUP_CORRECTION_S = 14 * 3600;

/** What these read and write of the preference store (a test may hand in its own). */
export type ShiftPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;
type Prefs = ShiftPrefs | Promise<ShiftPrefs>;

const EPG_SHIFT_KEY = 'epg_shift_s:';
const CATCHUP_KEY = 'catchup_correction_s:';

function checkKey(playlistKey: string): void {
  if (playlistKey === '') throw new RangeError('A playlist key is needed');
}

function checkStep(seconds: number, max: number, what: string): void {
  if (!Number.isInteger(seconds) || seconds % SHIFT_STEP_S !== 0 || Math.abs(seconds) > max)
    throw new RangeError(`${what} must be whole 15-minute steps within ±${max / 3600} h: ${seconds}`);
}

/** A stored value, or 0 when there is none or it is not a valid one (a hand-edited file). */
function read(store: ShiftPrefs, key: string, max: number): number {
  const text = store.getString(key);
  if (text === null || !/^-?\d{1,6}$/.test(text)) return 0;
  const n = Number(text);
  return n % SHIFT_STEP_S === 0 && Math.abs(n) <= max ? n : 0;
}

type ShiftListener = (playlistKey: string, shiftS: number) => void;
const shiftListeners = new Set<ShiftListener>();

/** Told of every EPG shift stored, so that views open on the same playlist follow it. */
export function onEpgShiftChange(fn: ShiftListener): () => void {
  shiftListeners.add(fn);
  return () => shiftListeners.delete(fn);
}

async function write(prefs: Prefs, key: string, seconds: number): Promise<void> {
  const store = await prefs;
  // No shift is the same as none stored.
  if (seconds === 0) await store.remove(key);
  else await store.setString(key, String(seconds));
}

/** The playlist's EPG shift in seconds (0 when none is set). */
export async function epgShiftFor(
  playlistKey: string,
  prefs: Prefs = PreferenceStore.getInstance(),
): Promise<number> {
  checkKey(playlistKey);
  return read(await prefs, EPG_SHIFT_KEY + playlistKey, MAX_EPG_SHIFT_S);
}

/** Stores the playlist's EPG shift; resolves once it is on disk. */
export async function setEpgShift(
  playlistKey: string,
  shiftS: number,
  prefs: Prefs = PreferenceStore.getInstance(),
): Promise<void> {
  checkKey(playlistKey);
  checkStep(shiftS, MAX_EPG_SHIFT_S, 'The EPG shift');
  await write(prefs, EPG_SHIFT_KEY + playlistKey, shiftS);
  for (const fn of [...shiftListeners]) fn(playlistKey, shiftS);
}

/** The playlist's catch-up correction in seconds (0 when none is set). */
export async function catchupCorrectionFor(
  playlistKey: string,
  prefs: Prefs = PreferenceStore.getInstance(),
): Promise<number> {
  checkKey(playlistKey);
  return read(await prefs, CATCHUP_KEY + playlistKey, MAX_CATCHUP_CORRECTION_S);
}

export async function setCatchupCorrection(
  playlistKey: string,
  correctionS: number,
  prefs: Prefs = PreferenceStore.getInstance(),
): Promise<void> {
  checkKey(playlistKey);
  checkStep(correctionS, MAX_CATCHUP_CORRECTION_S, 'The catch-up correction');
  await write(prefs, CATCHUP_KEY + playlistKey, correctionS);
}

/** A shift moved by whole steps (a remote's Left/Right), held inside ±max. */
export function stepShift(shiftS: number, steps: number, maxS = MAX_EPG_SHIFT_S): number {
  const next = Math.round(shiftS / SHIFT_STEP_S) * SHIFT_STEP_S + steps * SHIFT_STEP_S;
  return Math.max(-maxS, Math.min(maxS, next));
}

/** A programme with its times moved by the shift; the same object when there is none. */
export function shifted<T extends { readonly start: number; readonly stop: number }>(
  programme: T,
  shiftS: number,
): T {
  if (shiftS === 0) return programme;
  return { ...programme, start: programme.start + shiftS, stop: programme.stop + shiftS };
}

/** "+1:30", "−0:45", "0:00": a shift as a setting shows it. */
export function shiftText(shiftS: number): string {
  const a = Math.abs(Math.round(shiftS / 60));
  const text = `${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
  return shiftS > 0 ? `+${text}` : shiftS < 0 ? `−${text}` : text;
}
