// The episode view that replaces the poster grid while a series is open: its name with
// a back control, and its seasons, each opening to its episodes; or the fetch's
// loading, error and empty states. Back anywhere inside closes the view, not the page.
import { useReducer, useRef } from 'preact/hooks';
import type { EpisodeMap } from '../catalogue/records.ts';
import {
  type ActionBindings,
  BACK_KEYS,
  Focus,
  FocusGroup,
  type FocusNode,
  Intent,
  type ShortcutBindings,
  useStateObject,
} from '../toolkit/index.ts';
import { CircularProgress } from '../ui/full-screen-loader.tsx';
import { _scrollFocusedItemIntoView } from '../ui/scroll-focused-item.ts';
import {
  BackIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  PlayArrowIcon,
  RefreshIcon,
  VideoLibraryIcon,
} from './icons.tsx';
import {
  _SeasonSectionState,
  _SeriesEpisodesViewState,
  episodeRow,
  type SeriesEpisodesViewProps,
} from './series-episodes-state.ts';
import { ensureSeriesStyles } from './series-styles.ts';

/** Back inside the view: caught here, so the page's pop check never hears it. */
export class _EpisodesBackIntent extends Intent {}

// Every key that means Back on these boxes, not only Escape and the remote's Back:
// Backspace or the game-pad's B would otherwise leave the whole page.
const BACK_SHORTCUTS: ShortcutBindings = [[[...BACK_KEYS], new _EpisodesBackIntent()]];

/**
 * One season's header and, while open, its episode rows. Closed rows are not rendered at all, so
 * they hold no focusable items. The open flag lives in a `_SeasonSectionState` kept for the life
 * of this component, so a section that is removed and mounted again starts collapsed.
 */
function SeasonSection({
  seasonNumber,
  episodes,
  onEpisodeTap,
}: {
  seasonNumber: number;
  episodes: readonly EpisodeMap[];
  onEpisodeTap: (e: EpisodeMap) => void;
}) {
  // The count itself is never read. Each toggle raises it, 0 to 1 to 2, and the changed value is
  // what makes Preact render again, since mutating the state object alone would not.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<_SeasonSectionState | null>(null);
  // Created on the first render only; a new object on each render would collapse the section again
  // at once. The callback can keep the first `redraw`, because a reducer's dispatch function stays
  // the same between renders.
  state.current ??= new _SeasonSectionState(() => redraw(0));
  const s = state.current;
  // The arrow shows what OK will do next: close an open section or open a closed one.
  const Arrow = s._isExpanded ? ExpandLessIcon : ExpandMoreIcon;
  return (
    <div class="series-season" data-season={seasonNumber}>
      <Focus
        label={`series-season-${seasonNumber}`}
        role="button"
        aria-expanded={s._isExpanded}
        class="series-season-header"
        onClick={() => s._toggleExpanded()}
        onFocusChange={(has) => has && _scrollFocusedItemIntoView(document.activeElement, 0.35)}
      >
        <span class="series-season-badge">
          <VideoLibraryIcon size={18} />
        </span>
        <span class="series-season-texts">
          <span class="series-season-title">
            <bdi>Season {seasonNumber}</bdi>
          </span>
          <span class="series-season-count">
            <bdi>{episodes.length} episodes</bdi>
          </span>
        </span>
        <Arrow size={22} />
      </Focus>
      {s._isExpanded ? (
        <div class="series-episode-rows">
          {episodes.map((e, i) => (
            <EpisodeItem
              key={i}
              episode={e}
              label={`series-episode-${seasonNumber}-${i}`}
              onTap={onEpisodeTap}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One episode row. OK hands the whole episode record to `onTap`, not the displayed texts, so the
 * handler still has the id and extension it needs to build an address. The label comes from the
 * season and the row's position, so two episodes with the same number still get different labels.
 */
function EpisodeItem({
  episode,
  label,
  onTap,
}: {
  episode: EpisodeMap;
  label: string;
  onTap: (e: EpisodeMap) => void;
}) {
  const row = episodeRow(episode);
  return (
    <Focus
      label={label}
      role="button"
      class="series-episode"
      onClick={() => onTap(episode)}
      onFocusChange={(has) => has && _scrollFocusedItemIntoView(document.activeElement)}
    >
      <span class="series-episode-badge">{row.number}</span>
      <span class="series-episode-texts">
        <span class="series-episode-title">
          <bdi>{row.title}</bdi>
        </span>
        <span class="series-episode-sub">
          <bdi>{row.subtitle}</bdi>
        </span>
      </span>
      <PlayArrowIcon size={22} />
    </Focus>
  );
}

/**
 * Draws the one state that `s.body` selects. The switch has no default: a value added to that
 * union needs its own case here, or nothing is returned for it.
 */
function Body({ s }: { s: _SeriesEpisodesViewState }) {
  const { error, onRetry, onEpisodeTap } = s.props;
  switch (s.body) {
    case 'loading':
      return (
        <div class="series-episodes-centre" data-testid="episodes-loading">
          <CircularProgress size={32} strokeWidth={3} />
        </div>
      );
    // `body` gives this case only for a non-null `error`, so there is a message to show. Retry
    // calls `onRetry` through a wrapper, which keeps the click's argument from reaching it.
    case 'error':
      return (
        <div class="series-episodes-centre" data-testid="episodes-error">
          <div class="series-episodes-message">
            <bdi>{error}</bdi>
          </div>
          <Focus label="series-episodes-retry" role="button" class="series-retry" onClick={() => onRetry()}>
            <RefreshIcon size={18} />
            <span>Retry</span>
          </Focus>
        </div>
      );
    // Reached with no load running, no error and an empty list, for example for a series that has
    // no id to ask with.
    case 'empty':
      return (
        <div class="series-episodes-centre" data-testid="episodes-empty">
          <div class="series-episodes-message">
            <bdi>No episodes found.</bdi>
          </div>
        </div>
      );
    // `s.seasons` groups the episodes anew on each read. Season numbers are unique after grouping,
    // so as keys they let an open section stay open when the list is drawn again.
    case 'list':
      return (
        <div class="series-episodes-list" data-testid="episodes-list">
          {s.seasons.map((season) => (
            <SeasonSection
              key={season.seasonNumber}
              seasonNumber={season.seasonNumber}
              episodes={season.episodes}
              onEpisodeTap={onEpisodeTap}
            />
          ))}
        </div>
      );
  }
}

/**
 * The outer `Focus` box ties Back to the view: a Back key pressed on it or on an item inside
 * becomes an `_EpisodesBackIntent`, which `actions` turns into `_handleBack`. The header's back
 * control calls the same method, so both ways out behave alike.
 */
export function _SeriesEpisodesView(props: SeriesEpisodesViewProps) {
  ensureSeriesStyles();
  // Must come before the markup, because the state's `initState` creates the focus node that the
  // outer box takes.
  const s = useStateObject(() => new _SeriesEpisodesViewState(), props);
  // The ref keeps the first array, whose handler holds the first render's `s`. That works as long
  // as the state object stays the same between renders; `_handleBack` looks up `onBack` only when
  // it is called.
  const actions = useRef<ActionBindings>([[_EpisodesBackIntent, () => s._handleBack()]]).current;
  return (
    <Focus
      node={s._focusNode as FocusNode}
      skipTraversal
      shortcuts={BACK_SHORTCUTS}
      actions={actions}
      class="series-episodes"
      data-testid="series-episodes"
    >
      <FocusGroup policy="reading" class="series-episodes-group">
        <div class="series-episodes-head">
          <Focus
            label="series-episodes-back"
            role="button"
            class="series-episodes-back"
            onClick={() => s._handleBack()}
          >
            <BackIcon size={22} mirrored={document.dir === 'rtl'} />
          </Focus>
          <div class="series-episodes-name">
            <bdi>{props.series.name}</bdi>
          </div>
        </div>
        <Body s={s} />
      </FocusGroup>
    </Focus>
  );
}
