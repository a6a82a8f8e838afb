/*
 * Draws a full-screen programme guide and wires it to its data, clock and players. A GuideState
 * holds the rows, window, focus and search results; GuidePage feeds it a source, a clock and
 * callbacks, then draws from its fields on each render. Key presses on the grid and clicks in the
 * bar go back to that state as moves, day picks or searches. The EPG shift is passed into the
 * state, while the catch-up correction sits in a ref until a catch-up address is built. Times are
 * in seconds throughout, apart from the millisecond clock, and become pixels through one shared
 * scale.
 */
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { activeCacheKey } from '../../catalogue/catalogue-cache.ts';
import type { Channel } from '../../catalogue/records.ts';
import type { XtreamCreds } from '../../catalogue/xtream-creds.ts';
import { catchupAddress } from '../../epg/catchup.ts';
import { EpgClient, PanelClock } from '../../epg/epg-client.ts';
import { catchupCorrectionFor, epgShiftFor, onEpgShiftChange, type ShiftPrefs } from '../../epg/epg-shift.ts';
import type { GuideProgramme, GuideSource } from '../../epg/guide-source.ts';
import { guideSourceFor } from '../../epg/guide-sources.ts';
import { guideRowOf } from '../../epg/now-next.ts';
import { pacerFor } from '../../epg/panel-pace.ts';
import type { PanelZone } from '../../epg/panel-time.ts';
import { tableGuideSourceFor } from '../../epg/table-guide-source.ts';
import { FullscreenLiveTvPage } from '../../playback/fullscreen-live-tv-page.tsx';
import { FullscreenVodPage } from '../../playback/fullscreen-vod-page.tsx';
import {
  BackIntent,
  Focus,
  FocusArea,
  FocusNode,
  type KeyPress,
  type KeyResult,
  NetworkImage,
  Route,
  showDialog,
  transitions,
  useFocusNode,
  useNavigator,
  usePopCheck,
  useStateObject,
} from '../../toolkit/index.ts';
import { openSearchKeyboard } from '../../ui/keyboard/index.ts';
import { _currentLanguageCode, textDirection, tr, useLocale } from '../../ui/localisation.ts';
import { applyImmersiveFullscreen } from '../../ui/system-ui.ts';
import { ClockIcon, SearchIcon, TvIcon } from '../live-icons.tsx';
import {
  addDays,
  CHANNEL_COLUMN,
  DAYS_AHEAD,
  type GuideDeps,
  type GuideRowInfo,
  type GuideSlot,
  GuideState,
  HALF_HOUR,
  PX_PER_MINUTE,
  ROW_HEIGHT,
  SPAN,
  type StartChoice,
  slotsOf,
  startOfDay,
  VISIBLE_ROWS,
} from './guide-state.ts';
import { openGuideTimeSettings } from './guide-time-dialog.tsx';

const AMBER = '#FFC107';
/**
 * The same colour as AMBER with an opacity from 0 to 1: FF, C1 and 07 in hex are 255, 193 and 7. A
 * change to one has to be made in the other as well.
 */
const amber = (a: number) => `rgba(255,193,7,${a})`;
const white = (a: number) => `rgba(255,255,255,${a})`;
/**
 * Slot and window times are in seconds while the scale is set per minute. The header ticks, the
 * cells and the now line all use this one factor, which is what keeps them in line with each
 * other.
 */
const PX_PER_SECOND = PX_PER_MINUTE / 60;
/**
 * These three heights stack from the top of the page: the detail line starts at 52, the time
 * header at 52 + 64 = 116 and the grid at 116 + 28 = 144. The parts are placed absolutely from
 * these sums, so a changed height moves what lies below it.
 */
const TOP_BAR = 52;
const DETAIL = 64;
const TIME_HEADER = 28;
/**
 * Width of the time area alone, without the channel column. It is the upper limit for drawing the
 * now line.
 */
const GRID_WIDTH = SPAN * PX_PER_SECOND;
const FULLSCREEN_TRANSITION = transitions.fadeScale(300, 0, 'linear');

/** What the guide needs from around it; a test hands in its own source and clock. */
export interface GuidePageProps {
  channels: readonly Channel[];
  all: readonly Channel[];
  /**
   * Handed to the state as its starting position, together with both channel lists.
   */
  startIndex: number;
  /** The Live TV page's category, shown in the title. */
  categoryName: string;
  /**
   * Without these and without a source of its own, the guide shows its rows with no programmes,
   * and the clock stays the one it started with.
   */
  creds?: XtreamCreds;
  source?: GuideSource;
  /** "Now" in milliseconds; by default the panel's clock from its login answer. */
  now?: () => number;
  /** The panel's zone for catch-up addresses; by default from the login answer. */
  panelZone?: PanelZone;
  /** The playlist's EPG shift and catch-up correction in seconds; by default as stored for it. */
  shiftS?: number;
  /**
   * Zero counts as given: the stored value is read only when this is undefined.
   */
  catchupCorrectionS?: number;
  /** Where the playlist's time settings are kept; the preference store by default. */
  shiftPrefs?: ShiftPrefs;
  /**
   * Spread last over the page's own dependencies, so whatever is named here replaces the built-in
   * one, for instance openLive or maybePop.
   */
  deps?: Partial<GuideDeps>;
}

/**
 * Yields a list of one or no argument, to be spread at the end of a call. Without a store the
 * argument is left out altogether, so the called function falls back on its own default.
 */
const prefsArg = (props: GuidePageProps): [ShiftPrefs] | [] => (props.shiftPrefs ? [props.shiftPrefs] : []);

/** The playlist's two time corrections, as stored for the playlist open now (none until read). */
function useCorrections(props: GuidePageProps, onShift: (s: number) => void) {
  // A ref rather than state, because nothing on screen depends on it: it is read at the moment a
  // catch-up address is built. Until the stored value arrives it is the given one, or 0.
  const correction = useRef(props.catchupCorrectionS ?? 0);
  useEffect(() => {
    const key = activeCacheKey();
    // With no playlist open there is nothing to look up or listen for, so the corrections stay as
    // the props gave them, or at zero.
    if (key === null || key === '') return;
    // The reads below cannot be cancelled. This flag drops an answer that arrives after the page
    // has closed, so it does not reach a state no longer in use.
    let live = true;
    // The two corrections are read independently, so one may come from the props and the other
    // from the store. A failed read is swallowed and leaves the value that was in force.
    if (props.shiftS === undefined) {
      epgShiftFor(key, ...prefsArg(props)).then(
        (s) => live && onShift(s),
        () => {},
      );
    }
    if (props.catchupCorrectionS === undefined) {
      catchupCorrectionFor(key, ...prefsArg(props)).then(
        (s) => {
          if (live) correction.current = s;
        },
        () => {},
      );
    }
    // A shift stored elsewhere for this playlist (the time settings) reaches the grid.
    const off = onEpgShiftChange((changed, shiftS) => {
      // The listener hears changes for other playlists too, so the key is compared first. It also
      // stays active when the shift came from the props, which means a later change in the
      // settings replaces the given shift.
      if (live && changed === key) onShift(shiftS);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return correction;
}

/** The guide's clock: the panel's (one login request), the box's until it is known. */
function usePanelClock(creds: XtreamCreds | undefined, given: (() => number) | undefined) {
  // Starts with a default clock so that a time can be read from the first render on. The better
  // clock later replaces the ref's content, which does not itself cause a redraw; the next render
  // or call to now picks it up.
  const clock = useRef<PanelClock>(new PanelClock());
  useEffect(() => {
    // A given clock makes the request pointless, and without credentials it cannot be made.
    if (given || !creds) return;
    let live = true;
    // The request goes through the pacer belonging to these credentials instead of being sent
    // directly. If it fails, the default clock simply stays.
    pacerFor(creds)
      .run(() => new EpgClient(creds).panelClock())
      .then(
        (c) => {
          if (live) clock.current = c;
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  return clock;
}

/** The full-screen programme guide: channels down, time across. */
export function GuidePage(props: GuidePageProps) {
  const nav = useNavigator();
  const locale = useLocale();
  const localeRef = useRef(locale);
  // Renewed on each render because the state's text callback outlives the render that made it.
  // Reading the ref gives notices in the current language, where a captured locale would go stale.
  localeRef.current = locale;
  const language = _currentLanguageCode(locale);
  const rtl = textDirection(language) === 'rtl';
  const clock = usePanelClock(props.creds, props.now);
  // Looks into the ref at call time. The source and the state keep a copy of this function from an
  // earlier render and would miss the panel's clock if it captured the clock object instead.
  const now = props.now ?? (() => clock.current.now());
  // Chosen once for the life of the page, since the dependency list is empty: channels or
  // credentials that change later do not rebuild it. A source from the props wins over everything
  // else.
  const source = useMemo<GuideSource>(() => {
    if (props.source) return props.source;
    // Maps a guide id to the stream whose table is asked for it. Several channels can share one
    // guide id, and the first in the list wins: if streams 10 and 11 both carry the id "news", its
    // programmes are requested through stream 10.
    const streams = new Map<string, string>();
    for (const c of props.all) {
      const g = guideRowOf(c);
      if (g && !streams.has(g.epgId)) streams.set(g.epgId, g.streamId);
    }
    const creds = props.creds;
    if (!creds) return EMPTY_SOURCE;
    const table = () => tableGuideSourceFor(creds, (id) => streams.get(id) ?? null, {}, { clock: now });
    // The host's full guide of the playlist once it has one; the panel's tables until then.
    const key = activeCacheKey();
    // The shared guide is looked up by playlist key, so without a key the panel's tables are used
    // directly instead of serving as the fallback.
    if (key === null || key === '') return table();
    return guideSourceFor({ key, creds, ids: [...streams.keys()], fallback: table });
  }, []);
  // The page disposes of the source it made itself. One passed in through the props belongs to the
  // caller and is left alone.
  useEffect(() => () => (props.source ? undefined : source.dispose()), [source]);

  // Resolves once the pushed page has closed again. Immersive mode is then applied anew, as the
  // player may have left the system bars in another state; a failure there is ignored so that the
  // route's result still comes through.
  const push = (route: Route<unknown>) =>
    nav.push(route).then(async (r) => {
      await applyImmersiveFullscreen().catch(() => {});
      return r;
    });
  // The callbacks in here live longer than one render, so values that can change later (locale,
  // clock, correction) are read through refs. The correction is declared further down, because
  // reading the stored shift needs this state; openCatchup may therefore run only after this
  // render has got past that line, not while the state is being built.
  const s = useStateObject(
    () =>
      new GuideState({
        source,
        now,
        createFocusNode: (label) => new FocusNode(label),
        openLive: (c) =>
          push(
            new Route(() => <FullscreenLiveTvPage url={c.url} name={c.name} logo={c.logo} />, {
              name: '/live/fullscreen',
              transition: FULLSCREEN_TRANSITION,
            }),
          ),
        openCatchup: (row, p) => {
          // Zone and correction are read when playback starts, so a setting changed a moment ago
          // already counts. The correction is kept in seconds and the zone takes minutes: 3600
          // becomes 60.
          const zone = (props.panelZone ?? clock.current.zone).corrected(correction.current / 60);
          const url = catchupAddress(
            props.creds ?? { scheme: 'http', host: '', port: 80, username: '', password: '' },
            row.streamId ?? '',
            p.start,
            p.stop,
            zone,
          );
          return push(
            new Route(() => <FullscreenVodPage url={url} title={p.title} poster={row.channel.logo} />, {
              name: '/live/catchup',
              transition: FULLSCREEN_TRANSITION,
            }),
          );
        },
        // Leaving the dialog with Back gives no choice at all, so the state has to cope with
        // undefined as well as with live and start.
        chooseStart: (_row, p) =>
          showDialog<StartChoice>(nav, (close) => <StartChoiceDialog title={p.title} close={close} />),
        openSearchKeyboard: (o) => openSearchKeyboard(nav, o),
        maybePop: () => nav.maybePop(),
        text: (key) => tr(localeRef.current, key),
        ...props.deps,
      }),
    { channels: props.channels, all: props.all, startIndex: props.startIndex, shiftS: props.shiftS ?? 0 },
  );
  // Hands a shift from the store, or from a later change in the settings, to the state, which
  // moves the programmes in the grid.
  const correction = useCorrections(props, (shiftS) => s.setShift(shiftS));
  usePopCheck(() => s.handleBack());
  const grid = s.gridNode as FocusNode;
  // The whole grid is one focus node and its cells are plain elements, so the toolkit cannot know
  // which cell is lit. This looks the cell up in the DOM at call time and falls back to the grid's
  // own box, or null before it is mounted. The assignment is made once per node and keeps a
  // function already set.
  grid.focusedRect ??= () => {
    const cell = grid.element?.querySelector('[data-focused-cell]');
    return cell ? cell.getBoundingClientRect() : (grid.element?.getBoundingClientRect() ?? null);
  };

  const playlistKey = useMemo(() => activeCacheKey(), []);
  // Kept stable across renders because TopBar is memoised: fresh functions here would redraw the
  // whole bar with every step in the grid.
  const cb = useMemo(
    () => ({
      day: (o: number) => s.selectDay(o),
      search: () => void s.openSearch(),
      // The playlist's EPG shift and catch-up correction: a new shift comes back through
      // the shift's listeners, the correction is kept here.
      time: () => {
        if (!playlistKey) return;
        void openGuideTimeSettings(nav, playlistKey, ...prefsArg(props)).then((kept) => {
          // Nothing comes back when the dialog was left without keeping anything, and the
          // correction then stays as it was.
          if (kept) correction.current = kept.correctionS;
        });
      },
    }),
    [s],
  );
  // A handled press stops here; an ignored one is passed on to whatever lies around the grid.
  const onGridKey = (press: KeyPress): KeyResult => {
    const k = press.key;
    // When the state cannot move further up, the press is let go, so focus can leave the grid for
    // the bar above. Down is different: it is swallowed even on the last row, as no control lies
    // below.
    if (k === 'arrowUp') return s.moveRow(-1) ? 'handled' : 'ignored';
    if (k === 'arrowDown') {
      s.moveRow(1);
      return 'handled';
    }
    if (k === 'guide') {
      // The key that opened the guide closes it again.
      if (!press.repeat) void nav.maybePop();
      return 'handled';
    }
    if (k === 'channelUp' || k === 'channelDown') {
      // Moves by a full screen of rows. Channel up goes towards the start of the list, the same
      // way as the up arrow.
      s.moveRow(k === 'channelUp' ? -VISIBLE_ROWS : VISIBLE_ROWS);
      return 'handled';
    }
    if (k === 'arrowLeft' || k === 'arrowRight') {
      // Time runs the way the text does: under right to left, later is to the left.
      s.moveTime((k === 'arrowRight') !== rtl ? 1 : -1);
      return 'handled';
    }
    if (k === 'enter' || k === 'select' || k === 'space' || k === 'gameButtonA') {
      // A held key sends repeats, which would open a second player or dialog on top of the first.
      // They are still reported as handled so that they do not reach anything else.
      if (!press.repeat) void s.activate();
      return 'handled';
    }
    return 'ignored';
  };

  // Taken once per render so that the line, the catch-up label and the cells agree on what is
  // past. The picture moves on with the next render, not by itself.
  const nowS = now() / 1000;
  const focused = s.focusedSlot;
  const row = s.currentRow;
  // Just the rows on screen are drawn, however long the channel list is. Near its end the slice is
  // simply shorter.
  const rows = s._rows.slice(s._top, s._top + VISIBLE_ROWS);
  const windowStart = s._windowStart;
  // Distance of the present from the left or right edge of the time area. With a window that began
  // 30 minutes ago this is 30 times PX_PER_MINUTE. On another day it falls below 0 or beyond
  // GRID_WIDTH, and the line is left out.
  const nowX = (nowS - windowStart) * PX_PER_SECOND;
  // Cells, ticks and the now line are all offset from this edge, so mirroring the guide needs no
  // other arithmetic.
  const side = rtl ? 'right' : 'left';
  return (
    <div
      class="zp-guide"
      data-testid="guide"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0B0B0B',
        color: '#fff',
        fontFamily: 'system-ui, sans-serif',
        overflow: 'hidden',
      }}
    >
      <style>{GUIDE_CSS}</style>
      <TopBar
        title={`${tr(locale, 'guide')} · ${s._allRows ? tr(locale, 'all') : props.categoryName}`}
        language={language}
        today={startOfDay(nowS)}
        daysBack={s.daysBack}
        dayOffset={s.dayOffset}
        onDay={cb.day}
        searchNode={s.searchButtonNode as FocusNode}
        searchLabel={tr(locale, 'search')}
        query={s._query}
        onSearch={cb.search}
        onTime={playlistKey ? cb.time : undefined}
        timeLabel={tr(locale, 'guide_time')}
        todayLabel={tr(locale, 'guide_today')}
      />
      <DetailLine
        row={row}
        slot={focused}
        notice={s._notice}
        language={language}
        noInfo={tr(locale, 'guide_no_information')}
        catchupLabel={
          row && focused?.programme && focused.stop <= nowS && s.archiveHas(row, focused.programme, nowS)
            ? tr(locale, 'guide_catch_up')
            : null
        }
      />
      <TimeHeader windowStart={windowStart} language={language} side={side} />
      <Focus
        node={grid}
        onKey={onGridKey}
        data-testid="guide-grid"
        style={{
          position: 'absolute',
          top: `${TOP_BAR + DETAIL + TIME_HEADER}px`,
          left: 0,
          right: 0,
          height: `${VISIBLE_ROWS * ROW_HEIGHT}px`,
          outline: 'none',
        }}
      >
        {/* Rows keep their place in the list and the list moves: a row that stays on screen is not redrawn. */}
        <div style={{ position: 'absolute', inset: 0, transform: `translateY(${-s._top * ROW_HEIGHT}px)` }}>
          {rows.map((r, i) => (
            <GuideRow
              key={r.channel.url + r.number}
              row={r}
              top={(s._top + i) * ROW_HEIGHT}
              programmes={s.programmesOf(r)}
              windowStart={windowStart}
              focusedStart={r === row && focused ? focused.start : null}
              gridFocused={grid.hasFocus}
              nowMinute={Math.floor(nowS / 60)}
              side={side}
              noInfo={tr(locale, 'guide_no_information')}
            />
          ))}
        </div>
      </Focus>
      {nowX >= 0 && nowX <= GRID_WIDTH && (
        <div
          data-testid="guide-now-line"
          style={{
            position: 'absolute',
            top: `${TOP_BAR + DETAIL + 4}px`,
            bottom: 0,
            [side]: `${CHANNEL_COLUMN + nowX - 1}px`,
            width: '2px',
            background: AMBER,
            boxShadow: `0 0 6px ${amber(0.6)}`,
            pointerEvents: 'none',
          }}
        />
      )}
      {s._results !== null && (
        <Results
          results={s._results}
          node={s.resultsNode as FocusNode}
          language={language}
          empty={tr(locale, 'no_results')}
          onPick={(r) => s.jumpTo(r)}
        />
      )}
    </div>
  );
}

/**
 * The focus rule has to stay below the selected rule. Both are equally specific, so the later one
 * wins, and a day that is both selected and focused gets the bright border and white text.
 */
const GUIDE_CSS = `
.zp-guide button { font: inherit; color: inherit; cursor: pointer; }
.zp-guide .zp-guide-chip { outline: none; border: 1.5px solid ${white(0.1)}; background: ${white(0.05)}; }
.zp-guide .zp-guide-chip[data-selected] { border-color: ${amber(0.6)}; color: ${AMBER}; }
.zp-guide .zp-guide-chip:focus { border: 2px solid ${AMBER}; background: ${white(0.16)}; box-shadow: 0 0 12px ${amber(0.45)}; color: #fff; }
`;

/**
 * Stands in when there is nothing to ask. Each requested id still gets an entry with an empty
 * list, so a lookup finds "no programmes" instead of a missing id.
 */
const EMPTY_SOURCE: GuideSource = {
  window: async (ids) => new Map(ids.map((id) => [id, []])),
  search: async () => [],
  dispose: () => {},
};

// Making a formatter costs far more than using one: one of each kind per language.
const FORMATS = {
  clock: { hour: '2-digit', minute: '2-digit' },
  day: { weekday: 'short', day: 'numeric' },
  weekday: { weekday: 'short' },
  dayNumber: { day: 'numeric' },
} as const;
const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Takes seconds, as the guide does, and converts them for Date. No time zone is named, so the text
 * is in the device's local time, and the language decides between a 12 and a 24 hour clock.
 */
function format(kind: keyof typeof FORMATS, seconds: number, language: string): string {
  // Kind and language together, such as "clock:de", so switching the language picks other
  // formatters without clearing the cache.
  const key = `${kind}:${language}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(language, FORMATS[kind]);
    formatters.set(key, f);
  }
  return f.format(new Date(seconds * 1000));
}
const clockText = (seconds: number, language: string) => format('clock', seconds, language);
const dayText = (seconds: number, language: string) => format('day', seconds, language);
const weekdayText = (seconds: number, language: string) => format('weekday', seconds, language);
const dayNumberText = (seconds: number, language: string) => format('dayNumber', seconds, language);

const DAY_LINE: JSX.CSSProperties = {
  maxWidth: '100%',
  fontSize: '12px',
  fontWeight: 700,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Memoised, so steps inside the grid leave it alone as long as its props stay equal. The selected
 * day is also marked as the preferred entry, so focus coming up from the grid lands on that day
 * and not on the nearest button.
 */
const TopBar = memo(function TopBar(p: {
  title: string;
  language: string;
  /** Local midnight of today. */
  today: number;
  daysBack: number;
  /**
   * Days from today: 0 is today, -1 yesterday.
   */
  dayOffset: number;
  onDay(offset: number): void;
  searchNode: FocusNode;
  searchLabel: string;
  /**
   * Shown on the search button in place of its label, unless it is blank.
   */
  query: string;
  onSearch(): void;
  /** The playlist's time settings; none without a playlist. */
  onTime?: () => void;
  timeLabel: string;
  todayLabel: string;
}) {
  const days: number[] = [];
  // Runs from the oldest day offered up to DAYS_AHEAD, both included; with 2 days back it starts
  // -2, -1, 0, 1. Weekday and number are formatted at midday of each day, so an hour gained or
  // lost to daylight saving cannot tip a label into the neighbouring day.
  for (let o = -p.daysBack; o <= DAYS_AHEAD; o++) days.push(o);
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: `${TOP_BAR}px`,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '0 12px',
        boxSizing: 'border-box',
        borderBottom: `1px solid ${white(0.08)}`,
        background: '#000',
      }}
    >
      <div
        style={{
          flex: 'none',
          width: '140px',
          color: AMBER,
          fontSize: '16px',
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {p.title}
      </div>
      <FocusArea
        entry="preferred"
        data-testid="guide-days"
        style={{ flex: 1, minWidth: 0, display: 'flex', gap: '4px' }}
      >
        {days.map((o) => (
          <button
            type="button"
            class="zp-guide-chip"
            data-day={o}
            data-selected={o === p.dayOffset ? '' : undefined}
            data-focus-preferred={o === p.dayOffset ? '' : undefined}
            onClick={() => p.onDay(o)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: '42px',
              padding: '0 3px',
              borderRadius: '8px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              lineHeight: 1.1,
            }}
          >
            <span style={DAY_LINE}>
              {o === 0 ? p.todayLabel : weekdayText(addDays(p.today, o) + 12 * 3600, p.language)}
            </span>
            <span style={{ ...DAY_LINE, fontSize: '15px', fontWeight: 800 }}>
              {dayNumberText(addDays(p.today, o) + 12 * 3600, p.language)}
            </span>
          </button>
        ))}
      </FocusArea>
      <Focus
        node={p.searchNode}
        role="button"
        class="zp-guide-chip"
        data-testid="guide-search"
        onClick={p.onSearch}
        style={{
          flex: '0 0 auto',
          height: '34px',
          maxWidth: '130px',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          padding: '0 12px',
          borderRadius: '17px',
          fontSize: '13px',
          fontWeight: 700,
        }}
      >
        <SearchIcon size={18} />
        <span dir="auto" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {p.query.trim() !== '' ? p.query : p.searchLabel}
        </span>
      </Focus>
      {p.onTime && (
        <button
          type="button"
          class="zp-guide-chip"
          data-testid="guide-time-button"
          aria-label={p.timeLabel}
          title={p.timeLabel}
          onClick={p.onTime}
          style={{
            flex: 'none',
            width: '38px',
            height: '34px',
            padding: 0,
            borderRadius: '17px',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <ClockIcon size={20} />
        </button>
      )}
    </div>
  );
});

/**
 * Describes the focused slot above the grid. A notice takes the place of the description and
 * changes its colour and test id, while the title and time stay. The catch-up badge appears when
 * the caller passes a label, which it does for a programme that has ended and is held in the
 * archive.
 */
function DetailLine(p: {
  row: GuideRowInfo | null;
  slot: GuideSlot | null;
  notice: string | null;
  language: string;
  noInfo: string;
  catchupLabel: string | null;
}) {
  // Null both when no slot is focused and when the slot is a gap between programmes. Either way
  // the title reads "no information", but the gap still shows its times.
  const prog = p.slot?.programme ?? null;
  return (
    <div
      data-testid="guide-detail"
      style={{
        position: 'absolute',
        top: `${TOP_BAR}px`,
        left: 0,
        right: 0,
        height: `${DETAIL}px`,
        padding: '7px 16px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: '3px',
        background: '#050505',
        borderBottom: `1px solid ${white(0.06)}`,
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'baseline', gap: '10px', whiteSpace: 'nowrap', minWidth: 0 }}
      >
        {p.slot && (
          <span
            data-testid="guide-detail-time"
            style={{
              flex: 'none',
              color: AMBER,
              fontSize: '15px',
              fontWeight: 800,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {dayText(p.slot.start, p.language)} {clockText(p.slot.start, p.language)}–
            {clockText(p.slot.stop, p.language)}
          </span>
        )}
        <span
          data-testid="guide-detail-title"
          dir="auto"
          style={{
            fontSize: '17px',
            fontWeight: 800,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {prog ? prog.title : p.noInfo}
        </span>
        {p.catchupLabel && (
          <span
            style={{
              flex: 'none',
              fontSize: '12px',
              fontWeight: 800,
              color: '#000',
              background: AMBER,
              borderRadius: '4px',
              padding: '1px 6px',
            }}
          >
            {p.catchupLabel}
          </span>
        )}
        <span style={{ flex: 'none', marginInlineStart: 'auto', fontSize: '13px', color: white(0.6) }}>
          {p.row ? `${p.row.number} · ${p.row.channel.name}` : ''}
        </span>
      </div>
      <div
        data-testid={p.notice ? 'guide-notice' : 'guide-detail-description'}
        dir="auto"
        style={{
          fontSize: '13px',
          lineHeight: '17px',
          color: p.notice ? AMBER : white(0.72),
          fontWeight: p.notice ? 800 : 500,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {p.notice ?? prog?.description ?? ''}
      </div>
    </div>
  );
}

function TimeHeader(p: { windowStart: number; language: string; side: 'left' | 'right' }) {
  const ticks: number[] = [];
  // Rounds up to the next half hour, so that no tick falls before the window. With a start of
  // 36600 and steps of 1800, 20.33 becomes 21 and the first tick is 37800; a start already on a
  // half hour keeps it.
  const first = Math.ceil(p.windowStart / HALF_HOUR) * HALF_HOUR;
  // The end is left out, since a tick there would begin just past the visible time.
  for (let t = first; t < p.windowStart + SPAN; t += HALF_HOUR) ticks.push(t);
  return (
    <div
      style={{
        position: 'absolute',
        top: `${TOP_BAR + DETAIL}px`,
        left: 0,
        right: 0,
        height: `${TIME_HEADER}px`,
        borderBottom: `1px solid ${white(0.1)}`,
        overflow: 'hidden',
      }}
    >
      {ticks.map((t) => (
        <div
          key={t}
          data-testid="guide-tick"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            [p.side]: `${CHANNEL_COLUMN + (t - p.windowStart) * PX_PER_SECOND}px`,
            paddingInlineStart: '5px',
            borderInlineStart: `1px solid ${white(0.25)}`,
            display: 'flex',
            alignItems: 'center',
            fontSize: '13px',
            fontWeight: 700,
            color: white(0.8),
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {clockText(t, p.language)}
        </div>
      ))}
    </div>
  );
}

/**
 * Memoised per channel: moving the focus within a row changes the props of that row alone, and the
 * others are not redrawn. That holds only while the props are plain values or keep their identity,
 * which includes the programme list handed in.
 */
const GuideRow = memo(function GuideRow(p: {
  row: GuideRowInfo;
  top: number;
  programmes: readonly GuideProgramme[];
  windowStart: number;
  /**
   * Null on rows without the focus. It also tints the channel column, so it serves as the mark of
   * the focused row.
   */
  focusedStart: number | null;
  gridFocused: boolean;
  /**
   * Whole minutes rather than seconds, because a value that changed with each render would defeat
   * the memo.
   */
  nowMinute: number;
  side: 'left' | 'right';
  noInfo: string;
}) {
  const to = p.windowStart + SPAN;
  const slots = slotsOf(p.programmes, p.windowStart, to);
  // Back to seconds, cut to the minute: 125 seconds came in as minute 2 and becomes 120. Past and
  // running can thus lag by just under a minute.
  const nowS = p.nowMinute * 60;
  return (
    <div
      data-testid="guide-row"
      data-channel={p.row.channel.name}
      style={{
        position: 'absolute',
        top: `${p.top}px`,
        left: 0,
        right: 0,
        height: `${ROW_HEIGHT}px`,
        borderBottom: `1px solid ${white(0.06)}`,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [p.side]: 0,
          width: `${CHANNEL_COLUMN}px`,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          padding: '0 10px',
          boxSizing: 'border-box',
          background: p.focusedStart !== null ? white(0.08) : '#000',
          borderInlineEnd: `1px solid ${white(0.1)}`,
        }}
      >
        <span
          style={{
            width: '30px',
            flex: 'none',
            fontSize: '13px',
            fontWeight: 800,
            color: white(0.85),
            textAlign: 'center',
          }}
        >
          {p.row.number}
        </span>
        <div
          style={{
            width: '34px',
            height: '34px',
            flex: 'none',
            borderRadius: '5px',
            background: white(0.06),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <NetworkImage
            src={p.row.channel.logo}
            fit="contain"
            fallback={<TvIcon size={20} color={white(0.5)} />}
            style={{ width: '34px', height: '34px' }}
          />
        </div>
        <span
          dir="auto"
          data-testid="guide-channel-name"
          style={{
            fontSize: '14px',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {p.row.channel.name}
        </span>
      </div>
      {slots.map((slot) => {
        // A programme that began before the window is cut at its edge. If it started 10 minutes
        // earlier and runs 30 minutes into the window, x is 0 and the width is 30 times
        // PX_PER_MINUTE, not 40.
        const x = (Math.max(slot.start, p.windowStart) - p.windowStart) * PX_PER_SECOND;
        const w = (Math.min(slot.stop, to) - Math.max(slot.start, p.windowStart)) * PX_PER_SECOND;
        // Slots are told apart by their start time, which also serves as the key, so no two slots
        // of a row may share one.
        const focused = slot.start === p.focusedStart;
        const past = slot.stop <= nowS;
        // The start is included and the stop is not. At exactly 11:00 the programme ending then is
        // past and the one starting then is running, so they are not both highlighted.
        const running = slot.start <= nowS && nowS < slot.stop;
        // An empty slot says "no information" just on channels without a guide id. On a channel
        // that has one, the gap stays blank.
        return (
          <div
            key={slot.start}
            data-testid="guide-cell"
            data-focused-cell={focused ? '' : undefined}
            data-start={slot.start}
            style={cellStyle(p.side, x, w, focused, p.gridFocused, past, running, slot.programme === null)}
          >
            <div
              dir="auto"
              style={{
                fontSize: '14px',
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {slot.programme ? slot.programme.title : p.row.guideId === null ? p.noInfo : ''}
            </div>
          </div>
        );
      })}
    </div>
  );
});

function cellStyle(
  side: 'left' | 'right',
  x: number,
  w: number,
  focused: boolean,
  gridFocused: boolean,
  past: boolean,
  running: boolean,
  empty: boolean,
): JSX.CSSProperties {
  // The focused cell keeps a dimmer amber border while the focus is elsewhere, for example in the
  // top bar, so the place in the grid remains visible.
  const lit = focused && gridFocused;
  // Two pixels are taken off at each end to leave a gap between neighbours: a slot at 60 with
  // width 120 is drawn from 62 and 116 wide. A very short one, 3 wide, would come out at -1 and is
  // held at 2. In the colours the first match wins: lit, then running, then empty.
  return {
    position: 'absolute',
    top: '4px',
    bottom: '4px',
    [side]: `${CHANNEL_COLUMN + x + 2}px`,
    width: `${Math.max(w - 4, 2)}px`,
    boxSizing: 'border-box',
    padding: '0 8px',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    borderRadius: '6px',
    overflow: 'hidden',
    color: lit ? '#fff' : past ? white(0.55) : white(0.9),
    background: lit ? white(0.2) : running ? white(0.1) : empty ? 'transparent' : white(0.05),
    border: lit ? `2px solid ${AMBER}` : focused ? `2px solid ${amber(0.45)}` : `1px solid ${white(0.08)}`,
    boxShadow: lit ? `0 0 12px ${amber(0.4)}` : undefined,
  };
}

/**
 * Lists the search hits over the grid. The caller draws it when the results are not null, so an
 * empty list means a finished search without hits and shows the message.
 */
function Results(p: {
  results: readonly { programme: GuideProgramme; row: GuideRowInfo }[];
  /**
   * Attached to the first hit, so focusing this node enters the list at the top. With no hits
   * there is no button to carry it.
   */
  node: FocusNode;
  language: string;
  empty: string;
  onPick(r: { programme: GuideProgramme; row: GuideRowInfo }): void;
}) {
  return (
    <FocusArea
      data-testid="guide-results"
      style={{
        position: 'absolute',
        top: `${TOP_BAR + 6}px`,
        insetInlineEnd: '8px',
        width: '440px',
        maxHeight: `${540 - TOP_BAR - 14}px`,
        overflowY: 'auto',
        background: 'rgba(12,12,14,0.97)',
        border: `1px solid ${white(0.14)}`,
        borderRadius: '10px',
        padding: '6px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        boxShadow: '0 10px 30px rgba(0,0,0,0.6)',
      }}
    >
      {p.results.length === 0 && (
        <div style={{ padding: '12px', fontSize: '14px', color: white(0.7) }}>{p.empty}</div>
      )}
      {p.results.map((r, i) => (
        <button
          type="button"
          key={`${r.programme.channel}:${r.programme.start}`}
          ref={i === 0 ? p.node.ref : undefined}
          class="zp-guide-chip"
          data-testid="guide-result"
          onClick={() => p.onPick(r)}
          style={{
            flex: 'none',
            textAlign: 'start',
            padding: '6px 10px',
            borderRadius: '8px',
            display: 'flex',
            flexDirection: 'column',
            gap: '2px',
          }}
        >
          <span
            dir="auto"
            style={{
              fontSize: '14px',
              fontWeight: 800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {r.programme.title}
          </span>
          <span
            style={{
              fontSize: '12px',
              fontWeight: 600,
              color: white(0.7),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {dayText(r.programme.start, p.language)} {clockText(r.programme.start, p.language)} ·{' '}
            {r.row.channel.name}
          </span>
        </button>
      ))}
    </FocusArea>
  );
}

/** The choice on a running programme of an archive channel: live, or from its start. */
function StartChoiceDialog(p: { title: string; close(choice?: StartChoice): void }) {
  const locale = useLocale();
  const live = useFocusNode('guide-choice-live');
  const start = useFocusNode('guide-choice-start');
  useEffect(() => {
    // Waits for a frame so that the buttons are in place, then puts the focus on live. If the
    // viewer has already moved to the other button, that focus is respected. Closing the dialog
    // earlier cancels the request.
    const id = requestAnimationFrame(() => {
      if (!start.hasFocus) live.requestFocus();
    });
    return () => cancelAnimationFrame(id);
  }, []);
  // Builds both buttons, so they differ just in node, label and the choice they report. Live is
  // the one that asks for autofocus.
  const button = (node: FocusNode, label: string, choice: StartChoice, testid: string) => (
    <Focus
      node={node}
      role="button"
      autofocus={choice === 'live'}
      class="zp-guide-chip"
      data-testid={testid}
      onClick={() => p.close(choice)}
      onKey={(k) => {
        if (k.key === 'enter' || k.key === 'select' || k.key === 'space') {
          // The key press that opened the dialog may still be held down. Its repeats are swallowed
          // here, otherwise the dialog would choose live before it could be read.
          if (!k.repeat) p.close(choice);
          return 'handled';
        }
        return 'ignored';
      }}
      style={{
        flex: '1 1 0',
        height: '42px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '10px',
        fontSize: '15px',
        fontWeight: 800,
      }}
    >
      {label}
    </Focus>
  );
  // The frame itself takes no focus and is there to catch the Back keys, which close the dialog
  // without a choice. It carries the guide's class and its own copy of the styles, so the chip
  // rules apply wherever the dialog is mounted.
  return (
    <Focus
      canRequestFocus={false}
      data-testid="guide-choice"
      actions={[[BackIntent, () => p.close(undefined)]]}
      shortcuts={[[['escape', 'goBack', 'backspace', 'gameButtonB'], new BackIntent()]]}
      class="zp-guide"
      style={{
        width: '400px',
        padding: '20px',
        boxSizing: 'border-box',
        borderRadius: '16px',
        background: '#1c1b22',
        border: `1px solid ${white(0.12)}`,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <style>{GUIDE_CSS}</style>
      <div dir="auto" style={{ fontSize: '18px', fontWeight: 800, textAlign: 'center' }}>
        {p.title}
      </div>
      <div style={{ display: 'flex', gap: '12px' }}>
        {button(live, tr(locale, 'guide_watch_live'), 'live', 'guide-choice-live')}
        {button(start, tr(locale, 'guide_from_start'), 'start', 'guide-choice-start')}
      </div>
    </Focus>
  );
}

/** The guide pushed from the Live TV page; resolves when it is closed. */
export function guideRoute(props: GuidePageProps): Route<unknown> {
  // The props are fixed when the route is made; an open guide does not follow later changes on the
  // page that pushed it.
  return new Route(() => <GuidePage {...props} />, { name: '/live/guide' });
}
