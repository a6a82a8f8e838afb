/*
 * Shows a full page with a single button that opens the update address, and keeps the remote's
 * focus on that button. The component builds its dependencies once and hands them to a state
 * object, whose fields it reads while rendering; changes reach the page through `setState`. Clicks
 * and the raw key listener both end in `_openDownloadLink`, where `_isDownloading` lets one
 * attempt run at a time. A failed attempt clears that flag so the user can try again, while a
 * successful one leaves it set.
 */
import { useState } from 'preact/hooks';
import { openUrl } from '../platform/host-services.ts';
import { debugLog } from '../platform/log.ts';
import { appSettings } from '../platform/settings.ts';
import {
  addRawKeyListener,
  FocusNode,
  type Navigator,
  ScreenState,
  useNavigator,
  useStateObject,
} from '../toolkit/index.ts';
import { DownloadIcon } from '../ui/icons.tsx';
import { tr, useLocale } from '../ui/localisation.ts';
import { EASE_OUT_CUBIC } from '../ui/motion.ts';
import { _loadLivePrefs, hideOnScreenKeyboard } from '../ui/system-ui.ts';

/**
 * Plain data without markup, so the state class can ask for a message without knowing how it is
 * drawn.
 */
export interface SnackBarMessage {
  text: string;
  background: string;
  durationMs: number;
}

/** What the screen reaches outside itself; tests hand in their own. */
export interface UpdateScreenDeps {
  updateUrl: string;
  supportContact: string;
  /**
   * Failure can come as false or as a rejection; the screen shows the same message for both, but
   * logs only the rejection.
   */
  openUrl: (url: string) => Promise<boolean>;
  log: (line: string) => void;
  showSnackBar: (message: SnackBarMessage) => void;
  hideKeyboard: () => void;
}

/**
 * Reads the settings once, at the call, so the address and the contact stay fixed for the object's
 * life. The navigator is needed because the snack bar is shown through it.
 */
export function defaultUpdateScreenDeps(navigator: Navigator): UpdateScreenDeps {
  const settings = appSettings();
  return {
    updateUrl: settings.updateUrl,
    supportContact: settings.supportContact,
    openUrl: (url) => openUrl(url),
    log: (line) => debugLog(line),
    // Turns the plain message into the navigator's form: `text` becomes a bold centred element and
    // `durationMs` becomes `duration`.
    showSnackBar: (m) =>
      navigator.showSnackBar({
        message: <div style={{ fontWeight: 700, textAlign: 'center' }}>{m.text}</div>,
        duration: m.durationMs,
        background: m.background,
        color: '#fff',
      }),
    hideKeyboard: hideOnScreenKeyboard,
  };
}

const SUCCESS: SnackBarMessage = {
  text: 'Download page opened successfully',
  background: '#43A047',
  durationMs: 3000,
};
const FAILURE: SnackBarMessage = {
  text: 'Cannot open download link',
  background: '#FF9800',
  durationMs: 3000,
};

/** How long after the first frame the button takes the focus, and how soon it takes it back. */
export const START_FOCUS_DELAY_MS = 600;
export const FOCUS_HOLD_DELAY_MS = 100;

/**
 * Holds the button's focus, the key listener and the progress of an attempt. `initState` sets
 * these up, and the component's render reads `_focusNode` and `_isDownloading` directly.
 */
export class VersionIncompatibleScreenState extends ScreenState<{ deps: UpdateScreenDeps }> {
  /**
   * Empty until `initState` copies the address from the dependencies; later presses use this copy.
   */
  _downloadUrl = '';
  /**
   * True from the moment a press is accepted. It returns to false only after a failure on a
   * mounted screen.
   */
  _isDownloading = false;
  /**
   * Created here and disposed of in `dispose`; the component attaches its `ref` to the button
   * element.
   */
  readonly _focusNode = new FocusNode('download-update-button');

  protected override initState(): void {
    this._downloadUrl = this.props.deps.updateUrl;
    void _loadLivePrefs();
    // The button has the focus from the start, and is asked again once the page has settled.
    this._focusNode.requestFocus();
    // The remote cannot take the focus away from the one button: it comes back.
    this._focusNode.addListener(() => {
      // A focus change may still arrive once the screen is gone, when neither a repaint nor a new
      // timer is wanted.
      if (!this.mounted) return;
      // The white border and the OK badge depend on `hasFocus` as read during render, so gaining
      // and losing focus both need a repaint.
      this.setState();
      // Only a loss starts the timer. When the focus comes back the listener merely repaints, so
      // the two do not chase each other.
      if (!this._focusNode.hasFocus)
        this.startTimer(FOCUS_HOLD_DELAY_MS, () => this._focusNode.requestFocus());
    });
    // Enter, OK and Space press the button wherever the focus is, even nowhere.
    const stopKeys = addRawKeyListener((press) => {
      if (press.key !== 'enter' && press.key !== 'select' && press.key !== 'space') return false;
      // A held key sends repeats, which are answered with true like the first press but open
      // nothing. Without this test, holding OK would start another attempt as soon as a failure
      // cleared `_isDownloading`.
      if (!press.repeat) void this._openDownloadLink();
      return true;
    });
    // Hands the listener's removal to the state, which is why `dispose` below deals with the focus
    // node alone.
    this.own({ dispose: stopKeys });
    // The 600 ms count from the first frame, not from `initState`, so a slow first render does not
    // use up the delay.
    this.addPostFrameCallback(() =>
      this.startTimer(START_FOCUS_DELAY_MS, () => {
        this._focusNode.requestFocus();
        this.props.deps.hideKeyboard();
      }),
    );
  }

  protected override dispose(): void {
    this._focusNode.dispose();
  }

  /**
   * Opens the update address and reports the outcome in a snack bar. Errors from `openUrl` are
   * caught here, which lets the callers discard the promise with `void`.
   */
  async _openDownloadLink(): Promise<void> {
    // No await lies between this test and setting the flag, so a click and a key press close
    // together lead to one `openUrl` call.
    if (this._isDownloading) return;
    this.setState(() => (this._isDownloading = true));
    // Taken before the await, so the outcome is reported through the same dependencies that
    // started the attempt.
    const { deps } = this.props;
    try {
      const opened = await deps.openUrl(this._downloadUrl);
      if (opened) {
        // Stays grey and inert for the rest of the screen's life.
        deps.showSnackBar(SUCCESS);
        // Leaving here skips the reset at the end of the method, and later presses stop at the
        // first test.
        return;
      }
      deps.showSnackBar(FAILURE);
    } catch (e) {
      deps.log(`❌ Error opening download link: ${e}`);
      deps.showSnackBar(FAILURE);
    }
    // Reached after false and after an exception alike. The wait may have outlasted the screen,
    // hence the check before repainting.
    if (this.mounted) this.setState(() => (this._isDownloading = false));
  }
}

/** The whole application when the service no longer supports this version. */
export function VersionIncompatibleScreen({ deps }: { deps?: UpdateScreenDeps }) {
  const navigator = useNavigator();
  // The initialiser runs on the first render only, so the state keeps one dependency object
  // throughout; a different `deps` passed later is not picked up.
  const [own] = useState(() => deps ?? defaultUpdateScreenDeps(navigator));
  const s = useStateObject(() => new VersionIncompatibleScreenState(), { deps: own });
  // Used for the heading and the message; the other labels on the card are fixed English text.
  const ctx = useLocale();
  // Plain reads with no subscription of their own: they are current because the state calls
  // `setState` on each focus change and each change of the flag.
  const focused = s._focusNode.hasFocus;
  const busy = s._isDownloading;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0F0F1A',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div
        data-testid="update-card"
        style={{
          width: '400px',
          maxWidth: '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '28px 24px',
          borderRadius: '20px',
          background: '#1A1A2E',
          border: '1px solid rgba(255,255,255,0.12)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '16px',
          color: '#fff',
        }}
      >
        <img src="assets/logo.png" width={100} height={100} alt="" style={{ flex: 'none' }} />
        <h1 style={{ margin: 0, fontSize: '24px', fontWeight: 900, textAlign: 'center' }}>
          {tr(ctx, 'update_required')}
        </h1>
        <p
          style={{
            margin: 0,
            fontSize: '15px',
            lineHeight: 1.5,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {tr(ctx, 'update_required_message')}
        </p>
        <div
          style={{
            alignSelf: 'stretch',
            display: 'flex',
            justifyContent: 'space-between',
            padding: '12px 16px',
            borderRadius: '12px',
            background: 'rgba(255,255,255,0.05)',
            fontSize: '14px',
          }}
        >
          <span style={{ color: 'rgba(255,255,255,0.7)' }}>Status:</span>
          <span style={{ color: '#FF9800', fontWeight: 700 }}>Incompatible</span>
        </div>
        <div
          ref={s._focusNode.ref}
          role="button"
          tabIndex={0}
          data-downloading={busy ? 'true' : 'false'}
          onClick={() => void s._openDownloadLink()}
          style={{
            alignSelf: 'stretch',
            height: '50px',
            boxSizing: 'border-box',
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '10px',
            cursor: 'pointer',
            outline: 'none',
            color: '#fff',
            fontWeight: 700,
            fontSize: '16px',
            background: busy
              ? 'linear-gradient(90deg, #757575, #9E9E9E)'
              : 'linear-gradient(90deg, #0077FF, #00D0F5)',
            boxShadow: busy ? 'none' : '0 0 20px rgba(0,208,245,0.45)',
            border: `2px solid ${focused ? '#ffffff' : 'transparent'}`,
            transition: `border-color 200ms ${EASE_OUT_CUBIC}`,
          }}
        >
          <DownloadIcon size={22} color="#fff" />
          <span>Download Update</span>
          {focused && (
            <span
              style={{
                background: '#fff',
                color: '#0077FF',
                fontSize: '11px',
                fontWeight: 800,
                padding: '2px 6px',
                borderRadius: '6px',
              }}
            >
              OK
            </span>
          )}
        </div>
        <div
          style={{ textAlign: 'center', fontSize: '12px', color: 'rgba(255,255,255,0.55)', lineHeight: 1.6 }}
        >
          <div>Contact support if problem persists</div>
          <div>{s.props.deps.supportContact}</div>
        </div>
      </div>
    </div>
  );
}
