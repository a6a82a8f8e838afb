/*
 * Draws a live television browser from a single LiveTvPageState: a search bar on top, then
 * categories, channels and a preview side by side. On each draw the page reads that state and
 * hands the memoised panels plain values, while taps, typing and focus changes go back to it
 * through callbacks made once. A now/next store runs beside it: the page tells it after drawing
 * which channel rows matter, and its news comes back as a rising version number that makes the
 * panels redraw. The state object also holds the focus nodes, the scroll controllers and the maps
 * of built elements, so the panels keep almost nothing of their own.
 */
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Channel, Group, LiveData } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { startHostGuide } from '../epg/guide-sources.ts';
import { type NowNextStore, nowNextFor } from '../epg/now-next.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { FullscreenLiveTvPage } from '../playback/fullscreen-live-tv-page.tsx';
import { preferenceTrackLanguages } from '../playback/track-languages.ts';
import { VideoPlayer } from '../playback/video-player.tsx';
import {
  Focus,
  FocusNode,
  type KeyPress,
  type KeyResult,
  NetworkImage,
  Route,
  transitions,
  useFocusChange,
  useNavigator,
  usePopCheck,
  useStateObject,
  VirtualList,
  type VirtualListController,
} from '../toolkit/index.ts';
import { CircularProgress } from '../ui/full-screen-loader.tsx';
import { openSearchKeyboard } from '../ui/keyboard/index.ts';
import { _currentLanguageCode, textDirection, tr, useLocale } from '../ui/localisation.ts';
import { applyImmersiveFullscreen, hideOnScreenKeyboard } from '../ui/system-ui.ts';
import { guideRoute } from './guide/guide-page.tsx';
import {
  BackIcon,
  ClearIcon,
  GuideIcon,
  HeartIcon,
  HeartOutlineIcon,
  LiveTvIcon,
  SearchIcon,
  TvIcon,
} from './live-icons.tsx';
import { guideRowsOnScreen, nowNextOf, PreviewNowNext, RowNowLine } from './live-now-next.tsx';
import {
  _LiveNavLeftIntent,
  _LiveNavRightIntent,
  CATEGORY_ENTRY_EXTENT,
  CHANNEL_ROW_EXTENT,
  FAVORITES_INDEX,
  type LiveFocusArea,
  type LiveSearchKeyboardOptions,
  LiveSpecialSelection,
  type LiveTvPageDeps,
  LiveTvPageState,
  RECENT_INDEX,
} from './live-tv-page-state.ts';

const AMBER = '#FFC107';
/**
 * The colour of AMBER with an opacity: hex FF, C1 and 07 are 255, 193 and 7. The two are written
 * out separately, so a change of accent has to be made in both.
 */
const amber = (a: number) => `rgba(255,193,7,${a})`;
const white = (a: number) => `rgba(255,255,255,${a})`;
/**
 * White at 3 % is 255 × 0.03 = 7.65, rounded to 8, which is 08 in hex for each of the three colour
 * parts.
 */
const LIST_FILL = '#080808';
const FAINT_LINE = `1px solid ${white(0.06)}`;
const FULLSCREEN_TRANSITION = transitions.fadeScale(300, 0, 'linear');

/**
 * The frame grows from 1px to 1.6px when the area is active. The panels that spread this in use
 * border-box sizing, so their outer size stays put and the extra 0.6px a side is taken from the
 * content.
 */
const areaFrame = (active: boolean): JSX.CSSProperties => ({
  border: active ? `1.6px solid ${AMBER}` : FAINT_LINE,
});

/** The Live TV browser: the live loader replaces itself by this page with the channels. */
export function LiveTvPage({
  data,
  deps,
  creds,
  nowNext,
}: {
  data: LiveData;
  /**
   * Replaces single entries of the dependencies built below. It is spread in last, so an entry
   * given here wins and the rest keep their defaults.
   */
  deps?: Partial<LiveTvPageDeps>;
  /** The panel's credentials: with them the page shows now/next from its guide. */
  creds?: XtreamCreds;
  /** A store handed in (tests); by default one for `creds`, none without them. */
  nowNext?: NowNextStore | null;
}) {
  const nav = useNavigator();
  const locale = useLocale();
  // The text callback below is built together with the state object and would otherwise keep the
  // locale of that draw. Reading through this ref, which is renewed on every draw, it answers in
  // the language now in use.
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const s = useStateObject(
    () =>
      new LiveTvPageState({
        createFocusNode: (label, options) => new FocusNode(label, options),
        openPrefs: () => PreferenceStore.getInstance(),
        trackLanguages: preferenceTrackLanguages(),
        applyImmersiveFullscreen,
        hideKeyboard: hideOnScreenKeyboard,
        openFullscreen: (channel: Channel) =>
          nav.push(
            new Route(
              () => <FullscreenLiveTvPage url={channel.url} name={channel.name} logo={channel.logo} />,
              {
                name: '/live/fullscreen',
                transition: FULLSCREEN_TRANSITION,
              },
            ),
          ),
        // The guide gets two lists: the channels of the category it was opened from, with the
        // index to start at, and those of the first group as the full list. With no groups at all
        // the full list is empty rather than an error.
        openGuide: (category: Group, index: number) =>
          nav.push(
            guideRoute({
              channels: category.channels,
              all: data.groups[0]?.channels ?? [],
              startIndex: index,
              categoryName: category.name,
              creds,
            }),
          ),
        maybePop: () => nav.maybePop(),
        openSearchKeyboard: (o: LiveSearchKeyboardOptions) => openSearchKeyboard(nav, o),
        text: (key) => tr(localeRef.current, key),
        ...deps,
      }),
    { data },
  );
  usePopCheck(() => s._handleSystemBack());
  // Undefined and null differ here: undefined means the page picks a store itself, one for the
  // credentials if there are any, while null means no now/next even when credentials are present.
  // The empty dependency list fixes the choice at the first draw, so later changes of either prop
  // have no effect on it.
  const guide = useMemo(() => (nowNext !== undefined ? nowNext : creds ? nowNextFor(creds) : null), []);
  // The full guide is fetched by the host in the background, ready for the guide screen.
  useEffect(() => {
    // Runs once after the first draw, and not when a store or null was handed in, so such a page
    // starts no background fetch. The channels are those of the first group, the same list that
    // openGuide passes as the full one.
    if (creds && nowNext === undefined) startHostGuide(creds, data.groups[0]?.channels ?? []);
  }, []);
  // The store stays the same object while its contents change, so a memoised panel given just the
  // store would not notice. This counter is passed along with it to make the props differ.
  const [guideVersion, setGuideVersion] = useState(0);
  // Ties the page to the store for as long as it is mounted. The cleanup first stops both sources
  // of redraws, the subscription and the timer, and then disposes the store, but just when the
  // page made it: one that was handed in still belongs to its owner.
  useEffect(() => {
    if (!guide) return;
    const off = guide.subscribe(() => setGuideVersion((v) => v + 1));
    // The progress bars move; a programme's end changes the line.
    const tick = setInterval(() => setGuideVersion((v) => v + 1), 30_000);
    return () => {
      off();
      clearInterval(tick);
      if (nowNext === undefined) guide.dispose();
    };
  }, [guide]);
  // After every draw, before the next frame: the same rows again change nothing, and
  // every move of a held key restarts the wait, so it asks nothing.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it follows each draw of the page, whatever caused it:
    // a move of the highlight, a new category, a search or a tick of the timer.
    if (!guide) return;
    const list = s._channelScroll;
    // While no list is attached to the controller there is no height to read, so 440px serves as
    // the viewport until a later draw can measure it.
    const viewport = list.hasClients ? list.viewportExtent : 440;
    const channels = s._currentCategory.channels;
    // Both the highlighted and the chosen index are passed, since the two can be far apart: the
    // highlight may have moved on to row 80 while the preview still shows the channel of row 3.
    guide.show(
      guideRowsOnScreen(channels, s._hoverChannelIndex, s._channelIndex, viewport, CHANNEL_ROW_EXTENT),
    );
  });
  const rtl = textDirection(_currentLanguageCode(locale)) === 'rtl';
  // An unchecked cast from the state object's own view of its nodes to the toolkit's class. It
  // holds because createFocusNode above makes real FocusNode objects, so a replacement given
  // through deps has to return them too.
  const node = (n: unknown) => n as FocusNode;
  // Gives a new function on each call, so its results go to the Focus wrappers drawn here. The
  // memoised top bar gets cb.fieldFocus instead, which does the same for the search area and keeps
  // its identity.
  const report = (area: LiveFocusArea) => (hasFocus: boolean) => s._setActiveAreaFromFocus(area, hasFocus);
  // The arrows follow the screen: under right-to-left the panels are laid out mirrored.
  const actions = useMemo(() => (rtl ? mirrored(s) : s._liveActions), [s, rtl]);
  // Made once, so that the panels drawn with them are redrawn only when their values change.
  const cb = useMemo(
    () => ({
      back: () => s._goBack(),
      guide: () => void s._openGuide(),
      text: (t: string) => s._onSearchTextChanged(t),
      clear: () => s._clearSearch(),
      // The test looks at the caret, not at the text. A caret standing before "news" has start 0
      // and end 0 and counts as Back, while the whole word selected has end 4 and is left to the
      // field to delete.
      fieldKey: (press: KeyPress, el: HTMLInputElement): KeyResult => {
        // Backspace with nothing left to delete is Back, as everywhere on the page.
        if (press.key !== 'backspace' || el.selectionStart !== 0 || el.selectionEnd !== 0) return 'ignored';
        // A held key sends repeats, and those are swallowed: holding Backspace to empty the field
        // stops there instead of running on into Back. A fresh press is needed for that. Repeats
        // still count as handled, so nothing else acts on them.
        if (!press.repeat) s._onBackKey();
        return 'handled';
      },
      fieldFocus: (hasFocus: boolean) => s._setActiveAreaFromFocus('search', hasFocus),
      category: (i: number) => s._selectCategory(i),
      recent: () => s._openRecent(),
      favorites: () => s._openFirstFavorite(),
      categoryBuilt: (i: number, el: Element | null) => registerItem(s._categoryItemContexts, i, el),
      row: (i: number) => s._setChannelIndex(i),
      rowBuilt: (i: number, el: Element | null) => registerItem(s._channelItemContexts, i, el),
    }),
    [s],
  );

  // The two lists are one focus stop each and draw their own highlight: the toolkit
  // measures them from the highlighted entry.
  node(s.channelsNode).focusedRect ??= () => highlightedBox(node(s.channelsNode));
  // With ??= the function is set on the first draw and kept afterwards, since the node outlives a
  // single draw. It looks the highlighted element up when called, so it follows the highlight
  // without being replaced.
  node(s.categoriesNode).focusedRect ??= () => highlightedBox(node(s.categoriesNode));

  // Read once per draw. The channel list is given this category's channels together with the
  // state's two channel indexes, so those indexes are positions within this category and not
  // within the full list.
  const category = s._currentCategory;
  return (
    <Focus
      node={node(s.rootNode)}
      autofocus
      shortcuts={s._liveShortcuts}
      actions={actions}
      class="zp-live-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#0B0B0B',
        color: '#fff',
        fontFamily: 'system-ui, sans-serif',
        outline: 'none',
      }}
    >
      <LiveTopBar
        title={tr(locale, 'live_tv')}
        hint={tr(locale, 'search')}
        text={s._searchController.text}
        searchNode={node(s.searchNode)}
        active={s._area === 'search'}
        rtl={rtl}
        onBack={cb.back}
        onText={cb.text}
        onClear={cb.clear}
        onFieldKey={cb.fieldKey}
        onFieldFocus={cb.fieldFocus}
        onGuide={creds ? cb.guide : undefined}
        guideLabel={tr(locale, 'guide')}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }}>
        <Focus
          node={node(s.categoriesNode)}
          onFocusChange={report('categories')}
          style={{ width: '320px', flex: 'none', display: 'flex', outline: 'none' }}
        >
          <LiveCategoryPanel
            categories={s._visibleCategories}
            categoryIndex={s._categoryIndex}
            hoverIndex={s._hoverCategoryIndex}
            recentSelected={s._special === LiveSpecialSelection.recent}
            favoritesSelected={s._special === LiveSpecialSelection.favorites}
            recentCount={(s._recentUrl ?? '') !== '' ? 1 : 0}
            favoritesCount={s._favorites.size}
            active={s._area === 'categories'}
            controller={s._categoryScroll}
            recentTitle={tr(locale, 'recently_viewed')}
            favoritesTitle={tr(locale, 'favorites')}
            onCategory={cb.category}
            onRecent={cb.recent}
            onFavorites={cb.favorites}
            onBuilt={cb.categoryBuilt}
          />
        </Focus>
        <Focus
          node={node(s.channelsNode)}
          onFocusChange={report('channels')}
          style={{ flex: '1 1 0', minWidth: 0, display: 'flex', outline: 'none' }}
        >
          <LiveChannelList
            channels={category.channels}
            channelIndex={s._channelIndex}
            hoverIndex={s._hoverChannelIndex}
            active={s._area === 'channels'}
            controller={s._channelScroll}
            onRow={cb.row}
            onBuilt={cb.rowBuilt}
            guide={guide}
            guideVersion={guideVersion}
          />
        </Focus>
        <Focus
          node={node(s.playerNode)}
          canRequestFocus={false}
          skipTraversal
          onFocusChange={report('player')}
          style={{ flex: '1 1 0', minWidth: 0, display: 'flex', outline: 'none' }}
        >
          <LivePreviewPanel
            state={s}
            controller={s._previewController}
            loading={s._videoLoading}
            error={s._videoError}
            revealed={s._previewRevealed}
            initialized={s._previewController?.value.isInitialized ?? false}
            channelName={s._currentChannel.name}
            isFavorite={s._isCurrentFavorite}
            favoriteNode={node(s.favoriteNode)}
            favoriteActive={s._area === 'favorite'}
            label={tr(locale, 'add_favorite')}
            channel={s._currentChannel}
            guide={guide}
            guideVersion={guideVersion}
            language={_currentLanguageCode(locale)}
            nextLabel={tr(locale, 'epg_next')}
          />
        </Focus>
      </div>
    </Focus>
  );
}

/** The page's actions with Left and Right swapped, for right-to-left layouts. */
function mirrored(s: LiveTvPageState) {
  // Under right-to-left the next panel lies to the left, so Left moves by +1 and Right by -1. From
  // the categories, Left then leads on towards the channels. The other intents keep their actions,
  // and the result is a list of pairs, just as iterating the original gives.
  return [...s._liveActions].map(([intent, action]) => {
    if (intent === _LiveNavLeftIntent) return [intent, () => s._moveHorizontal(1)] as const;
    if (intent === _LiveNavRightIntent) return [intent, () => s._moveHorizontal(-1)] as const;
    return [intent, action] as const;
  });
}

/**
 * Takes the first marked element inside the node. In the category panel the two fixed entries
 * carry the same mark as the scrolled ones, so they are found as well. The result is null when the
 * node has no element, or when the highlighted entry is not built because the virtual list has it
 * out of range.
 */
function highlightedBox(n: FocusNode): DOMRect | null {
  return n.element?.querySelector('[data-highlighted]')?.getBoundingClientRect() ?? null;
}

/**
 * Preact calls a ref with null when its element goes away, and those calls are ignored here. The
 * map therefore keeps the last element built for an index until another takes its place, so
 * finding an entry does not prove that the row is on screen.
 */
function registerItem(map: Map<number, Element>, index: number, el: Element | null): void {
  if (el) map.set(index, el);
}

// ---- top bar -------------------------------------------------------------------------

interface TopBarProps {
  title: string;
  hint: string;
  /**
   * The text is held by the page's state, not by the field: typing goes out through onText and the
   * new value comes back here on the next draw. It also decides whether the clear button is drawn.
   */
  text: string;
  searchNode: FocusNode;
  active: boolean;
  rtl: boolean;
  onBack(): void;
  onText(text: string): void;
  onClear(): void;
  onFieldKey(press: KeyPress, el: HTMLInputElement): KeyResult;
  onFieldFocus(hasFocus: boolean): void;
  /** The programme guide; a tap target like the back arrow (the remote's Guide key opens it too). */
  onGuide?: () => void;
  guideLabel?: string;
}

export const LiveTopBar = memo(function LiveTopBar(p: TopBarProps) {
  useFocusChange(p.searchNode, p.onFieldFocus);
  // Kept beside the focus node's own reference because the key handler has to read the caret
  // position from the actual input element.
  const input = useRef<HTMLInputElement | null>(null);
  // Set again on each draw, so the node uses the handler of the latest props. Until the input is
  // mounted it answers 'ignored', which leaves the key to others.
  p.searchNode.onKey = (press) => (input.current ? p.onFieldKey(press, input.current) : 'ignored');
  return (
    <div
      style={{
        height: '70px',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '0 16px',
        background: '#000',
        borderBottom: `1px solid ${white(0.06)}`,
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-label="back"
        onClick={p.onBack}
        style={{
          width: '40px',
          height: '40px',
          display: 'grid',
          placeItems: 'center',
          background: 'none',
          border: 'none',
          color: '#fff',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <BackIcon size={24} mirrored={p.rtl} />
      </button>
      <div style={{ color: AMBER, fontSize: '18px', fontWeight: 800, whiteSpace: 'nowrap' }}>{p.title}</div>
      <div
        style={{
          flex: 1,
          height: '40px',
          borderRadius: '22px',
          background: white(0.06),
          border: p.active ? `1.6px solid ${AMBER}` : `1px solid ${white(0.1)}`,
          boxShadow: p.active ? `0 0 10px ${amber(0.22)}` : 'none',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          padding: '0 14px',
          boxSizing: 'border-box',
        }}
      >
        <SearchIcon size={18} color={white(0.7)} />
        <input
          ref={(el) => {
            // One element has two holders: the local ref for reading the caret and the focus node
            // for moving focus to it. Both have to be told, on mounting as well as with null on
            // removal, or one of them would keep a stale element.
            input.current = el;
            p.searchNode.ref(el);
          }}
          data-focus-label="search-field"
          type="text"
          value={p.text}
          placeholder={p.hint}
          spellcheck={false}
          autocomplete="off"
          onInput={(e) => p.onText((e.currentTarget as HTMLInputElement).value)}
          style={{
            flex: 1,
            minWidth: 0,
            background: 'none',
            border: 'none',
            outline: 'none',
            color: '#fff',
            fontSize: '14px',
            fontFamily: 'inherit',
          }}
        />
        {p.text !== '' && (
          <button
            type="button"
            tabIndex={-1}
            aria-label="clear"
            data-testid="search-clear"
            onClick={p.onClear}
            style={{
              background: 'none',
              border: 'none',
              color: white(0.8),
              padding: 0,
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
            }}
          >
            <ClearIcon size={18} />
          </button>
        )}
      </div>
      {p.onGuide && (
        <button
          type="button"
          tabIndex={-1}
          aria-label={p.guideLabel}
          title={p.guideLabel}
          data-testid="live-guide-button"
          onClick={p.onGuide}
          style={{
            width: '40px',
            height: '40px',
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: 'none',
            border: 'none',
            color: '#fff',
            cursor: 'pointer',
            padding: 0,
          }}
        >
          <GuideIcon size={24} />
        </button>
      )}
    </div>
  );
});

// ---- category panel ------------------------------------------------------------------

interface CategoryPanelProps {
  categories: readonly Group[];
  categoryIndex: number;
  /**
   * A position in categories, or RECENT_INDEX or FAVORITES_INDEX when the highlight stands on one
   * of the two entries above the list.
   */
  hoverIndex: number;
  recentSelected: boolean;
  favoritesSelected: boolean;
  /**
   * The page passes 1 or 0 here, because the state remembers a single recent address rather than a
   * list of them.
   */
  recentCount: number;
  favoritesCount: number;
  active: boolean;
  controller: VirtualListController;
  recentTitle: string;
  favoritesTitle: string;
  onCategory(index: number): void;
  onRecent(): void;
  onFavorites(): void;
  onBuilt(index: number, el: Element | null): void;
}

/**
 * The recent and favourites entries sit outside the scrolling list, so they stay in view however
 * far the categories are scrolled. For the same reason they are not reported through onBuilt, and
 * the indexes registered there are plain positions in categories.
 */
export const LiveCategoryPanel = memo(function LiveCategoryPanel(p: CategoryPanelProps) {
  return (
    <div
      data-testid="live-categories"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        padding: '10px',
        boxSizing: 'border-box',
        ...areaFrame(p.active),
      }}
    >
      <LiveSideItem
        title={p.recentTitle}
        count={p.recentCount}
        selected={p.recentSelected}
        highlighted={p.hoverIndex === RECENT_INDEX}
        active={p.active}
        onTap={p.onRecent}
      />
      <div style={{ height: '8px', flex: 'none' }} />
      <LiveSideItem
        title={p.favoritesTitle}
        count={p.favoritesCount}
        selected={p.favoritesSelected}
        highlighted={p.hoverIndex === FAVORITES_INDEX}
        active={p.active}
        onTap={p.onFavorites}
      />
      <div style={{ height: '10px', flex: 'none' }} />
      <VirtualList
        count={p.categories.length}
        itemExtent={CATEGORY_ENTRY_EXTENT}
        controller={p.controller}
        overscan={3}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}
        renderItem={(i) => {
          // The list asks for indexes below the count given above, so the entry exists. The
          // wrapper has to be exactly CATEGORY_ENTRY_EXTENT high, because the list places its
          // items by that fixed step and does not measure them.
          const g = p.categories[i]!;
          return (
            <div ref={(el) => p.onBuilt(i, el)} style={{ height: `${CATEGORY_ENTRY_EXTENT}px` }}>
              <LiveSideItem
                title={g.name}
                count={g.channels.length}
                selected={i === p.categoryIndex}
                highlighted={i === p.hoverIndex}
                active={p.active}
                onTap={() => p.onCategory(i)}
              />
            </div>
          );
        }}
      />
    </div>
  );
});

interface SideItemProps {
  title: string;
  count: number;
  /**
   * Selected marks what is open and highlighted marks where the remote stands. Both can be true of
   * one entry, which then gets the highlight's fill and frame but keeps the pure white title of a
   * selected one.
   */
  selected: boolean;
  highlighted: boolean;
  active: boolean;
  onTap(): void;
}

/** One entry of the category panel; 52 px high, so that with its gap it takes 60. */
export const LiveSideItem = memo(function LiveSideItem(p: SideItemProps) {
  // Each pair holds the opacity for an active panel and then for an inactive one. A highlighted
  // entry is thus filled with white at 0.1 while the categories have focus and at 0.08 once focus
  // has moved on; a selected one goes from 0.08 to 0.06.
  const look = itemLook(p.highlighted, p.selected, p.active, [0.1, 0.08], [0.08, 0.06], 0.05);
  return (
    <div
      data-highlighted={p.highlighted ? '' : undefined}
      data-selected={p.selected ? '' : undefined}
      onClick={p.onTap}
      style={{
        height: '52px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '14px 12px',
        borderRadius: '6px',
        cursor: 'pointer',
        ...look,
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: '13px',
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: p.selected ? '#fff' : white(0.9),
        }}
      >
        {p.title}
      </span>
      <span style={{ fontSize: '12px', fontWeight: 700, color: white(0.8) }}>{p.count}</span>
    </div>
  );
});

/** Fill and frame of an entry or a row: highlighted, selected, or neither. */
function itemLook(
  highlighted: boolean,
  selected: boolean,
  active: boolean,
  highlightFill: [number, number],
  selectedFill: [number, number],
  plainFill: number,
): JSX.CSSProperties {
  // The highlight is tested first, so it wins over the selection. Its frame keeps full amber in an
  // inactive panel too, where just the fill fades, so that the place is still visible on coming
  // back.
  if (highlighted) {
    return {
      background: white(active ? highlightFill[0] : highlightFill[1]),
      border: `1.8px solid ${AMBER}`,
    };
  }
  // Thinner and paler than the highlight, 1.2px at most against 1.8px, so that the two can be told
  // apart when they stand on neighbouring entries.
  if (selected) {
    return {
      background: white(active ? selectedFill[0] : selectedFill[1]),
      border: active ? `1.2px solid ${amber(0.55)}` : `1.1px solid ${amber(0.3)}`,
    };
  }
  // Channel rows pass 0 and so stay transparent over the list's own fill, while category entries
  // pass 0.05 and get a faint tile.
  return { background: plainFill > 0 ? white(plainFill) : 'transparent', border: `1px solid ${white(0.08)}` };
}

// ---- channel list --------------------------------------------------------------------

interface ChannelListProps {
  channels: readonly Channel[];
  channelIndex: number;
  hoverIndex: number;
  active: boolean;
  controller: VirtualListController;
  /**
   * Takes the index as an argument, so one function can serve all the rows. A closure made per row
   * would differ on each draw and defeat the rows' memo.
   */
  onRow(index: number): void;
  onBuilt(index: number, el: Element | null): void;
  guide?: NowNextStore | null;
  /** Changes when the guide learns something or time moves on: the rows redraw. */
  guideVersion?: number;
}

export const LiveChannelList = memo(function LiveChannelList(p: ChannelListProps) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        background: '#000',
        padding: '10px',
        boxSizing: 'border-box',
        ...areaFrame(p.active),
      }}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          borderRadius: '6px',
          // White at 3 % over the black panel, as an opaque colour: an opaque scroller
          // scrolls on the compositor instead of being painted again for every frame.
          background: LIST_FILL,
          border: p.active ? `1.6px solid ${AMBER}` : `1px solid ${white(0.08)}`,
          padding: '6px',
          boxSizing: 'border-box',
        }}
      >
        <VirtualList
          data-testid="live-channels"
          count={p.channels.length}
          itemExtent={CHANNEL_ROW_EXTENT}
          controller={p.controller}
          overscan={4}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', background: LIST_FILL }}
          renderItem={(i) => (
            <LiveChannelRow
              channel={p.channels[i]!}
              index={i}
              selected={i === p.channelIndex}
              highlighted={i === p.hoverIndex}
              active={p.active}
              onTap={p.onRow}
              onBuilt={p.onBuilt}
              guide={p.guide ?? null}
              guideVersion={p.guideVersion ?? 0}
            />
          )}
        />
      </div>
    </div>
  );
});

interface ChannelRowProps {
  channel: Channel;
  index: number;
  selected: boolean;
  highlighted: boolean;
  active: boolean;
  onTap(index: number): void;
  onBuilt(index: number, el: Element | null): void;
  guide: NowNextStore | null;
  /**
   * Not read when drawing the row. It is there so that the memo sees a changed prop when the
   * store, still the same object, has new contents or time has moved on.
   */
  guideVersion: number;
}

/**
 * The outer box fills the whole step of the list and is the element registered for the index. The
 * 3px above and below are padding inside it, so the visible gap between rows adds nothing to their
 * height and does not react to taps.
 */
const LiveChannelRow = memo(function LiveChannelRow(p: ChannelRowProps) {
  // The same scheme as for the category entries with opacities 0.01 lower, such as 0.09 instead of
  // 0.1 for an active highlight.
  const look = itemLook(p.highlighted, p.selected, p.active, [0.09, 0.07], [0.07, 0.05], 0);
  return (
    <div
      ref={(el) => p.onBuilt(p.index, el)}
      style={{ height: `${CHANNEL_ROW_EXTENT}px`, padding: '3px 0', boxSizing: 'border-box' }}
    >
      <div
        data-channel-row={p.index}
        data-highlighted={p.highlighted ? '' : undefined}
        data-selected={p.selected ? '' : undefined}
        onClick={() => p.onTap(p.index)}
        style={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          padding: '0 10px',
          borderRadius: '6px',
          cursor: 'pointer',
          boxShadow: p.highlighted && p.active ? `0 0 10px ${amber(0.22)}` : 'none',
          ...look,
        }}
      >
        <span style={{ width: '24px', flex: 'none', fontSize: '12px', fontWeight: 800, color: white(0.85) }}>
          {p.index + 1}
        </span>
        <div
          style={{
            width: '26px',
            height: '26px',
            flex: 'none',
            borderRadius: '4px',
            background: white(0.06),
            border: `1px solid ${white(0.1)}`,
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
            boxSizing: 'border-box',
          }}
        >
          <NetworkImage
            src={p.channel.logo}
            fit="contain"
            style={{ width: '100%', height: '100%' }}
            fallback={<TvIcon size={16} color={white(0.6)} />}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          <span
            data-channel-name=""
            style={{
              minWidth: 0,
              fontSize: '13px',
              fontWeight: 700,
              color: white(0.95),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {p.channel.name}
          </span>
          <RowNowLine info={nowNextOf(p.guide, p.channel)} nowMs={p.guide?.now() ?? 0} />
        </div>
        {p.selected && (
          <span
            data-testid="selected-dot"
            style={{ width: '10px', height: '10px', flex: 'none', borderRadius: '50%', background: AMBER }}
          />
        )}
      </div>
    </div>
  );
});

// ---- preview panel -------------------------------------------------------------------

interface PreviewPanelProps {
  /**
   * Used for its two actions, opening full screen and toggling the favourite. It is the same
   * object on each draw, so a change inside it does not get past the memo: whatever is to be seen
   * has to come in as a prop of its own.
   */
  state: LiveTvPageState;
  controller: LiveTvPageState['_previewController'];
  loading: boolean;
  error: boolean;
  revealed: boolean;
  /**
   * The page reads this from the controller and passes it as a plain value, since the controller
   * stays the same object when its video becomes ready and the memo would miss the change.
   */
  initialized: boolean;
  channelName: string;
  isFavorite: boolean;
  favoriteNode: FocusNode;
  favoriteActive: boolean;
  label: string;
  /** Now/next of this channel is drawn under its name. */
  channel?: Channel;
  guide?: NowNextStore | null;
  guideVersion?: number;
  language?: string;
  nextLabel?: string;
}

/**
 * The layers lie over each other in the order they are written: player, placeholder, spinner,
 * error text and last a transparent one that takes the taps. Being on top, that one opens full
 * screen in whatever state the preview is. An error removes both the player and the spinner.
 */
export const LivePreviewPanel = memo(function LivePreviewPanel(p: PreviewPanelProps) {
  const s = p.state;
  const c = p.controller;
  // All four conditions are needed to lift the placeholder. With a ready controller that is not
  // yet revealed, this is false while drawPicture below is true: the video already runs, hidden,
  // and data-state says loading or idle rather than picture.
  const showPicture = c !== null && !p.error && p.revealed && p.initialized;
  // The picture is drawn from the open on, under the placeholder, so that it is there
  // at once when it is revealed rather than starting its stream then.
  const drawPicture = c !== null && !p.error && p.initialized;
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        border: FAINT_LINE,
        padding: '10px',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="live-preview"
        data-state={showPicture ? 'picture' : p.error ? 'error' : p.loading ? 'loading' : 'idle'}
        style={{ flex: 1, minHeight: 0, position: 'relative', borderRadius: '6px', overflow: 'hidden' }}
      >
        {drawPicture && (
          <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
            <VideoPlayer controller={c} />
          </div>
        )}
        {/* Over a native video plane, the layers over the picture are drawn as page (opaque). */}
        {!showPicture && (
          <div
            data-plane-island=""
            style={{
              position: 'absolute',
              inset: 0,
              // The faint fill over black: opaque, since the picture may already be drawing below.
              background: '#0A0A0A',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <LiveTvIcon size={64} color={white(0.25)} />
          </div>
        )}
        {p.loading && !p.error && (
          <div
            data-plane-island=""
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0,0,0,0.65)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CircularProgress size={36} strokeWidth={4} />
          </div>
        )}
        {p.error && (
          <div
            data-plane-island=""
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0,0,0,0.75)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <span style={{ fontWeight: 700, color: white(0.8), fontSize: '14px' }}>Channel unavailable</span>
          </div>
        )}
        <div
          style={{ position: 'absolute', inset: 0, cursor: 'pointer' }}
          onClick={() => void s._openFullscreenLive()}
        />
      </div>
      <div style={{ height: '10px', flex: 'none' }} />
      <div
        data-testid="live-channel-name"
        style={{
          fontSize: '18px',
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flex: 'none',
        }}
      >
        {p.channelName}
      </div>
      {p.channel && p.guide && (
        <PreviewNowNext
          info={nowNextOf(p.guide, p.channel)}
          nowMs={p.guide.now()}
          language={p.language ?? 'en'}
          nextLabel={p.nextLabel ?? ''}
        />
      )}
      <div style={{ height: '10px', flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', flex: 'none' }}>
        <div
          style={{
            borderRadius: '24px',
            padding: '3px',
            outline: p.favoriteActive ? `1.8px solid ${AMBER}` : '1.8px solid transparent',
            transition: 'outline-color 120ms',
          }}
        >
          <button
            ref={p.favoriteNode.ref}
            data-focus-label="favorite-btn"
            type="button"
            onClick={() => void s._toggleFavorite()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              height: '40px',
              padding: '0 18px',
              borderRadius: '22px',
              border: 'none',
              background: '#4F7BFF',
              color: '#fff',
              fontSize: '14px',
              fontWeight: 700,
              fontFamily: 'inherit',
              cursor: 'pointer',
              outline: 'none',
            }}
          >
            {p.isFavorite ? <HeartIcon size={18} /> : <HeartOutlineIcon size={18} />}
            {p.label}
          </button>
        </div>
      </div>
    </div>
  );
});
