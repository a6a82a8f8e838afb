// The selected playlist's main menu: Live TV, Movies and Series, a top bar with the
// playlist's name, the way back to the playlists and a refresh of its catalogue cache.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { CacheNamespace, cacheStore } from '../catalogue/catalogue-cache.ts';
import { M3uRepo } from '../catalogue/m3u-repo.ts';
import { debugLog } from '../platform/log.ts';
import { Focus, FocusGroup, FocusNode, useNavigator, usePopCheck, useStateObject } from '../toolkit/index.ts';
import { BgGradient } from '../ui/bg-gradient.tsx';
import { _showCenterToast } from '../ui/center-toast.tsx';
import { GlassBackButton } from '../ui/glass-back-button.tsx';
import { tr, useLocale } from '../ui/localisation.ts';
import { EASE_OUT_CUBIC, ensureSharedStyles } from '../ui/motion.ts';
import { _scrollFocusedItemIntoView } from '../ui/scroll-focused-item.ts';
import { _loadLivePrefs } from '../ui/system-ui.ts';
import { useTheme } from '../ui/theme.ts';
import { type HomeServices, RefreshButtonState, TopBarState } from './home-state.ts';
import { LiveTvIcon, MovieIcon, PlayCircleIcon, RefreshIcon, TvIcon } from './manager-icons.tsx';
import { useHasFocus } from './use-has-focus.ts';

/** The stage the screen lays out on. */
const W = 960;
/**
 * Sizes on this screen are fractions of these two constants, not of the real window. The top bar,
 * for instance, is 0.16 * 540 = 86.4 pixels high.
 */
const H = 540;

/**
 * Gathers what the refresh button and the top bar need from the outside, so that their state
 * classes depend on one interface instead of on the navigator, the cache and the log.
 */
function useHomeServices(): HomeServices {
  const nav = useNavigator();
  // The initialiser runs on the first render only, so the same object is handed down for as long
  // as the screen lives.
  const [services] = useState<HomeServices>(() => ({
    currentName: () => M3uRepo.currentName(),
    currentKey: () => CacheNamespace.currentKey(),
    clearCache: (key) => cacheStore.clear(key),
    showToast: () => _showCenterToast(nav),
    showError: (message) => void nav.showSnackBar({ message, duration: 3000 }),
    log: (line) => debugLog(line),
  }));
  return services;
}

/**
 * Draws what RefreshButtonState knows. The icon spins while _busy is set, and a click and a key
 * press both lead to the same _refresh call.
 */
function RefreshButton({ services }: { services: HomeServices }) {
  ensureSharedStyles();
  const s = useStateObject(() => new RefreshButtonState(), { services });
  const { colors } = useTheme();
  useEffect(() => void _loadLivePrefs(), []);
  const focused = useHasFocus(s._focusNode);
  // Assigned directly during render, not through a state change, since the focus change has
  // already caused this redraw. It has to come before lit and the styles, which read it.
  s._focused = focused;
  const lit = s._busy || s._focused;
  return (
    <Focus
      node={s._focusNode}
      role="button"
      aria-label="Refresh"
      aria-busy={s._busy}
      onClick={() => void s._refresh()}
      onKey={(p) => {
        if (p.key === 'enter' || p.key === 'space' || p.key === 'select' || p.key === 'gameButtonA') {
          // A held key sends repeats; only the first press starts a refresh. Repeats are still
          // reported as handled, so they do not travel on to another handler.
          if (!p.repeat) void s._refresh();
          return 'handled';
        }
        return 'ignored';
      }}
      style={{
        width: '48px',
        height: '48px',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        outline: 'none',
        cursor: 'pointer',
        background: s._focused ? `${colors.primary}29` : 'rgba(255,255,255,0.06)',
        border: s._focused ? `2px solid ${colors.primary}` : '2px solid transparent',
        boxShadow: s._focused ? `0 0 16px ${colors.primary}aa` : '0 4px 10px rgba(0,0,0,0.4)',
        transition: `all 160ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <RefreshIcon
        size={26}
        color={lit ? colors.primary : colors.onSurface}
        style={{ animation: s._busy ? 'zelmo-spin 900ms linear infinite' : 'none' }}
      />
    </Focus>
  );
}

/**
 * Shows the logo image and switches for good to a drawn icon once the image fails to load.
 */
function Logo({ height }: { height: number }) {
  const [failed, setFailed] = useState(false);
  const { colors } = useTheme();
  // Works back from the logo height to the bar height, then takes 60% of it: 60.48 / 0.7 = 86.4,
  // times 0.6 = 51.84, rounded to 52 pixels.
  if (failed) return <PlayCircleIcon size={Math.round((height / 0.7) * 0.6)} color={colors.primary} />;
  return (
    <img
      src="assets/logo.png"
      alt=""
      onError={() => setFailed(true)}
      style={{ height: `${height}px`, objectFit: 'contain' }}
    />
  );
}

/**
 * The groups left and right of the logo grow equally from zero width, which keeps the logo centred
 * whatever the length of the playlist name; a long name is cut with an ellipsis at 0.35 * 960 =
 * 336 pixels. The back button goes to '/' with a test that is false for every route, so no earlier
 * screen is kept beneath it.
 */
function TopBar({ services }: { services: HomeServices }) {
  const s = useStateObject(() => new TopBarState(), { services });
  const nav = useNavigator();
  const barHeight = 0.16 * H;
  return (
    <div style={{ height: `${barHeight}px`, display: 'flex', alignItems: 'center', position: 'relative' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '12px', flex: '1 1 0', minWidth: 0 }}>
        <GlassBackButton
          compact
          padding={{ horizontal: 10, vertical: 6 }}
          onPressed={() => void nav.pushAndRemoveUntil('/', () => false)}
        />
        <div
          data-testid="playlist-name"
          style={{
            fontWeight: 800,
            fontSize: '20px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: `${0.35 * W}px`,
          }}
        >
          <bdi>{s._playlistName}</bdi>
        </div>
      </div>
      <Logo height={0.7 * barHeight} />
      <div style={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end' }}>
        <RefreshButton services={services} />
      </div>
    </div>
  );
}

export interface MenuCardProps {
  title: string;
  subtitle: string;
  route: string;
  icon: typeof LiveTvIcon;
  /**
   * A node passed in stays the property of the caller, who has to dispose it. The card disposes
   * only the one it made itself.
   */
  focusNode?: FocusNode;
  debugLabel: string;
}

/**
 * One large menu button that opens its route. At the current stage size it is min(420, 240) = 240
 * pixels wide and min(260, 324) = 260 high, so the width follows the stage and the height is held
 * by its cap.
 */
export function MenuCard(props: MenuCardProps) {
  const nav = useNavigator();
  const [own] = useState(() => new FocusNode(props.debugLabel));
  // The effect does nothing on mount; it only returns the cleanup that disposes the card's own
  // node on unmount.
  useLayoutEffect(() => () => own.dispose(), []);
  useEffect(() => void _loadLivePrefs(), []);
  const node = props.focusNode ?? own;
  const focused = useHasFocus(node);
  const [hovered, setHovered] = useState(false);
  // Runs when the focus arrives or leaves, and scrolls only on arrival, so a card reached by
  // remote is brought into view. Hovering does not scroll.
  useLayoutEffect(() => {
    if (focused) _scrollFocusedItemIntoView(node.element, 0.5);
  }, [focused]);
  // A pointer over the card gives the same look as focus but does not move the focus, so two cards
  // can be lit at once.
  const active = focused || hovered;
  const open = () => void nav.push(props.route);
  return (
    <Focus
      node={node}
      role="button"
      data-testid="menu-card"
      onClick={open}
      onKey={(p) => {
        if (p.key === 'enter' || p.key === 'space' || p.key === 'select' || p.key === 'gameButtonA') {
          // Ignoring repeats keeps a held key from pushing the same route several times over.
          if (!p.repeat) open();
          return 'handled';
        }
        return 'ignored';
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        width: `${Math.min(420, 0.25 * W)}px`,
        height: `${Math.min(260, 0.6 * H)}px`,
        boxSizing: 'border-box',
        padding: '18px',
        borderRadius: '20px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'flex-start',
        color: '#fff',
        outline: 'none',
        cursor: 'pointer',
        background: 'linear-gradient(135deg, rgba(255,82,82,0.38), rgba(255,138,61,0.18))',
        border: active ? '2px solid #ff8a80' : '1px solid rgba(255,255,255,0.18)',
        boxShadow: active ? '0 0 26px rgba(255,82,82,0.7)' : 'none',
        transform: active ? 'scale(1.05)' : 'none',
        transition: `transform 160ms ${EASE_OUT_CUBIC}, box-shadow 160ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <props.icon size={56} color="#fff" />
      <div>
        <div style={{ fontSize: '26px', fontWeight: 900 }}>{props.title}</div>
        <div style={{ fontSize: '15px', opacity: 0.7 }}>{props.subtitle}</div>
      </div>
    </Focus>
  );
}

/**
 * Lays out the top bar, the three cards and the version line, and decides where the focus starts
 * and where Back leads. The services object is made here and passed down to the bar and its
 * refresh button.
 */
export function HomeScreen() {
  const ctx = useLocale();
  const nav = useNavigator();
  const services = useHomeServices();
  // Created here and not in the card, because the screen itself has to focus Live TV on arrival.
  // That also makes the screen responsible for disposing it.
  const [liveFocus] = useState(() => new FocusNode('live-tv-card'));
  useLayoutEffect(() => {
    void _loadLivePrefs();
    // Delayed by a frame so that the card is laid out first. The cleanup cancels the frame before
    // it disposes the node; otherwise a screen closed at once could ask a disposed node to take
    // the focus.
    const id = requestAnimationFrame(() => liveFocus.requestFocus());
    return () => {
      cancelAnimationFrame(id);
      liveFocus.dispose();
    };
  }, []);
  // Back goes to the playlists, never to the exit question.
  usePopCheck(() => {
    // Replaces this screen instead of popping it, so it does not matter what lies beneath.
    // Returning false then stops the ordinary pop, which would otherwise act on top of the
    // replacement.
    void nav.pushReplacement('/');
    return false;
  });
  // The inner margins take the larger of a fixed minimum and a share of the stage: max(16, 32.4) =
  // 32.4 pixels above and below, max(24, 38.4) = 38.4 at the sides. The two growing divs around
  // the cards centre them in the space left over.
  return (
    <div
      data-screen="HomeScreen"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', color: '#fff' }}
    >
      <BgGradient />
      <div
        style={{
          position: 'absolute',
          inset: `${Math.max(16, 0.06 * H)}px ${Math.max(24, 0.04 * W)}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TopBar services={services} />
        <div style={{ flex: '1 1 0' }} />
        <FocusGroup
          policy="ordered"
          style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '24px' }}
        >
          <MenuCard
            debugLabel="live-tv-card"
            title={tr(ctx, 'live_tv')}
            subtitle={tr(ctx, 'watch_channels')}
            icon={LiveTvIcon}
            route="/live"
            focusNode={liveFocus}
          />
          <MenuCard
            debugLabel={tr(ctx, 'movies')}
            title={tr(ctx, 'movies')}
            subtitle={tr(ctx, 'browse_films')}
            icon={MovieIcon}
            route="/movies"
          />
          <MenuCard
            debugLabel={tr(ctx, 'series')}
            title={tr(ctx, 'series')}
            subtitle={tr(ctx, 'tv_shows')}
            icon={TvIcon}
            route="/series"
          />
        </FocusGroup>
        <div style={{ flex: '1 1 0' }} />
        <div style={{ textAlign: 'center', fontSize: '13px', opacity: 0.5 }}>V1.0</div>
      </div>
    </div>
  );
}
