// The playlist's two time corrections, set with the remote: the EPG shift (the guide's
// times) and the catch-up correction (the START of catch-up addresses), each in
// 15-minute steps with Left and Right. OK keeps both, Back leaves them as they were.
import { useState } from 'preact/hooks';
import {
  catchupCorrectionFor,
  epgShiftFor,
  MAX_CATCHUP_CORRECTION_S,
  MAX_EPG_SHIFT_S,
  type ShiftPrefs,
  setCatchupCorrection,
  setEpgShift,
  shiftText,
  stepShift,
} from '../../epg/epg-shift.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { BackIntent, Focus, type Navigator, showDialog, useFocusNode } from '../../toolkit/index.ts';
import { _currentLanguageCode, textDirection, tr, useLocale } from '../../ui/localisation.ts';

/**
 * Signed seconds, negative for earlier and 0 for no change. The rows show them through
 * `shiftText`: −3600 reads −1:00.
 */
export interface GuideTimeValues {
  shiftS: number;
  correctionS: number;
}

const AMBER = '#FFC107';
const white = (a: number) => `rgba(255, 255, 255, ${a})`;

/**
 * The highlighted look hangs on the DOM's own `:focus`, so the rows render no focused flag. The
 * rules are kept under `.zp-guide-time`, the class of the dialog's root, which must stay on it for
 * them to apply.
 */
const CSS = `
.zp-guide-time .zp-time-row { outline: none; border: 1.5px solid ${white(0.1)}; background: ${white(0.05)}; }
.zp-guide-time .zp-time-row:focus { border: 2px solid ${AMBER}; background: ${white(0.16)}; box-shadow: 0 0 12px rgba(255, 193, 7, 0.45); }
.zp-guide-time .zp-time-row:focus .zp-time-arrow { color: ${AMBER}; }
`;

/**
 * Holds no value of its own: a key works out the next value from `value` and hands it to
 * `onChange`, and the row shows it when the parent renders again with its new state.
 */
function ValueRow(p: {
  label: string;
  testid: string;
  value: number;
  /**
   * Limit in seconds handed to `stepShift`. At 43200 the row stops at +12:00, and further presses
   * toward later leave it there.
   */
  max: number;
  rtl: boolean;
  autofocus?: boolean;
  onChange(v: number): void;
  onOk(): void;
}) {
  const node = useFocusNode(p.testid);
  return (
    <Focus
      node={node}
      role="spinbutton"
      aria-valuenow={p.value / 60}
      aria-valuetext={shiftText(p.value)}
      autofocus={p.autofocus}
      class="zp-time-row"
      data-testid={p.testid}
      onKey={(k) => {
        // Toward the row's end (right, or left in a right-to-left language) is later.
        const later = p.rtl ? 'arrowLeft' : 'arrowRight';
        // Mirrors `later`, so the two must be swapped together, along with the arrows drawn at the
        // row's ends.
        const earlier = p.rtl ? 'arrowRight' : 'arrowLeft';
        // Key repeats are let through here, so holding an arrow keeps stepping by a quarter of an
        // hour: from 1800 one step later gives 2700, one step earlier 900.
        if (k.key === later || k.key === earlier) {
          p.onChange(stepShift(p.value, k.key === later ? 1 : -1, p.max));
          return 'handled';
        }
        if (k.key === 'enter' || k.key === 'select' || k.key === 'space') {
          // A key held down confirms only once: its repeats are swallowed, so a press of OK that
          // began before the dialog opened cannot close it straight away. They still count as
          // handled and go no further.
          if (!k.repeat) p.onOk();
          return 'handled';
        }
        // Leaves the other keys to the focus system around the row: Up and Down change rows, and
        // the Back keys reach the shortcuts on the dialog's root.
        return 'ignored';
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '10px 14px',
        borderRadius: '10px',
        minHeight: '48px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: '1 1 auto', fontSize: '15px', fontWeight: 700 }}>{p.label}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: '10px', fontSize: '18px', fontWeight: 800 }}>
        <span class="zp-time-arrow" aria-hidden="true">
          {p.rtl ? '›' : '‹'}
        </span>
        <span dir="ltr" data-testid={`${p.testid}-value`} style={{ minWidth: '64px', textAlign: 'center' }}>
          {shiftText(p.value)}
        </span>
        <span class="zp-time-arrow" aria-hidden="true">
          {p.rtl ? '‹' : '›'}
        </span>
      </div>
    </Focus>
  );
}

/** The dialog; `close` gets the values to keep, or nothing for Back. */
export function GuideTimeDialog(p: { initial: GuideTimeValues; close(values?: GuideTimeValues): void }) {
  const locale = useLocale();
  // One flag feeds the `dir` of the dialog and the key mapping of both rows, so layout and keys
  // turn round together.
  const rtl = textDirection(_currentLanguageCode(locale)) === 'rtl';
  // `initial` is read on the first render only. From then on the edits live in these two states,
  // and nothing is stored while the dialog is open.
  const [shiftS, setShift] = useState(p.initial.shiftS);
  const [correctionS, setCorrection] = useState(p.initial.correctionS);
  // Hands over both values whichever row had focus, so OK in the first row also keeps an edit made
  // in the second.
  const ok = () => p.close({ shiftS, correctionS });
  return (
    <Focus
      canRequestFocus={false}
      data-testid="guide-time"
      actions={[[BackIntent, () => p.close(undefined)]]}
      shortcuts={[[['escape', 'goBack', 'backspace', 'gameButtonB'], new BackIntent()]]}
      class="zp-guide-time"
      dir={rtl ? 'rtl' : 'ltr'}
      style={{
        width: '460px',
        padding: '20px',
        boxSizing: 'border-box',
        borderRadius: '16px',
        background: '#1c1b22',
        border: `1px solid ${white(0.12)}`,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <style>{CSS}</style>
      <div style={{ fontSize: '18px', fontWeight: 800, textAlign: 'center' }}>{tr(locale, 'guide_time')}</div>
      <ValueRow
        label={tr(locale, 'guide_epg_shift')}
        testid="guide-time-shift"
        value={shiftS}
        max={MAX_EPG_SHIFT_S}
        rtl={rtl}
        autofocus
        onChange={setShift}
        onOk={ok}
      />
      <ValueRow
        label={tr(locale, 'guide_catchup_correction')}
        testid="guide-time-correction"
        value={correctionS}
        max={MAX_CATCHUP_CORRECTION_S}
        rtl={rtl}
        onChange={setCorrection}
        onOk={ok}
      />
    </Focus>
  );
}

/**
 * Shows the dialog for a playlist and stores what OK keeps; resolves with the values
 * kept, or undefined for Back. A shift stored reaches the views open on the playlist
 * (`onEpgShiftChange`).
 */
export async function openGuideTimeSettings(
  navigator: Navigator,
  playlistKey: string,
  prefs: ShiftPrefs | Promise<ShiftPrefs> = PreferenceStore.getInstance(),
): Promise<GuideTimeValues | undefined> {
  // Both values are read before the dialog is shown, so it opens with the right numbers. They are
  // also kept as the base that the result is compared with.
  const initial = {
    shiftS: await epgShiftFor(playlistKey, prefs),
    correctionS: await catchupCorrectionFor(playlistKey, prefs),
  };
  const kept = await showDialog<GuideTimeValues>(navigator, (close) => (
    <GuideTimeDialog initial={initial} close={close} />
  ));
  // Back closes with no values, and this return comes before any write.
  if (!kept) return undefined;
  // A value is written only if it differs from the one read, so OK on an untouched dialog stores
  // nothing.
  if (kept.correctionS !== initial.correctionS)
    await setCatchupCorrection(playlistKey, kept.correctionS, prefs);
  // The shift goes last: when the open views hear of it, a correction changed in the same dialog
  // is already stored.
  if (kept.shiftS !== initial.shiftS) await setEpgShift(playlistKey, kept.shiftS, prefs);
  return kept;
}
