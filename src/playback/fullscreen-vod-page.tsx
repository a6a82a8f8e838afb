/*
 * Renders the full-screen player for a film or episode and turns remote keys, taps and slider
 * drags into calls on one FullscreenPlayerPageState. That state holds the playback flags and
 * timers; the components read them on render and keep no playback state of their own. A key goes
 * first to the focused control or the top bar, and what they leave goes to the state's handleKey.
 * The centre row, the seek badge and the bottom bar need a player that is neither loading nor
 * failed, while the top bar is rendered regardless.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { Focus, type FocusNode, type KeyPress, usePopCheck } from '../toolkit/index.ts';
import { GlassBackButton } from '../ui/glass-back-button.tsx';
import { useLocale } from '../ui/localisation.ts';
import { type FullscreenPlayerPageDeps, FullscreenPlayerPageState } from './fullscreen-player-page-state.ts';
import { Forward10Icon, PauseIcon, PlayIcon, Replay10Icon } from './icons.tsx';
import { defaultPlayerPageServices } from './player-page-services.ts';
import { createToolkitFocusNode, usePageContext, usePageState } from './player-route.ts';
import { PlayerBody, Thumb, useFocusLeavesHidden, useFocusRebuild } from './player-views.tsx';
import { TrackControls } from './track-menu.tsx';
import { useTapRecognizer } from './use-tap.ts';
import './players.css';

export interface FullscreenVodPageProps {
  url: string;
  title: string;
  /**
   * Leaving this out has the same effect as null: the top bar shows no thumbnail.
   */
  poster?: string | null;
}

/**
 * What the Movies and Series pages push to play a movie or an episode. Leaving is
 * always allowed; the player itself pauses before the route goes.
 */
export function FullscreenVodPage(props: FullscreenVodPageProps) {
  return <FullscreenPlayerPage {...props} />;
}

export function FullscreenPlayerPage(
  props: FullscreenVodPageProps & { deps?: Partial<FullscreenPlayerPageDeps> },
) {
  const context = usePageContext();
  const locale = useLocale();
  // props.deps is spread last, so a caller can replace single dependencies and keep the defaults
  // for the rest.
  const s = usePageState(
    () =>
      new FullscreenPlayerPageState(
        { url: props.url, title: props.title, poster: props.poster ?? null },
        {
          context,
          services: defaultPlayerPageServices,
          createFocusNode: createToolkitFocusNode,
          ...props.deps,
        },
      ),
  );
  // _handleWillPop answers false once a close is under way; otherwise it marks the page as closing
  // and waits for the pause before it answers true.
  usePopCheck(() => s._handleWillPop());
  useFocusRebuild(s.focusNode);
  // The casts put a condition on an injected createFocusNode: its nodes must offer what is used
  // below, namely hasPrimaryFocus, ref and a writable canRequestFocus.
  const node = s.focusNode as FocusNode;
  const playPauseNode = s.playPauseFocusNode as FocusNode;
  const overlay = useRef<HTMLDivElement>(null);
  useFocusLeavesHidden(overlay, s._showUi, node);
  // The back button keeps its own focus node; the state reaches it through its element.
  s.topBarFocus ??= {
    get hasFocus() {
      const el = backButtonIn(overlay.current);
      // Without the check on el, a missing button and a null activeElement would compare as equal
      // and report focus.
      return !!el && el === document.activeElement;
    },
    // Looked up at call time, because this object is created once, on a render where the overlay
    // ref is still empty.
    get canRequestFocus() {
      return !!backButtonIn(overlay.current);
    },
    requestFocus() {
      backButtonIn(overlay.current)?.focus({ preventScroll: true });
    },
  };
  const taps = useTapRecognizer({
    onTap: () => s._handleTap(),
    // The down event stores the position that onDoubleTap then reads to choose a side. With a
    // width of 1000, x = 400 jumps back 10 seconds and x = 500 jumps forward.
    onDoubleTapDown: (x, w) => s._handleDoubleTapDown(x, w),
    onDoubleTap: () => s._handleDoubleTap(),
  });

  const onKey = (press: KeyPress) => {
    // OK on a focused control presses that control (the toolkit's activation does).
    const ok = press.key === 'enter' || press.key === 'select' || press.key === 'space';
    // OK toggles the overlay only while the page's own node has the focus. Handling it for a
    // focused button as well would hide the overlay instead of leaving the press to that button.
    if (ok && !node.hasPrimaryFocus) return false;
    // Must come before handleKey, which would turn Left and Right into 10-second jumps.
    if (s._showUi && onTopBarKey(overlay.current, press.key)) {
      s._restartHideTimer();
      return true;
    }
    return s.handleKey(press.key);
  };

  const value = s._controller?.value;
  const ready = !s._isLoading && !s._hasError;
  // Kept in step with whether the button is rendered and the overlay shown. _moveFocusVertically
  // and _showEnd test this flag before they focus play/pause.
  playPauseNode.canRequestFocus = ready && s._showUi;

  return (
    <Focus
      node={node}
      onKey={onKey}
      class="zp-player zp-vod"
      onPointerUp={taps.onPointerUp}
      onPointerDown={taps.onPointerDown}
    >
      <div class="zp-content">
        <PlayerBody
          state={s}
          focused={node.hasPrimaryFocus}
          loadingText="Loading video..."
          errorTitle="Playback Error"
          errorText="Failed to load video"
          onRetry={() => void s._retryVideo()}
        />
      </div>
      <div
        class="zp-overlay"
        ref={overlay}
        data-shown={s._showUi ? 'true' : 'false'}
        data-testid="vod-overlay"
        inert={!s._showUi}
      >
        <div class="zp-topbar" data-plane-island="">
          <GlassBackButton
            onPressed={() => void s._exitFullscreen()}
            padding={{ horizontal: 12, vertical: 8 }}
          />
          {s.props.poster ? <Thumb src={s.props.poster} /> : null}
          <div class="zp-title">{s.props.title}</div>
          <TrackControls s={s} locale={locale} />
        </div>
        {ready && (
          <div class="zp-centre" data-plane-island="">
            <RoundButton label="-10s" onPress={() => s._seekRelative(-10)}>
              <Replay10Icon size={26} />
            </RoundButton>
            <button
              type="button"
              class="zp-round zp-round-big"
              aria-label={value?.isPlaying ? 'Pause' : 'Play'}
              data-focus-label="play-pause"
              ref={playPauseNode.ref}
              onClick={() => void s._togglePlay()}
            >
              <span class="zp-round-face">
                {value?.isPlaying ? <PauseIcon size={36} /> : <PlayIcon size={36} />}
              </span>
            </button>
            <RoundButton label="+10s" onPress={() => s._seekRelative(10)}>
              <Forward10Icon size={26} />
            </RoundButton>
          </div>
        )}
        {ready && s._seekLabel !== null && (
          <div
            class="zp-badge"
            data-plane-island=""
            data-testid="seek-badge"
            data-dir={s._seekLabel.startsWith('+') ? 'forward' : 'back'}
            data-visible={s._seekOverlayVisible ? 'true' : 'false'}
            data-pulse={s._seekPulse ? 'true' : 'false'}
          >
            {s._seekLabel.startsWith('+') ? <Forward10Icon size={34} /> : <Replay10Icon size={34} />}
            <span>{s._seekLabel}</span>
          </div>
        )}
        {ready && <BottomControls s={s} />}
      </div>
    </Focus>
  );
}

/**
 * Along a top bar that holds track controls, Left and Right move the focus from stop to
 * stop (back, audio, subtitles; mirrored right to left) instead of jumping, and Up stays
 * there. Answers whether it used the key; elsewhere Left and Right jump as always.
 */
function onTopBarKey(overlay: HTMLElement | null, key: string): boolean {
  const bar = overlay?.querySelector<HTMLElement>('.zp-topbar');
  const stops = [...(bar?.querySelectorAll<HTMLElement>('[role="button"], .zp-track-button') ?? [])];
  // Gives -1 when the focus is outside the top bar's stops, and the key is then left to handleKey.
  const at = stops.indexOf(document.activeElement as HTMLElement);
  // With the back button as the only stop there is nowhere to move, so Left and Right still jump.
  if (!bar || at < 0 || stops.length < 2) return false;
  // Passed on, Up would reach _moveFocusVertically and throw the focus from a track button to the
  // back button.
  if (key === 'arrowUp') return true;
  // Down is left to handleKey, which moves the focus to play/pause.
  if (key !== 'arrowLeft' && key !== 'arrowRight') return false;
  // Two equal answers mean forward: Right in a left-to-right bar, or Left in a right-to-left one
  // (false === false).
  const forward = (key === 'arrowRight') === (getComputedStyle(bar).direction !== 'rtl');
  // Past either end the index finds nothing and the focus stays put, yet the key counts as used,
  // so it does not seek.
  stops[at + (forward ? 1 : -1)]?.focus({ preventScroll: true });
  return true;
}

function backButtonIn(overlay: HTMLElement | null): HTMLElement | null {
  // Takes the first match in document order, which relies on the back button being rendered ahead
  // of the track controls.
  return overlay?.querySelector<HTMLElement>('.zp-topbar [role="button"]') ?? null;
}

function RoundButton(props: { label: string; onPress: () => void; children: ComponentChildren }) {
  return (
    <button
      type="button"
      class="zp-round"
      aria-label={props.label}
      data-focus-label={props.label}
      onClick={props.onPress}
    >
      <span class="zp-round-face">{props.children}</span>
      <span class="zp-caption">{props.label}</span>
    </button>
  );
}

function BottomControls({ s }: { s: FullscreenPlayerPageState }) {
  const track = useRef<HTMLDivElement>(null);
  // A duration under one second, or a player that is not initialized, leaves the bar empty.
  if (!s.hasProgress) return <div class="zp-bottom" />;
  const fractionAt = (clientX: number) => {
    const box = track.current!.getBoundingClientRect();
    // With left = 100 and width = 400, clientX 200 gives 0.25 and 700 is clamped to 1. The minimum
    // width of 1 avoids dividing by zero.
    return Math.min(1, Math.max(0, (clientX - box.left) / Math.max(1, box.width)));
  };
  // Position 1,800,000,000 of 7,200,000,000 microseconds gives "25%", used for both the played
  // part and the thumb.
  const pct = `${s.progressFraction * 100}%`;
  return (
    <div class="zp-bottom" data-testid="vod-progress" data-plane-island="">
      <div class="zp-progress-row">
        <span class="zp-time">{s.positionLabel}</span>
        <div
          class="zp-slider"
          data-no-tap
          ref={track}
          onPointerDown={(e) => {
            // Capture keeps move and up events coming here after the pointer leaves the bar. A
            // missed release would leave _isDragging set.
            (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
            // The press itself already sets the drag position, so a plain tap seeks to that point
            // on release.
            s._onDragChanged(fractionAt(e.clientX));
          }}
          onPointerMove={(e) => {
            // A mouse also sends moves while merely hovering; those must not start a drag.
            if (s._isDragging) s._onDragChanged(fractionAt(e.clientX));
          }}
          onPointerUp={() => {
            // The seek happens here, once per drag, not on each move.
            if (s._isDragging) s._onDragEnd();
          }}
          onPointerCancel={() => {
            // A cancelled pointer ends the drag as a release does, seeking to the last dragged
            // position.
            if (s._isDragging) s._onDragEnd();
          }}
        >
          <div class="zp-track">
            <div class="zp-track-played" style={{ width: pct }} />
          </div>
          <div class="zp-slider-thumb" style={{ left: pct }} />
        </div>
        <span class="zp-time zp-time-total">{s.durationLabel}</span>
      </div>
      <div class="zp-info-row">
        <span class="zp-info-title">{s.props.title}</span>
        <span>{s.percentLabel}</span>
      </div>
    </div>
  );
}
