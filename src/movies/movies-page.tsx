/*
 * Builds the films screen: a header with search, a category sidebar, and beside it either the
 * poster grid or a message panel. One state object holds the query, the lists and both selected
 * positions; the page reads them on render and hands the object's methods down as callbacks. A
 * choice made in one of the parts thus goes up into the state object, and the result comes back
 * down as props. Opening a film pushes the player as a new route above this page.
 */
import { memo } from 'preact/compat';
import { useEffect } from 'preact/hooks';
import type { Channel, Group, LiveData } from '../catalogue/records.ts';
import { FullscreenVodPage } from '../playback/fullscreen-vod-page.tsx';
import {
  afterNextFrame,
  Route,
  transitions,
  useNavigator,
  usePopCheck,
  useStateObject,
} from '../toolkit/index.ts';
import { GradientPage } from '../ui/bg-gradient.tsx';
import { tr, useLocale } from '../ui/localisation.ts';
import { _loadLivePrefs, applyImmersiveFullscreen } from '../ui/system-ui.ts';
import {
  accentVars,
  BrowseHeader,
  BrowseSidebar,
  CategoryCard,
  CategoryIcon,
  MOVIES_ACCENT,
  MovieIcon,
  type PosterCardLook,
  PosterGrid,
  SearchIcon,
  SearchOffIcon,
  type TextController,
} from './browse/index.ts';
import { _MoviesPageState, PLAYER_TRANSITION_MS } from './movies-page-state.ts';

const noop = () => {};

export interface MoviesPageProps {
  data: LiveData;
}

/** The video-on-demand browser: header with search, categories, poster grid or result panel. */
export function MoviesPage({ data }: MoviesPageProps) {
  const nav = useNavigator();
  const s = useStateObject(
    () =>
      new _MoviesPageState({
        openPlayer: (m: Channel) =>
          nav.push(
            new Route(() => <FullscreenVodPage url={m.url} title={m.name} poster={m.logo} />, {
              opaque: true,
              transition: transitions.fadeScale(PLAYER_TRANSITION_MS, 0),
            }),
          ),
        maybePop: () => nav.maybePop(),
        applyImmersiveFullscreen,
        loadLivePrefs: _loadLivePrefs,
        now: () => Date.now(),
      }),
    { data },
  );
  usePopCheck(s._handleSystemBack);
  // A remote user must see where they are from the first frame: the selected category
  // card takes focus once it is drawn, unless something on the page already has it.
  useEffect(
    () =>
      afterNextFrame(() => {
        const page = document.querySelector('[data-screen="MoviesPage"]');
        // The page can be gone by the time the frame has come. If focus is already inside it,
        // moving it would pull the user away from where they are.
        if (!page || page.contains(document.activeElement)) return;
        // The label has to match the one _MoviesCategoryCard builds from its index. When that card
        // is not drawn, nothing is focused; preventScroll keeps the browser from scrolling to
        // bring the card into view.
        page
          .querySelector<HTMLElement>(`[data-focus-label="movies-category-${s._selectedCategoryIndex}"]`)
          ?.focus({ preventScroll: true });
      }),
    [],
  );

  // The sidebar list and the selected index must belong together: with a query the index points
  // into the filtered categories, without one into the full list. The minHeight of 0 lets the row
  // shrink below the height of its content, which could otherwise push it past the bottom of the
  // screen.
  return (
    <GradientPage screen="MoviesPage" color="#fff">
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <_MoviesHeader
          controller={s._searchController}
          searchQuery={s._query}
          onSearchChanged={noop}
          onClearSearch={s._clearSearch}
          onBack={s._goBack}
          onOpenSearch={noop}
          onCloseSearch={applyImmersiveFullscreen}
        />
        <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
          <_MoviesNavigationSidebar
            categories={s._query ? s._filteredCategories : s._categories}
            selectedIndex={s._selectedCategoryIndex}
            onCategorySelected={s._selectCategory}
            searchQuery={s._query}
            countOf={s._categoryCount}
          />
          {s._showGrid ? (
            <_MoviesGridView
              movies={s._movies}
              selectedIndex={s._selectedMovieIndex}
              onMovieFocused={s._selectMovie}
              onMovieOpened={s._openMovieOnTap}
            />
          ) : (
            <_MoviesWelcomePreview isSearching={s._query !== ''} category={s._currentCategory} />
          )}
        </div>
      </div>
    </GradientPage>
  );
}

interface MoviesHeaderProps {
  controller: TextController;
  searchQuery: string;
  onSearchChanged: (text: string) => void;
  onClearSearch: () => void;
  onBack: () => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
}

/**
 * The prefix gives the header's controls their focus labels, such as movies-search, which the
 * tests look for.
 */
export function _MoviesHeader(props: MoviesHeaderProps) {
  const ctx = useLocale();
  return (
    <BrowseHeader
      {...props}
      accent={MOVIES_ACCENT}
      icon={MovieIcon}
      title={tr(ctx, 'movies')}
      searchHint={tr(ctx, 'search_movies')}
      fieldHint={tr(ctx, 'search_movies')}
      labelPrefix="movies"
    />
  );
}

interface SidebarProps {
  categories: readonly Group[];
  selectedIndex: number;
  onCategorySelected: (index: number) => void;
  searchQuery: string;
  /** The number a card shows (the page counts matches once per query). */
  countOf: (group: Group) => number;
}

/**
 * The number in the title counts categories, not films; a card gets its film count through
 * countOf. Cards are keyed by position, so when a query changes the list, the card at position 0
 * is updated in place to show the new first category.
 */
function MoviesSidebarView(props: SidebarProps) {
  const searching = props.searchQuery !== '';
  const count = props.categories.length;
  return (
    <BrowseSidebar<Group>
      accent={MOVIES_ACCENT}
      title={
        searching
          ? { icon: SearchIcon, text: 'MATCHING CATEGORIES', count }
          : { icon: CategoryIcon, text: 'CATEGORIES', count }
      }
      categories={props.categories}
      empty={
        <div style={{ color: MOVIES_ACCENT.main, display: 'contents' }}>
          <SearchOffIcon size={40} />
          <span>Movie Not found</span>
        </div>
      }
      renderCard={(category, i) => (
        <_MoviesCategoryCard
          key={i}
          index={i}
          category={category}
          isSelected={i === props.selectedIndex}
          onSelect={props.onCategorySelected}
          isSearching={searching}
          searchQuery={props.searchQuery}
          count={props.countOf(category)}
        />
      )}
    />
  );
}

/**
 * Skips the redraw while all five props are identical to the last ones, so moving through the
 * posters need not redraw the sidebar. This works as long as the page passes the same function
 * objects on each render, and a category list changed in place would not show.
 */
export const _MoviesNavigationSidebar = memo(MoviesSidebarView);

export function _MoviesCategoryCard(props: {
  category: Group;
  index: number;
  isSelected: boolean;
  onSelect: (index: number) => void;
  isSearching: boolean;
  searchQuery: string;
  count: number;
}) {
  const { isSearching, count } = props;
  // The subtitle is fixed English text, so dir keeps the number in front of the word on a
  // right-to-left page: 60 movies, not movies 60.
  return (
    <CategoryCard
      accent={MOVIES_ACCENT}
      name={props.category.name}
      icon={isSearching ? SearchIcon : MovieIcon}
      subtitle={
        isSearching ? (
          <>
            <span class="browse-tag" dir="ltr">{`${count} matches`}</span>
            <span dir="ltr">Click to view</span>
          </>
        ) : (
          <span dir="ltr">{`${count} movies`}</span>
        )
      }
      isSelected={props.isSelected}
      trailing={isSearching ? 'arrow' : 'chevron'}
      borderWidth={1.5}
      onTap={() => props.onSelect(props.index)}
      focusLabel={`movies-category-${props.index}`}
    />
  );
}

const MOVIE_CARD_LOOK: PosterCardLook = {
  accent: MOVIES_ACCENT,
  placeholderIcon: MovieIcon,
  selectedBadge: <span class="browse-card-badge">MOVIE</span>,
  shade: 'linear-gradient(to bottom, transparent 55%, rgba(0,0,0,0.45))',
};

/**
 * Focus and opening are reported separately, both as a position in movies. The prefix gives labels
 * such as movie-5, distinct from the movies- labels of the header and sidebar.
 */
export function _MoviesGridView(props: {
  movies: readonly Channel[];
  selectedIndex: number;
  onMovieFocused: (index: number) => void;
  onMovieOpened: (index: number) => void;
}) {
  return (
    <PosterGrid
      accent={MOVIES_ACCENT}
      look={MOVIE_CARD_LOOK}
      title={{ icon: MovieIcon, text: 'MOVIES', count: props.movies.length }}
      items={props.movies}
      selectedIndex={props.selectedIndex}
      onItemFocused={props.onMovieFocused}
      onItemOpened={props.onMovieOpened}
      labelPrefix="movie"
    />
  );
}

/**
 * The category matters only while searching. With no match it is one named Empty without films,
 * which gives Found 0 movies in Empty. The bdi element isolates the name, so an Arabic category
 * name does not reorder the sentence around it.
 */
export function _MoviesWelcomePreview({ isSearching, category }: { isSearching: boolean; category: Group }) {
  const ctx = useLocale();
  const Icon = isSearching ? SearchIcon : MovieIcon;
  return (
    <div class="browse-root browse-welcome" data-testid="movies-welcome" style={accentVars(MOVIES_ACCENT)}>
      <div class="browse-welcome-badge">
        <Icon size={36} />
      </div>
      <div class="browse-welcome-title">{tr(ctx, isSearching ? 'search_results' : 'movies_welcome')}</div>
      <div class="browse-welcome-line" dir="ltr">
        {isSearching ? (
          <>
            {`Found ${category.channels.length} movies in `}
            <bdi>{category.name}</bdi>
          </>
        ) : (
          'Select a category to start browsing'
        )}
      </div>
    </div>
  );
}
