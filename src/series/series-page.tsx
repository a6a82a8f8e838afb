// The Series page: the shared browse header, sidebar and poster grid in the section's
// purple, with the episode view or the not-found panel in place of the grid. The
// behaviour is `_SeriesPageState`'s; this view draws it and binds its focus nodes.
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { M3uRepo } from '../catalogue/m3u-repo.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import type { Group, JsonObject, LiveData } from '../catalogue/records.ts';
import { XtreamClient } from '../catalogue/xtream-client.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import {
  BrowseHeader,
  BrowseSidebar,
  CategoryCard,
  CategoryIcon,
  MOVIES_ACCENT,
  type PosterCardLook,
  PosterGrid,
  SearchOffIcon,
  sidebarWidth,
  TvIcon,
} from '../movies/browse/index.ts';
import { debugLog } from '../platform/log.ts';
import { FullscreenVodPage } from '../playback/fullscreen-vod-page.tsx';
import {
  afterNextFrame,
  FocusArea,
  FocusNode,
  type Navigator,
  Route,
  transitions,
  useNavigator,
  usePopCheck,
  useStateObject,
} from '../toolkit/index.ts';
import { GradientPage } from '../ui/bg-gradient.tsx';
import { openSearchKeyboard } from '../ui/keyboard/index.ts';
import { tr, useLocale } from '../ui/localisation.ts';
import { SuggestionChip } from '../ui/suggestion-chip.tsx';
import { _loadLivePrefs, applyImmersiveFullscreen, hideOnScreenKeyboard } from '../ui/system-ui.ts';
import { PlayArrowIcon, SeriesSearchIcon, TvOffIcon } from './icons.tsx';
import { _SeriesEpisodesView } from './series-episodes-view.tsx';
import {
  _SeriesPageState,
  type NumberAnimation,
  type PageFocusNode,
  type SeriesPageHost,
  type SeriesPageServices,
  type SeriesPageStateProps,
} from './series-page-state.ts';
import { ensureSeriesStyles, SERIES_ACCENT } from './series-styles.ts';

/**
 * The style sheet writes the same colour out for `.series-no-match-title`, so a change here has to
 * be made there too.
 */
const ORANGE = '#FF9800';
/** The stage is 960 logical pixels wide whatever the window. */
const STAGE_WIDTH = 960;

/**
 * `data`, `rawSeries` and `creds` are passed on to the state at each render. `services` is read
 * only at the first one, so handing in a different object later changes nothing.
 */
export interface SeriesPageProps {
  data: LiveData;
  /** The panel's series list as it came; without one, no series has episodes to ask for. */
  rawSeries?: readonly JsonObject[];
  /** The credentials the loader fetched the catalogue with. */
  creds?: XtreamCreds | null;
  /** Replaces the app's own services (tests). */
  services?: Partial<SeriesPageServices>;
}

/**
 * A focus node bound to whichever element its finder names at the moment: the selected
 * category card, the poster that was opened, the header's search control. A request
 * waits (a few frames at most) until that element is drawn.
 */
class ElementFocusNode implements PageFocusNode {
  /**
   * Withdraws the current attempt. Its meaning shifts: until the first attempt has run it clears a
   * flag, afterwards it cancels the scheduled frame.
   */
  private cancel: (() => void) | null = null;
  private disposed = false;

  /**
   * `target` is the element that receives focus, `area` the region in which focus counts as this
   * node's. They differ for the grid, where one poster is the target but focus on another poster
   * still means the grid has it.
   */
  constructor(
    readonly label: string,
    private readonly target: () => HTMLElement | null,
    private readonly area: () => HTMLElement | null = target,
  ) {}

  /**
   * Worked out from the document at each read, so it also holds when focus got there without
   * `requestFocus`. It is false while the area is not drawn.
   */
  get hasFocus(): boolean {
    const active = document.activeElement;
    const area = this.area();
    return !!active && !!area?.contains(active);
  }

  /**
   * A request still waiting on another node is cancelled first; otherwise its element could turn
   * up a frame later and take the focus away again. After `dispose` a request does nothing.
   */
  requestFocus(): void {
    if (this.disposed) return;
    ElementFocusNode.pending?.cancelRequest();
    ElementFocusNode.pending = this;
    let frames = 0;
    let live = true;
    const attempt = () => {
      this.cancel = null;
      if (!live) return;
      const el = this.target();
      // An inert subtree cannot take focus. The grid layer is inert while the episodes cover it,
      // so a request made on closing them has to wait until the layer is redrawn without that
      // attribute.
      if (el?.isConnected && !el.closest('[inert]')) {
        // Cleared before `focus()`, since focus handlers run inside that call and may request
        // focus themselves; clearing afterwards would wipe out their entry.
        ElementFocusNode.pending = null;
        el.focus({ preventScroll: true });
        return;
      }
      // The count reaches 10 on the tenth try, so there is one attempt in the microtask and at
      // most nine on later frames. Then the request lapses silently and focus stays where it is.
      if (++frames < 10) this.cancel = afterNextFrame(attempt);
      else ElementFocusNode.pending = null;
    };
    // First right after the render the request came with (queued behind it), so that focus
    // never shows on another element for a frame; then once a frame while it is drawn.
    queueMicrotask(attempt);
    // A queued microtask cannot be taken back, so cancelling at this stage only makes the attempt
    // return early.
    this.cancel = () => {
      live = false;
    };
  }

  cancelRequest(): void {
    this.cancel?.();
    this.cancel = null;
    if (ElementFocusNode.pending === this) ElementFocusNode.pending = null;
  }

  /**
   * The waiting request goes first, or it would bring the focus back on a later frame.
   */
  unfocus(): void {
    this.cancelRequest();
    if (this.hasFocus) (document.activeElement as HTMLElement | null)?.blur();
  }

  /**
   * Focus already given stays where it is; only waiting and later requests are stopped.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelRequest();
  }

  /** The latest request wins, as with the toolkit's nodes. */
  private static pending: ElementFocusNode | null = null;
}

const CARD_LOOK: PosterCardLook = {
  accent: MOVIES_ACCENT,
  placeholderIcon: TvIcon,
  selectedBadge: (
    <span class="series-play-pill">
      <PlayArrowIcon size={14} />
    </span>
  ),
  shade: 'linear-gradient(to bottom, transparent 55%, rgba(0,0,0,0.65))',
};

function playerRoute(url: string, title: string, poster: string | null): Route {
  return new Route(() => <FullscreenVodPage url={url} title={title} poster={poster} />, {
    name: '/series/player',
    opaque: true,
    transition: transitions.fadeScale(300, 0, 'linear'),
  });
}

/**
 * Takes functions instead of values because the services are built during the first render, before
 * the page element and the state exist. Both must be called only when an element is looked up, not
 * while this object is being put together.
 */
function defaultServices(root: () => HTMLElement | null, state: () => _SeriesPageState): SeriesPageServices {
  const client = new XtreamClient();
  // Searches inside this page only. Before the page is mounted it gives null, which a focus node
  // treats as an element that is not drawn yet.
  const find = (selector: string) => root()?.querySelector<HTMLElement>(selector) ?? null;
  return {
    currentUrl: () => M3uRepo.currentUrl(),
    credsFromAddress: _xtreamCredsFromM3u,
    fetchSeriesInfo: (creds, id) => client._fetchSeriesInfo(creds, id),
    log: (line) => debugLog(line),
    applyImmersiveFullscreen,
    loadLivePrefs: _loadLivePrefs,
    hideKeyboard: hideOnScreenKeyboard,
    now: () => Date.now(),
    // The selected index is read again at every attempt, not when the node is created. If the
    // state selects category 1 and then requests focus, the lookup is for series-category-1. Any
    // label other than the two named here leads to the search control.
    createFocusNode: (label) => {
      switch (label) {
        case 'series-categories-list':
          return new ElementFocusNode(
            label,
            () => find(`[data-focus-label="series-category-${state()._selectedCategoryIndex}"]`),
            () => find('[data-testid="browse-sidebar"]'),
          );
        case 'series-grid':
          // Any drawn poster will do: the grid sends focus coming in to its selected poster.
          return new ElementFocusNode(
            label,
            () =>
              find(`[data-focus-label="series-${state()._selectedSeriesIndex}"]`) ??
              find('[data-testid="poster-grid"] [data-focus-label^="series-"]'),
            () => find('[data-testid="poster-grid"]'),
          );
        default:
          return new ElementFocusNode(
            label,
            () => find('[data-focus-label="series-search"]'),
            () => find('.browse-header'),
          );
      }
    },
  };
}

function host(nav: Navigator): SeriesPageHost {
  return {
    // Settles only when the push does, so the caller can wait for it before carrying on.
    pushPlayer: async (url, title, poster) => {
      await nav.push(playerRoute(url, title, poster));
    },
    maybePop: () => void nav.maybePop(),
    showMessage: (message) => nav.showSnackBar({ message }),
  };
}

/** Plays `keyframes` for what is left of the animation's run, so a panel built later joins it where it is. */
function useEntryAnimation(animation: NumberAnimation, keyframes: Keyframe[]) {
  const el = useRef<HTMLDivElement>(null);
  const { controller } = animation;
  // Runs before the browser paints, so the panel never shows at its final size or opacity first.
  // It depends on the run alone: a redraw caused by a focus move leaves the animation as it is,
  // while a new run cancels the old one and starts over.
  useLayoutEffect(() => {
    // Progress is a fraction of the duration: at 0.25 of 400 ms, 100 ms have passed, and the
    // animation is set to that point to play the remaining 300. A panel built after the end gets
    // no animation at all.
    const elapsed = controller.progress() * controller.durationMs;
    if (!el.current || elapsed >= controller.durationMs || typeof el.current.animate !== 'function') return;
    // Nothing is held after the end, so the element falls back to its own styles. The last
    // keyframe should match them, or the panel would jump.
    const a = el.current.animate(keyframes, {
      duration: controller.durationMs,
      easing: animation.curve,
      fill: 'backwards',
    });
    a.currentTime = elapsed;
    return () => a.cancel();
  }, [controller.run]);
  return el;
}

/**
 * A begin of 0.8 and an end of 1 give scale(0.8) to scale(1).
 */
const SCALE_FRAMES = (a: NumberAnimation): Keyframe[] => [
  { transform: `scale(${a.begin})` },
  { transform: `scale(${a.end})` },
];
const FADE_FRAMES = (a: NumberAnimation): Keyframe[] => [{ opacity: a.begin }, { opacity: a.end }];

function _SeriesWelcomePreview({ fadeAnimation }: { fadeAnimation: NumberAnimation }) {
  const el = useEntryAnimation(fadeAnimation, FADE_FRAMES(fadeAnimation));
  return (
    <div ref={el} class="series-welcome" data-testid="series-not-found">
      <div class="series-welcome-badge">
        <SeriesSearchIcon size={44} />
      </div>
      <div class="series-welcome-title">Serie Not Found</div>
    </div>
  );
}

/**
 * `bdi` keeps each text in its own direction, so quotes and colons stay in place when the page
 * runs right to left.
 */
function NoSeriesMatch({ query }: { query: string }) {
  return (
    <div class="series-no-match">
      <TvOffIcon size={56} color={ORANGE} />
      <div class="series-no-match-title">No series match your search</div>
      <div class="series-no-match-line">
        <bdi>We couldn't find any series matching:</bdi>
      </div>
      <div class="series-query">
        <bdi>"{query}"</bdi>
      </div>
      <div class="series-no-match-line">
        <bdi>Try these suggestions:</bdi>
      </div>
      <div class="series-chips">
        {['Check spelling', 'Try fewer words', 'Use English names', 'Clear search'].map((t) => (
          <SuggestionChip key={t} label={t} />
        ))}
      </div>
    </div>
  );
}

function EmptyNote({ icon, text, sub }: { icon: preact.ComponentChildren; text: string; sub: string }) {
  return (
    <div class="series-no-match">
      {icon}
      <div class="series-empty-note">{text}</div>
      <div class="series-empty-sub">{sub}</div>
    </div>
  );
}

function _SeriesGridView({ s }: { s: _SeriesPageState }) {
  const series = s._currentCategory.channels;
  const query = s._query;
  // An empty list alone is not a failed search. Without a query the category itself is empty and
  // gets the neutral note; with one, the orange title and the suggestions appear.
  const noResults = query !== '' && series.length === 0;
  const el = useEntryAnimation(s._scaleAnimation, SCALE_FRAMES(s._scaleAnimation));
  return (
    <div ref={el} class="series-scale-in">
      <PosterGrid
        accent={SERIES_ACCENT}
        look={CARD_LOOK}
        title={
          noResults
            ? { icon: TvOffIcon, text: 'NO SERIES FOUND', color: ORANGE, count: null }
            : { icon: TvIcon, text: 'SERIES', count: series.length }
        }
        items={series}
        selectedIndex={s._selectedSeriesIndex}
        onItemFocused={s.onSeriesFocused}
        onItemOpened={s.onSeriesOpened}
        labelPrefix="series"
        empty={
          noResults ? (
            <NoSeriesMatch query={query} />
          ) : (
            <EmptyNote
              icon={<TvIcon size={56} color="rgba(255,255,255,0.3)" />}
              text="No series in this category"
              sub="Select a different category"
            />
          )
        }
      />
    </div>
  );
}

/** One category: redrawn only when its name, count or highlight changes (a search redraws the column). */
const _SeriesCategoryCard = memo(function _SeriesCategoryCard(props: {
  name: string;
  count: number;
  index: number;
  isSelected: boolean;
  /**
   * Has to be the same function from render to render, since `memo` compares props by identity.
   * That is why the index travels as its own prop instead of being bound into a new function for
   * each card.
   */
  onSelect: (index: number) => void;
}) {
  return (
    <CategoryCard
      accent={SERIES_ACCENT}
      name={props.name}
      icon={TvIcon}
      subtitle={<bdi>{props.count} series</bdi>}
      isSelected={props.isSelected}
      trailing="chevron"
      borderWidth={2}
      onTap={() => props.onSelect(props.index)}
      focusLabel={`series-category-${props.index}`}
    />
  );
});

function _SeriesNavigationSidebar({ s }: { s: _SeriesPageState }) {
  // Card labels, `onSelect` and `_selectedCategoryIndex` all use positions in this list, not in
  // the full catalogue, so they must keep referring to the same one.
  const categories = s._visibleCategories;
  const searching = s._query !== '';
  const noResults = searching && categories.length === 0;
  // An area: coming back from the grid or the header lands on the card focused last,
  // else on the highlighted category, not on whichever card is nearest.
  return (
    <FocusArea
      class="series-sidebar-area"
      preferred={() =>
        document.querySelector<HTMLElement>(
          `[data-focus-label="series-category-${s._selectedCategoryIndex}"]`,
        )
      }
    >
      <BrowseSidebar<Group>
        accent={SERIES_ACCENT}
        width={sidebarWidth(STAGE_WIDTH)}
        title={
          noResults
            ? { icon: SearchOffIcon, text: 'NO RESULTS', color: ORANGE, count: null }
            : { icon: CategoryIcon, text: 'CATEGORIES', count: categories.length }
        }
        categories={categories}
        empty={
          noResults ? (
            <>
              <SearchOffIcon size={48} color={ORANGE} />
              <div style={{ color: ORANGE }}>No series found</div>
            </>
          ) : (
            <EmptyNote
              icon={<TvIcon size={48} color="rgba(255,255,255,0.3)" />}
              text="No categories available"
              sub="Check your playlist configuration"
            />
          )
        }
        renderCard={(c, i) => (
          <_SeriesCategoryCard
            key={i}
            name={c.name}
            count={c.channels.length}
            index={i}
            isSelected={i === s._selectedCategoryIndex}
            onSelect={s.onCategorySelected}
          />
        )}
      />
    </FocusArea>
  );
}

/**
 * Ties one long-lived `_SeriesPageState` to the drawing code. Services and host are created once
 * and kept in refs, the state receives them with the current props, and everything below is drawn
 * from its fields. Keys, taps and typing go back to it through its `on…` handlers.
 */
export function SeriesPage(props: SeriesPageProps) {
  ensureSeriesStyles();
  const ctx = useLocale();
  const nav = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  const stateRef = useRef<_SeriesPageState | null>(null);
  const base = useRef<SeriesPageServices | null>(null);
  // The page's own services are spread last and so win, member by member. A member passed
  // explicitly as undefined would replace the default as well.
  base.current ??= {
    ...defaultServices(
      () => root.current,
      () => stateRef.current!,
    ),
    ...props.services,
  };
  const hostRef = useRef<SeriesPageHost | null>(null);
  hostRef.current ??= host(nav);
  const stateProps: SeriesPageStateProps = {
    data: props.data,
    rawSeries: props.rawSeries ?? NO_RAW,
    creds: props.creds ?? null,
    host: hostRef.current,
    services: base.current,
  };
  const s = useStateObject(() => new _SeriesPageState(), stateProps);
  // Focus nodes may be created before this line, because they ask for the state only when they
  // look for their element.
  stateRef.current = s;
  // Back is put to the state first, so that with the episodes open it closes them and only the
  // next Back leaves the page.
  usePopCheck(() => s._handleSystemBack());

  // The grid stays built (hidden and inert) while the episode view lies over it, so that
  // closing the view finds the poster that was opened where it was, scrolled and drawn.
  const episodes = s._content === 'episodes';
  // The layer is hidden through `visibility`, which keeps its layout and scroll offset; `display:
  // none` would lose both. `inert` also keeps focus out of the covered posters.
  const content = (
    <>
      {s._hasSeries ? (
        <div class="series-grid-layer" inert={episodes} data-hidden={episodes ? 'true' : 'false'}>
          <_SeriesGridView s={s} />
        </div>
      ) : null}
      {episodes ? (
        <div class="series-episodes-layer">
          <_SeriesEpisodesView
            series={s._currentSeries}
            episodes={s._episodes}
            isLoading={s._loadingEpisodes}
            error={s._episodesError}
            onBack={s.onEpisodesBack}
            onRetry={s.onEpisodesRetry}
            onEpisodeTap={s.onEpisodeTap}
            createFocusNode={(label) => new FocusNode(label, { skipTraversal: true })}
          />
        </div>
      ) : null}
      {s._content === 'notFound' ? <_SeriesWelcomePreview fadeAnimation={s._fadeAnimation} /> : null}
    </>
  );

  // `root` has to enclose the header, the sidebar and the grid, because the focus nodes search for
  // all three inside it.
  return (
    <GradientPage screen="SeriesPage">
      <div ref={root} class="series-page">
        <BrowseHeader
          accent={SERIES_ACCENT}
          icon={TvIcon}
          title={tr(ctx, 'series')}
          searchHint={tr(ctx, 'search_series')}
          fieldHint={tr(ctx, 'type_series_name')}
          controller={s._searchController}
          searchQuery={s._query}
          onSearchChanged={s.onSearchChanged}
          onClearSearch={s.onClearSearch}
          onBack={s.onBack}
          onOpenSearch={NOTHING}
          onCloseSearch={CLOSE_SEARCH}
          openKeyboard={(o) => openSearchKeyboard(nav, o)}
          labelPrefix="series"
        />
        <div class="series-row">
          <_SeriesNavigationSidebar s={s} />
          <div class="series-content">{content}</div>
        </div>
      </div>
    </GradientPage>
  );
}

const NOTHING = () => {};
/**
 * One shared array, so that a page without a raw list passes the same value at each render instead
 * of a new one that looks like a change.
 */
const NO_RAW: readonly JsonObject[] = [];
const CLOSE_SEARCH = () => void applyImmersiveFullscreen();
