// The playlist manager: the device's identity, its playlists, the notice, adding a
// playlist, the language and the privacy policy. Behaviour is in StartupPageState.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { appSettings } from '../platform/settings.ts';
import { writeClipboardText } from '../platform/system.ts';
import {
  Focus,
  FocusGroup,
  type FocusNode,
  type Navigator,
  Route,
  showDialog,
  transitions,
  useFocusNode,
  useNavigator,
  usePopCheck,
  useRoute,
  useStateObject,
} from '../toolkit/index.ts';
import { BgGradient } from '../ui/bg-gradient.tsx';
import { _showCenterToast } from '../ui/center-toast.tsx';
import { CircularProgress } from '../ui/full-screen-loader.tsx';
import {
  _currentLanguageCode,
  _setAppLanguage,
  type LocaleScope,
  SUPPORTED_LANGUAGE_CODES,
  tr,
  useLocale,
} from '../ui/localisation.ts';
import { EASE_OUT_CUBIC } from '../ui/motion.ts';
import { PaneContainer } from '../ui/pane-container.tsx';
import { _scrollFocusedItemIntoView } from '../ui/scroll-focused-item.ts';
import { _loadLivePrefs } from '../ui/system-ui.ts';
import { useTheme } from '../ui/theme.ts';
import { AddListWizardPage, EditPlaylistPage } from './add-edit-pages.tsx';
import { showExitConfirmDialog } from './exit-confirm-dialog.tsx';
import { ListCard } from './list-card.tsx';
import { BellIcon, GlobeIcon, PlusIcon, RadioOnIcon, ShieldIcon } from './manager-icons.tsx';
import type { ManagerServices, PlaylistEntry } from './manager-services.ts';
import { _privacyPolicyBody } from './privacy-policy.ts';
import {
  LOAD_FAILED_TEXT,
  type StartupPageProps,
  StartupPageState,
  type StartupUi,
} from './startup-page-state.ts';
import { useHasFocus } from './use-has-focus.ts';

/**
 * Each name is written in its own language, so a user can find it whatever language the interface
 * is in. LanguageRow looks names up by code, and the string-keyed type does not tie the keys to
 * SUPPORTED_LANGUAGE_CODES, so a code added there needs an entry here or its row has no label.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  fr: 'Français',
  it: 'Italiano',
  es: 'Español',
  tr: 'Türkçe',
  de: 'Deutsch',
  ar: 'العربية',
};

/**
 * The span between these two marks runs from the first render of StartupPage to the animation
 * frame requested by useShownMark.
 */
export const STARTUP_START_MARK = 'zelmo:startup-page-start';
export const STARTUP_SHOWN_MARK = 'zelmo:startup-page-shown';

/**
 * The line break survives because the footer is styled with pre-line, and the clamp there cuts
 * anything past two lines. The text does not go through tr, so it stays in English and is laid out
 * left to right in every locale.
 */
export const FOOTER_TEXT =
  "Zelmo Player doesn't sell playlist or subscription.\nZelmo player is General Media Player and it doesn't include any content or playlists.";

const RED = '#e53935';
const AMBER = '#ffc107';
/**
 * Used twice in StartupPage: as the height of the footer strip and in the bottom offset of the
 * panes. With 40 the panes end at 40 + 12 = 52px, which leaves a 12px gap above the footer.
 */
const FOOTER_HEIGHT = 40;

/**
 * Reads the setting anew on each call and turns a throw into an empty string, so the identity card
 * and the privacy text can still render when the settings cannot be read.
 */
function websiteAddress(): string {
  try {
    return appSettings().websiteUrl;
  } catch {
    return '';
  }
}

// ---- AddPlaylistButton ------------------------------------------------------------

export interface AddPlaylistButtonProps {
  /**
   * Runs on a click and on the first key-down of select, enter or gameButtonA, but not on the
   * repeats of a held key.
   */
  onPressed: () => void;
  label: string;
  /**
   * Takes any component with the same props as PlusIcon; the button itself sets the size and
   * colour.
   */
  icon: typeof PlusIcon;
  /**
   * The colours from here to glow each fall back on their own to a shade of the red default, so a
   * caller wanting another hue should pass all five, as the language button does.
   */
  baseStart?: string;
  baseEnd?: string;
  activeStart?: string;
  activeEnd?: string;
  glow?: string;
  /**
   * Pass a node when code outside the button has to aim focus at it, as the page does with
   * _addButtonFocus. Without one the button uses a node of its own.
   */
  node?: FocusNode;
  /**
   * Labels only the button's own node, so it has no effect on a node passed in.
   */
  debugLabel?: string;
}

export function AddPlaylistButton(props: AddPlaylistButtonProps) {
  // Created even when props.node is given, because hooks must run in the same order on each render
  // and so cannot depend on a prop.
  const own = useFocusNode(props.debugLabel ?? 'add-playlist-button');
  const node = props.node ?? own;
  const focused = useHasFocus(node);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // Runs after the DOM is updated and only when focused changes, so the button is scrolled into
  // view once each time it gains focus, not on each hover or press.
  useLayoutEffect(() => {
    if (focused) _scrollFocusedItemIntoView(node.element, 0.45);
  }, [focused]);
  // Key focus, hover and press share one highlighted look, so remote and pointer users get the
  // same feedback.
  const active = focused || hovered || pressed;
  const c = {
    baseStart: props.baseStart ?? '#5a1010',
    baseEnd: props.baseEnd ?? '#3a0a0a',
    activeStart: props.activeStart ?? '#ff6b6b',
    activeEnd: props.activeEnd ?? '#ff1744',
    glow: props.glow ?? '#ff1744',
  };
  return (
    <Focus
      node={node}
      role="button"
      onClick={props.onPressed}
      onKey={(p) => {
        // A held key fires the action once, yet its repeats are still reported as handled. Without
        // the repeat check, holding the key would run onPressed again and again, which here could
        // start the add flow more than once.
        if (p.key === 'select' || p.key === 'enter' || p.key === 'gameButtonA') {
          if (!p.repeat) props.onPressed();
          return 'handled';
        }
        return 'ignored';
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        // The press is cleared along with the hover: a pointer dragged off the button is released
        // elsewhere, so onPointerUp may not run here and the button would stay lit.
        setHovered(false);
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '8px 16px 8px 8px',
        borderRadius: '14px',
        outline: 'none',
        cursor: 'pointer',
        color: '#fff',
        fontWeight: 800,
        fontSize: '15px',
        background: active
          ? `linear-gradient(135deg, ${c.activeStart}, ${c.activeEnd})`
          : `linear-gradient(135deg, ${c.baseStart}, ${c.baseEnd})`,
        border: active ? '2px solid #fff' : '2px solid transparent',
        boxShadow: active ? `0 0 18px ${c.glow}` : '0 4px 10px rgba(0,0,0,0.45)',
        transition: `background 220ms ${EASE_OUT_CUBIC}, box-shadow 220ms ${EASE_OUT_CUBIC}, border-color 220ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <span
        style={{
          width: '30px',
          height: '30px',
          borderRadius: '50%',
          background: 'rgba(255,255,255,0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <props.icon size={20} color="#fff" />
      </span>
      {props.label}
    </Focus>
  );
}

// ---- dialogs ------------------------------------------------------------------------

function LanguageRow(props: { code: string; selected: boolean; autofocus: boolean; onPick: () => void }) {
  const node = useFocusNode(`language-${props.code}`);
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      role="button"
      aria-selected={props.selected}
      autofocus={props.autofocus}
      onClick={props.onPick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '9px 14px',
        outline: 'none',
        cursor: 'pointer',
        fontSize: '16px',
        fontWeight: props.selected ? 800 : 600,
        background: focused ? 'rgba(255,255,255,0.16)' : 'transparent',
        boxShadow: focused ? `inset 0 0 0 2px ${AMBER}` : 'none',
        borderBottom: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      {props.selected ? (
        <RadioOnIcon size={20} color={AMBER} />
      ) : (
        <GlobeIcon size={20} color="rgba(255,255,255,0.7)" />
      )}
      <bdi>{LANGUAGE_NAMES[props.code]}</bdi>
    </Focus>
  );
}

/**
 * Resolves with the code of the row picked; callers must also handle undefined, when no language
 * was chosen. The locale comes in as an argument because this is a plain function called from
 * event handlers, where useLocale cannot run. Focus starts on the current language, so 'de'
 * focuses the German row; if current is empty, focus starts on 'en' but no row is shown as
 * selected.
 */
function pickLanguage(nav: Navigator, ctx: LocaleScope, current: string): Promise<string | undefined> {
  return showDialog<string>(nav, (close) => (
    <div
      data-testid="language-dialog"
      style={{
        width: '360px',
        borderRadius: '16px',
        background: '#1c1b22',
        color: '#fff',
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '14px 16px', fontSize: '18px', fontWeight: 800 }}>
        {tr(ctx, 'select_language')}
      </div>
      <FocusGroup policy="ordered">
        {SUPPORTED_LANGUAGE_CODES.map((code) => (
          <LanguageRow
            key={code}
            code={code}
            selected={code === current}
            autofocus={current ? code === current : code === 'en'}
            onPick={() => close(code)}
          />
        ))}
      </FocusGroup>
    </div>
  ));
}

/**
 * Has two focus stops, the text first and then Close. The text takes focus so that a user with
 * only arrow keys can scroll it, and its key handler lets go of an arrow once there is nothing
 * left to scroll that way.
 */
function PrivacyPolicyDialog({ ctx, close }: { ctx: LocaleScope; close: () => void }) {
  const text = useRef<HTMLDivElement>(null);
  const textNode = useFocusNode('privacy-text');
  const closeNode = useFocusNode('privacy-close');
  const textFocused = useHasFocus(textNode);
  const closeFocused = useHasFocus(closeNode);
  return (
    <div
      data-testid="privacy-dialog"
      style={{
        borderRadius: '16px',
        background: '#1c1b22',
        color: '#fff',
        padding: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <div style={{ fontSize: '18px', fontWeight: 800 }}>{tr(ctx, 'privacy_policy_title')}</div>
      <Focus
        node={textNode}
        autofocus
        // Up and Down scroll the text; past its end the arrows go on to Close.
        onKey={(p) => {
          // The ref is empty until the text box is mounted; a key arriving then is left to others.
          const el = text.current;
          if (!el) return 'ignored';
          // The 1px tolerance matters because scrollTop can be fractional while the two heights
          // are rounded. With a clientHeight of 330 and a scrollHeight of 1000, a scrollTop of 600
          // gives 930 < 999 and scrolls, while 669.5 gives 999.5 and does not. Without the
          // tolerance, Down could be swallowed at the very end and focus would never reach Close.
          if (p.key === 'arrowDown' && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
            el.scrollBy({ top: 80 });
            return 'handled';
          }
          // The browser clamps the scroll, so from 30px the step ends at 0 rather than -50. At 0
          // the test fails and Up is passed on.
          if (p.key === 'arrowUp' && el.scrollTop > 0) {
            el.scrollBy({ top: -80 });
            return 'handled';
          }
          return 'ignored';
        }}
        style={{
          outline: 'none',
          borderRadius: '10px',
          boxShadow: textFocused ? `0 0 0 2px ${AMBER}` : 'none',
        }}
      >
        <div
          ref={text}
          style={{
            width: '620px',
            maxWidth: '80vw',
            height: '330px',
            overflowY: 'scroll',
            whiteSpace: 'pre-wrap',
            fontSize: '14px',
            lineHeight: 1.45,
            userSelect: 'text',
            padding: '4px 10px',
            boxSizing: 'border-box',
          }}
        >
          {_privacyPolicyBody(ctx, websiteAddress())}
        </div>
      </Focus>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Focus
          node={closeNode}
          role="button"
          onClick={close}
          style={{
            padding: '8px 18px',
            borderRadius: '10px',
            outline: 'none',
            cursor: 'pointer',
            fontWeight: 700,
            background: closeFocused ? '#fff' : 'rgba(255,255,255,0.1)',
            color: closeFocused ? '#111' : '#fff',
          }}
        >
          {tr(ctx, 'close')}
        </Focus>
      </div>
    </div>
  );
}

// ---- the page -------------------------------------------------------------------------

function IdentityCard({ mac, code }: { mac: string; code: string }) {
  // The address, MAC and device code are each forced to left-to-right below, so a right-to-left
  // locale such as Arabic cannot reorder their parts; the labels around them follow the locale.
  const ctx = useLocale();
  // Read once per render, so the text shown and the text a click copies to the clipboard are the
  // same value.
  const website = websiteAddress();
  return (
    <div style={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="identity-card"
        style={{
          maxWidth: '420px',
          width: '100%',
          padding: '16px 10px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '6px',
          textAlign: 'center',
        }}
      >
        <img src="assets/logo.png" alt="" style={{ width: '96px', height: '96px', objectFit: 'contain' }} />
        <div
          dir="ltr"
          onClick={() => void writeClipboardText(website)}
          style={{
            fontSize: '13px',
            textDecoration: 'underline',
            opacity: 0.85,
            cursor: 'pointer',
            overflowWrap: 'anywhere',
          }}
        >
          {website}
        </div>
        <div
          style={{
            alignSelf: 'stretch',
            height: '1px',
            background: 'rgba(255,255,255,0.12)',
            margin: '8px 0',
          }}
        />
        <div style={{ fontSize: '14px', opacity: 0.8 }}>{tr(ctx, 'address_mac')}</div>
        <div
          data-testid="mac"
          dir="ltr"
          style={{ fontSize: '17px', fontWeight: 800, color: RED, userSelect: 'text' }}
        >
          {mac}
        </div>
        <div style={{ fontSize: '14px', opacity: 0.8, marginTop: '6px' }}>{tr(ctx, 'device_code')}</div>
        <div
          data-testid="device-code"
          dir="ltr"
          style={{ fontSize: '26px', fontWeight: 800, color: RED, letterSpacing: '4px', userSelect: 'text' }}
        >
          {code}
        </div>
      </div>
    </div>
  );
}

/**
 * The focus node belongs to StartupPageState rather than to the button, so the state can refer to
 * it although the button is mounted only while the load-failed view is up.
 */
function RetryButton({ node, onPressed }: { node: FocusNode; onPressed: () => void }) {
  const focused = useHasFocus(node);
  const ctx = useLocale();
  return (
    <Focus
      node={node}
      role="button"
      onClick={onPressed}
      style={{
        padding: '8px 22px',
        borderRadius: '12px',
        fontWeight: 800,
        fontSize: '16px',
        outline: 'none',
        cursor: 'pointer',
        background: focused ? '#fff' : 'rgba(255,255,255,0.12)',
        color: focused ? '#111' : '#fff',
        boxShadow: focused ? `0 0 0 3px ${AMBER}` : 'none',
      }}
    >
      {tr(ctx, 'retry')}
    </Focus>
  );
}

/**
 * Shows exactly one of four views, chosen from the state's flags: spinner, failure with retry,
 * empty message or card grid. The scrolling box around them stays mounted throughout, so its width
 * is known whichever view is up.
 */
function PlaylistArea({ s }: { s: StartupPageState }) {
  const ctx = useLocale();
  const { colors } = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The box is rendered in all views, so observing it once on mount is enough. The width is also
  // read directly, so the card scale need not wait for the observer's first callback.
  // Disconnecting on unmount stops later callbacks from setting state on a page that is gone.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  let body: preact.ComponentChildren;
  // Loading and failure are tested before the length: an empty list means "no playlists" only once
  // a load has succeeded, and testing it first could show that message during a load or after a
  // failed one.
  if (s._loading) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={40} strokeWidth={4} />
      </div>
    );
  } else if (s._loadFailed) {
    body = (
      <div
        data-testid="load-failed"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '14px',
        }}
      >
        <div style={{ fontSize: '16px', fontWeight: 700 }}>{LOAD_FAILED_TEXT}</div>
        <RetryButton node={s._retryFocus} onPressed={() => void s._loadAll()} />
      </div>
    );
  } else if (s._lists.length === 0) {
    body = (
      <div
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: '16px',
          color: colors.onSurfaceVariant,
        }}
      >
        {tr(ctx, 'no_lists_yet')}
      </div>
    );
  } else {
    // Width of one card: 20 is the grid's left and right padding and the other 20 is the two 10px
    // gaps between three columns. Change these numbers together with the grid styles below. A
    // width of 0, before measuring, is held at 0 rather than going negative.
    const w = Math.max(0, (width - 20 - 20) / 3);
    // Cards at least 360px wide are drawn at full scale and the scale never drops under 0.7. A box
    // of 1000 gives w = 320 and a scale of about 0.89; a box of 600 gives about 187, whose 0.52 is
    // raised to 0.7.
    const scale = Math.min(1, Math.max(0.7, w / 360));
    // Cards report back by index, so i must be the entry's position in s._lists. The key includes
    // the index because two playlists may share a name and URL; in return, removing one remounts
    // the cards after it. Only the first card gets a node from the state, which gives the page a
    // fixed target for focus in the grid.
    body = (
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gridAutoRows: '80px',
          gap: '10px',
          padding: '10px',
        }}
      >
        {s._lists.map((entry, i) => (
          <ListCard
            key={`${i}:${entry.name}:${entry.url}`}
            name={entry.name}
            url={entry.url}
            index={i}
            scale={scale}
            focusNode={i === 0 ? s._firstCardFocus : undefined}
            services={s.props.services}
            onSelect={() => void s._selectAndEnter(i)}
            onEdit={() => void s._editList(i)}
            onDelete={() => void s._removeAt(i)}
          />
        ))}
      </div>
    );
  }
  return (
    <div ref={box} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      {body}
    </div>
  );
}

function NoticeLayer({ s }: { s: StartupPageState }) {
  const ctx = useLocale();
  // Called before the early return below so that the hook order is the same whether or not the
  // notice is up.
  const focused = useHasFocus(s._okButtonFocus);
  // Both the flag and a non-empty text are needed, so clearing either one takes the layer down.
  if (!s._showNotification || !s._notification) return null;
  // The z-index puts the layer over the footer, which comes later in the same parent and would
  // otherwise be painted on top.
  return (
    <div
      data-testid="notice"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        backdropFilter: 'blur(6px)',
        background: 'rgba(0,0,0,0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '600px',
          maxWidth: '90%',
          boxSizing: 'border-box',
          padding: '22px',
          borderRadius: '18px',
          background: '#141318',
          border: `2px solid ${RED}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '12px',
          color: '#fff',
        }}
      >
        <div
          style={{
            width: '52px',
            height: '52px',
            borderRadius: '50%',
            background: RED,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BellIcon size={28} color="#fff" />
        </div>
        <div style={{ fontSize: '24px', fontWeight: 900 }}>{tr(ctx, 'important_notice')}</div>
        <div
          dir="auto"
          style={{
            alignSelf: 'stretch',
            padding: '12px',
            border: '1px solid rgba(255,255,255,0.15)',
            borderRadius: '12px',
            textAlign: 'center',
            fontSize: '16px',
            whiteSpace: 'pre-wrap',
            maxHeight: '180px',
            overflowY: 'auto',
          }}
        >
          {s._notification}
        </div>
        <Focus
          node={s._okButtonFocus}
          role="button"
          onClick={() => void s._markNotificationAsRead()}
          onKey={(p) => {
            // Only a fresh press marks the notice as read. A key already held down when the notice
            // appears sends repeats, which are swallowed, so the notice is not dismissed before it
            // can be seen.
            if (p.key === 'enter' || p.key === 'select' || p.key === 'space') {
              if (!p.repeat) void s._markNotificationAsRead();
              return 'handled';
            }
            return 'ignored';
          }}
          style={{
            alignSelf: 'stretch',
            height: '44px',
            borderRadius: '12px',
            background: RED,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: '17px',
            fontWeight: 800,
            outline: 'none',
            cursor: 'pointer',
            border: focused ? '2px solid #fff' : '2px solid transparent',
            boxShadow: focused ? '0 0 18px rgba(255,82,82,0.8)' : 'none',
          }}
        >
          Ok!
        </Focus>
      </div>
    </div>
  );
}

/** Builds the page's bridge to the navigator: pages, dialogs, snack bars. */
function useStartupUi(): StartupUi {
  const nav = useNavigator();
  const route = useRoute();
  const ctx = useLocale();
  // The bridge object below is built once, so its closures would keep the locale of the first
  // render. They read this ref instead, which is renewed on each render, and so follow a language
  // change.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const ui = useRef<StartupUi | null>(null);
  // Built on the first render and reused afterwards, which gives StartupPageState one stable
  // object for the life of the page.
  ui.current ??= {
    openAddPage: () =>
      nav.push(new Route<PlaylistEntry>(() => <AddListWizardPage />, { transition: transitions.page })),
    openEditPage: (name, url) =>
      nav.push(
        new Route<PlaylistEntry>(() => <EditPlaylistPage name={name} url={url} />, {
          transition: transitions.page,
        }),
      ),
    askExit: () => showExitConfirmDialog(nav),
    pickLanguage: (current) => pickLanguage(nav, ctxRef.current, current),
    setLanguage: (code) => _setAppLanguage(code),
    currentLanguage: () => _currentLanguageCode(ctxRef.current),
    showSnackBar: (message, style) => void nav.showSnackBar({ message, ...style }),
    showToast: () => _showCenterToast(nav),
    // The predicate accepts no route as a stopping point, so the manager is not left underneath
    // '/home' to go back to.
    enterHome: () => void nav.pushAndRemoveUntil('/home', () => false),
    // A function rather than a value, so that code resuming after an await learns whether the page
    // is on top at that moment.
    isOnTop: () => route.isCurrent,
    // True when nothing else has claimed focus: no active element, the body, which is the
    // browser's default, or the given node itself. A caller can test this before moving focus, so
    // as not to pull it away from a control the user has reached.
    focusIsIdle: (node) => {
      const a = document.activeElement;
      return !a || a === document.body || node.hasFocus;
    },
  };
  return ui.current;
}

export function StartupPage(props: { services?: ManagerServices }) {
  const ctx = useLocale();
  const nav = useNavigator();
  const ui = useStartupUi();
  // The mark is set during render rather than in an effect, so that it also covers the cost of the
  // first render; the ref keeps later renders from setting it again.
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    performance.mark(STARTUP_START_MARK);
  }
  const s = useStateObject<StartupPageProps, StartupPageState>(() => new StartupPageState(), {
    ui,
    services: props.services,
  });
  // Runs once after mount. The void keeps the call's result from being returned to Preact as a
  // cleanup.
  useEffect(() => void _loadLivePrefs(), []);
  // Back is decided by the state object, which knows what is open on the page, rather than by the
  // navigator alone.
  usePopCheck(() => s._handleSystemBack());
  // These two strings stand for an identity not yet known, so they must match what
  // StartupPageState holds until the real values arrive; if they differ, the mark is set too
  // early.
  useShownMark(!s._loading && s._mac !== '...' && s._deviceCode !== '------');
  // The first frame is the background alone: the panes (tens of milliseconds to lay
  // out on these boxes) follow in the next task, once the registration is on its way.
  const [panes, setPanes] = useState(false);
  // Setting the state directly here could fold the panes into the first frame, hence the timer.
  // The cleanup cancels it if the page is removed before it fires.
  useLayoutEffect(() => {
    const id = setTimeout(() => setPanes(true), 0);
    return () => clearTimeout(id);
  }, []);
  // All the page's hooks come before this return, so the switch to the full layout does not change
  // their order. Until then the buttons are not mounted, and the focus nodes held by s have no
  // element here to focus.
  if (!panes) {
    return (
      <div
        data-screen="StartupPage"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        <BgGradient />
      </div>
    );
  }
  // The two columns share the width 7 to 3. At the full 1400px, less the 12px gap, that is about
  // 972 and 416. The minWidth of 0 lets a column shrink below its content, so a long name cannot
  // upset the ratio.
  return (
    <div
      data-screen="StartupPage"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', color: '#fff' }}
    >
      <BgGradient />
      <div
        style={{
          position: 'absolute',
          top: '12px',
          left: '12px',
          right: '12px',
          bottom: `${FOOTER_HEIGHT + 12}px`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div style={{ display: 'flex', gap: '12px', width: '100%', maxWidth: '1400px' }}>
          <div style={{ flex: '7 1 0', minWidth: 0 }}>
            <PaneContainer title={tr(ctx, 'playlists')}>
              <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
                <PlaylistArea s={s} />
                <div
                  style={{
                    display: 'flex',
                    flexWrap: 'wrap',
                    justifyContent: 'center',
                    gap: '12px',
                    padding: '8px',
                  }}
                >
                  <AddPlaylistButton
                    node={s._addButtonFocus}
                    label={tr(ctx, 'add_playlist')}
                    icon={PlusIcon}
                    onPressed={() => void s._addListFlow()}
                  />
                  <AddPlaylistButton
                    debugLabel="change-language-button"
                    label={tr(ctx, 'change_language')}
                    icon={GlobeIcon}
                    onPressed={() => void s._openLanguageDialog()}
                    baseStart="#0b4f5c"
                    baseEnd="#06323a"
                    activeStart="#4dd0e1"
                    activeEnd="#00acc1"
                    glow="#00e5ff"
                  />
                </div>
                <PrivacyButton
                  onPressed={() =>
                    void showDialog(nav, (close) => <PrivacyPolicyDialog ctx={ctx} close={() => close()} />)
                  }
                />
              </div>
            </PaneContainer>
          </div>
          <div style={{ flex: '3 1 0', minWidth: 0 }}>
            <PaneContainer title="">
              <IdentityCard mac={s._mac} code={s._deviceCode} />
            </PaneContainer>
          </div>
        </div>
      </div>
      <NoticeLayer s={s} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${FOOTER_HEIGHT}px`,
          background: 'rgba(0,0,0,0.55)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 12px',
          boxSizing: 'border-box',
        }}
      >
        <div
          dir="ltr"
          style={{
            fontSize: '12px',
            color: '#fff',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {FOOTER_TEXT}
        </div>
      </div>
    </div>
  );
}

/**
 * Marks, once, the first frame that shows the identity and the list (a performance mark
 * the start-up benchmark reads; nothing else uses it).
 */
function useShownMark(shown: boolean): void {
  // Stays set once the mark is made, so a later reload that turns shown off and on again does not
  // add another.
  const marked = useRef(false);
  useLayoutEffect(() => {
    if (!shown || marked.current) return;
    // Set before the frame is requested, so a second change of shown ahead of that frame cannot
    // queue another mark.
    marked.current = true;
    // A layout effect runs before the browser paints, so the mark waits for the animation frame
    // callback, closer to when the content appears.
    requestAnimationFrame(() => performance.mark(STARTUP_SHOWN_MARK));
  }, [shown]);
}

/**
 * Keeps its own focus node, as the page does not aim focus at it. The action passed in opens the
 * policy dialog with the locale of the page's latest render.
 */
function PrivacyButton({ onPressed }: { onPressed: () => void }) {
  const ctx = useLocale();
  const node = useFocusNode('privacy-policy-button');
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      role="button"
      onClick={onPressed}
      style={{
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        padding: '4px 10px',
        marginBottom: '6px',
        borderRadius: '8px',
        outline: 'none',
        cursor: 'pointer',
        fontSize: '13px',
        color: focused ? '#111' : 'rgba(255,255,255,0.8)',
        background: focused ? '#fff' : 'transparent',
      }}
    >
      <ShieldIcon size={16} />
      {tr(ctx, 'privacy_policy')}
    </Focus>
  );
}
