/*
 * Draws one live channel over the whole screen and leaves the decisions to a
 * FullscreenLiveTvPageState. The state holds the stream, the timers and the overlay flags; the
 * component reads those fields while rendering and passes keys, taps, Back and button presses to
 * its methods. The overlay and the centre bar stay in the tree while hidden, marked inert, so
 * their visibility and their focus have to change together.
 */
import { useRef } from 'preact/hooks';
import { Focus, type FocusNode, type KeyPress, usePopCheck } from '../toolkit/index.ts';
import { GlassBackButton } from '../ui/glass-back-button.tsx';
import { tr, useLocale } from '../ui/localisation.ts';
import { type FullscreenLiveTvPageDeps, FullscreenLiveTvPageState } from './fullscreen-live-tv-page-state.ts';
import { RefreshIcon } from './icons.tsx';
import { defaultPlayerPageServices } from './player-page-services.ts';
import { createToolkitFocusNode, usePageContext, usePageState } from './player-route.ts';
import { PlayerBody, Thumb, useFocusLeavesHidden, useFocusRebuild } from './player-views.tsx';
import { TrackControls } from './track-menu.tsx';
import { useTapRecognizer } from './use-tap.ts';
import './players.css';

/** The channel logo is drawn at 28 × 28 and never held larger than this a side. */
const LOGO_DECODE_CAP = 96;

export interface FullscreenLiveTvPageProps {
  url: string;
  name: string;
  logo?: string | null;
}

/** One live channel over the whole screen; the Live TV page pushes it for its selected channel. */
export function FullscreenLiveTvPage(
  props: FullscreenLiveTvPageProps & { deps?: Partial<FullscreenLiveTvPageDeps> },
) {
  const context = usePageContext();
  const locale = useLocale();
  // The deps are spread last, so a caller can replace the context, the services or the focus node
  // factory one at a time. A logo left out becomes null, which the state's props require.
  const s = usePageState(
    () =>
      new FullscreenLiveTvPageState(
        { url: props.url, name: props.name, logo: props.logo ?? null },
        {
          context,
          services: defaultPlayerPageServices,
          createFocusNode: createToolkitFocusNode,
          ...props.deps,
        },
      ),
  );
  // The check starts the page's own exit and answers false; the state then pauses the player, for
  // 1.5 s at most, and pops the route itself.
  usePopCheck(() => s._handleWillPop());
  // The state knows its nodes by a narrower type. These casts hold as long as the factory makes
  // toolkit nodes, so a factory given through deps has to do so too.
  const node = s.focusNode as FocusNode;
  const refreshNode = s.refreshFocusNode as FocusNode;
  useFocusRebuild(node);
  const overlay = useRef<HTMLDivElement>(null);
  const centre = useRef<HTMLDivElement>(null);
  // An inert element cannot keep the DOM focus, so both areas name the page's key listener as the
  // node to fall back to.
  useFocusLeavesHidden(overlay, s._showUi, node);
  useFocusLeavesHidden(centre, s.centreBarVisible, node);
  // Only a shown centre bar can take the focus.
  refreshNode.canRequestFocus = s.centreBarVisible;
  const taps = useTapRecognizer({ onTap: () => s._handleTap() });

  // OK shows the overlay and goes on, so that the focused button is pressed as well.
  const onKey = (press: KeyPress) => s.handleKey(press.key);

  return (
    <Focus
      node={node}
      onKey={onKey}
      class="zp-player zp-live"
      onPointerUp={taps.onPointerUp}
      onPointerDown={taps.onPointerDown}
    >
      <div class="zp-content">
        <PlayerBody
          state={s}
          focused={node.hasPrimaryFocus}
          loadingText={tr(locale, 'loading_live_tv')}
          errorTitle="Live TV Error"
          errorText="Failed to load live stream"
          onRetry={() => s._retryVideo()}
        />
      </div>
      <div
        class="zp-overlay"
        ref={overlay}
        data-shown={s._showUi ? 'true' : 'false'}
        data-testid="live-overlay"
        inert={!s._showUi}
      >
        <div class="zp-topbar" data-plane-island="">
          <GlassBackButton
            onPressed={() => void s._exitFullscreen()}
            padding={{ horizontal: 12, vertical: 8 }}
          />
          {s.props.logo ? <Thumb src={s.props.logo} decodeCap={LOGO_DECODE_CAP} /> : null}
          <div class="zp-title">{s.props.name}</div>
          <TrackControls s={s} locale={locale} />
          <div class="zp-live-badge">LIVE</div>
        </div>
      </div>
      <div
        class="zp-live-centre"
        data-plane-island=""
        ref={centre}
        data-shown={s.centreBarVisible ? 'true' : 'false'}
        data-testid="live-centre"
        inert={!s.centreBarVisible}
      >
        <button
          type="button"
          class="zp-refresh"
          aria-label="Refresh"
          ref={refreshNode.ref}
          onClick={(e) => {
            // Keeps the click from handlers further up; the refresh shows the overlay and restarts
            // its hide time by itself.
            e.stopPropagation();
            // Unlike Retry, which counts up and waits 2 s, this sets the count to 0 and reopens at
            // once, so hardware decoding is allowed again.
            void s._refreshCurrentStream();
          }}
        >
          <RefreshIcon size={28} color="#000" />
        </button>
      </div>
    </Focus>
  );
}
