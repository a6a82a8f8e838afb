// The programme guide's state: channels down, time across, the highlighted programme, the
// time window on screen and the day, the title search, and what OK does. The view only
// draws it. Programmes are asked from the guide source for the rows and the window on
// screen once the highlight rests, never per key repeat.
import { type Channel, LiveChannel } from '../../catalogue/records.ts';
import { archiveDaysOf, canCatchUp } from '../../epg/catchup.ts';
import { shifted } from '../../epg/epg-shift.ts';
import type { GuideProgramme, GuideSource } from '../../epg/guide-source.ts';
import { guideRowOf } from '../../epg/now-next.ts';
import { ScreenState } from '../../toolkit/index.ts';

export const ROW_HEIGHT = 56;
export const VISIBLE_ROWS = 7;
export const CHANNEL_COLUMN = 210;
/** Stage px per minute: a half hour is 150 px. */
export const PX_PER_MINUTE = 5;
export const HALF_HOUR = 1800;
/** The time on screen across the grid, in seconds (750 px). */
export const SPAN = 150 * 60;
/** Days back the guide reaches: as far as the longest archive of its channels, within these. */
export const MIN_DAYS_BACK = 1;
export const MAX_DAYS_BACK = 7;
export const DAYS_AHEAD = 7;
/** The highlight must rest this long before programmes are asked for. */
export const REST_MS = 300;
export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_LIMIT = 40;
const DAY = 86_400;

export interface GuideRowInfo {
  readonly channel: Channel;
  /** Position in the list, from 1. */
  readonly number: number;
  readonly guideId: string | null;
  readonly streamId: string | null;
  /** Days of archive: 0 when the channel has none. */
  readonly archiveDays: number;
}

/** One cell of a row: a programme, or a stretch of the row the guide says nothing about. */
export interface GuideSlot {
  readonly start: number;
  readonly stop: number;
  readonly programme: GuideProgramme | null;
}

export interface GuideSearchResult {
  readonly programme: GuideProgramme;
  readonly row: GuideRowInfo;
}

export type StartChoice = 'live' | 'start';

export interface GuideFocusNode {
  readonly hasFocus: boolean;
  requestFocus(): void;
  dispose(): void;
}

export interface GuideDeps {
  source: GuideSource;
  /** "Now" in milliseconds: the panel's clock with the playlist's guide shift. */
  now(): number;
  createFocusNode(label: string): GuideFocusNode;
  /** Plays the channel live full screen; resolves when the player is closed. */
  openLive(channel: Channel): Promise<unknown>;
  /** Plays a programme of an archive channel from its start; resolves when closed. */
  openCatchup(row: GuideRowInfo, programme: GuideProgramme): Promise<unknown>;
  /** The small choice on a running programme of an archive channel. */
  chooseStart(row: GuideRowInfo, programme: GuideProgramme): Promise<StartChoice | undefined>;
  openSearchKeyboard(options: { value: string; onChange(value: string): void }): Promise<void>;
  maybePop(): Promise<unknown>;
  text(key: string): string;
}

export interface GuideProps {
  /** The channels of the Live TV page's current category. */
  channels: readonly Channel[];
  /** Every channel of the catalogue: search results outside the category are found here. */
  all: readonly Channel[];
  /** The row highlighted first. */
  startIndex: number;
  /** The playlist's EPG shift in seconds: programmes are shown (and caught up) this much later. */
  shiftS: number;
}

export function rowsOf(channels: readonly Channel[]): GuideRowInfo[] {
  return channels.map((channel, i) => {
    const g = guideRowOf(channel);
    const archive = channel instanceof LiveChannel ? archiveDaysOf(channel) : 0;
    const streamId =
      channel instanceof LiveChannel && channel.stream_id !== null
        ? String(channel.stream_id).trim() || null
        : null;
    return { channel, number: i + 1, guideId: g?.epgId ?? null, streamId, archiveDays: archive };
  });
}

export const floorHalfHour = (s: number) => Math.floor(s / HALF_HOUR) * HALF_HOUR;

/** Local midnight of the day holding `s` (UTC seconds), in the box's zone. */
export function startOfDay(s: number): number {
  const d = new Date(s * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** Local midnight `days` days after the one of `s`. */
export function addDays(s: number, days: number): number {
  const d = new Date(startOfDay(s) * 1000);
  d.setDate(d.getDate() + days);
  return Math.floor(d.getTime() / 1000);
}

/**
 * A row's cells over [from, to): its programmes, and the stretches between them cut at
 * the half hours, so the highlight can move through a row the guide knows nothing of.
 */
export function slotsOf(programmes: readonly GuideProgramme[], from: number, to: number): GuideSlot[] {
  const out: GuideSlot[] = [];
  let t = from;
  const fill = (until: number) => {
    while (t < until) {
      const end = Math.min(until, floorHalfHour(t) + HALF_HOUR);
      out.push({ start: t, stop: end, programme: null });
      t = end;
    }
  };
  for (const p of programmes) {
    if (p.stop <= t) continue;
    if (p.start >= to) break;
    if (p.start > t) fill(p.start);
    out.push({ start: p.start, stop: p.stop, programme: p });
    t = p.stop;
  }
  fill(to);
  return out;
}

export class GuideState extends ScreenState<GuideProps> {
  readonly gridNode: GuideFocusNode;
  readonly searchButtonNode: GuideFocusNode;
  readonly resultsNode: GuideFocusNode;

  _rows: GuideRowInfo[] = [];
  /** The rows are the whole catalogue (a search result outside the category was opened). */
  _allRows = false;
  _row = 0;
  _top = 0;
  /** The time the highlight is at (UTC seconds): kept while moving between channels. */
  _anchor = 0;
  /** The left edge of the time on screen. */
  _windowStart = 0;
  /** Programmes known per guide id, sorted by start; a list is replaced, never changed. */
  _known = new Map<string, readonly GuideProgramme[]>();
  /** The EPG shift applied to every programme from the source. */
  _shiftS = 0;
  _query = '';
  _results: GuideSearchResult[] | null = null;
  _searching = false;
  _notice: string | null = null;
  private _noticeCancel: (() => void) | null = null;
  private _restCancel: (() => void) | null = null;
  private _searchCancel: (() => void) | null = null;
  private _fetch: AbortController | null = null;
  private _search: AbortController | null = null;
  private _busy = false;
  /** Windows asked from the source, for tests and the log. */
  windowsAsked = 0;

  constructor(readonly deps: GuideDeps) {
    super();
    this.gridNode = this.own(deps.createFocusNode('guide-grid'));
    this.searchButtonNode = this.own(deps.createFocusNode('guide-search'));
    this.resultsNode = this.own(deps.createFocusNode('guide-results'));
  }

  protected override initState(): void {
    this._shiftS = this.props.shiftS;
    this._rows = rowsOf(this.props.channels);
    this._row = clamp(this.props.startIndex, 0, Math.max(this._rows.length - 1, 0));
    this._top = this._topFor(this._row);
    const now = this._nowS();
    this._anchor = now;
    this._windowStart = this._clampWindow(floorHalfHour(now) - HALF_HOUR);
    this.addPostFrameCallback(() => this.gridNode.requestFocus());
    this._scheduleFetch(0);
    // The current time's line and what counts as past move with the clock.
    this.startPeriodic(30_000, () => this.setState());
  }

  protected override dispose(): void {
    this._fetch?.abort();
    this._search?.abort();
  }

  _nowS(): number {
    return this.deps.now() / 1000;
  }

  /** Past days worth showing: those the archives keep (a day at least, for what just ran). */
  get daysBack(): number {
    let days = 0;
    for (const r of this._rows) days = Math.max(days, r.archiveDays);
    return clamp(Math.ceil(days), MIN_DAYS_BACK, MAX_DAYS_BACK);
  }

  get minTime(): number {
    return addDays(this._nowS(), -this.daysBack);
  }

  get maxTime(): number {
    return addDays(this._nowS(), DAYS_AHEAD + 1);
  }

  /** Days from today of the highlighted time: 0 today, -1 yesterday. */
  get dayOffset(): number {
    const today = startOfDay(this._nowS());
    const day = startOfDay(this._anchor);
    return Math.round((day - today) / DAY);
  }

  get currentRow(): GuideRowInfo | null {
    return this._rows[this._row] ?? null;
  }

  programmesOf(row: GuideRowInfo): readonly GuideProgramme[] {
    return row.guideId === null ? EMPTY : (this._known.get(row.guideId) ?? EMPTY);
  }

  /** The cell the highlight is on. */
  get focusedSlot(): GuideSlot | null {
    const row = this.currentRow;
    if (!row) return null;
    return this._slotAt(row, this._anchor);
  }

  private _slotAt(row: GuideRowInfo, t: number): GuideSlot {
    const list = this.programmesOf(row);
    const p = list.find((x) => x.start <= t && t < x.stop);
    if (p) return { start: p.start, stop: p.stop, programme: p };
    const from = floorHalfHour(t);
    const slots = slotsOf(list, from, from + HALF_HOUR);
    return (
      slots.find((s) => s.start <= t && t < s.stop) ?? {
        start: from,
        stop: from + HALF_HOUR,
        programme: null,
      }
    );
  }

  private _topFor(row: number): number {
    return clamp(row - Math.floor(VISIBLE_ROWS / 2), 0, Math.max(this._rows.length - VISIBLE_ROWS, 0));
  }

  private _clampWindow(start: number): number {
    return clamp(start, this.minTime, this.maxTime - SPAN);
  }

  // ---- moving -----------------------------------------------------------------------

  /**
   * Up and Down (and a page of rows with the channel keys): another channel at the same
   * time. False when it cannot move at all (focus may leave the grid).
   */
  moveRow(delta: number): boolean {
    const next = clamp(this._row + delta, 0, Math.max(this._rows.length - 1, 0));
    if (next === this._row) return false;
    this.setState(() => {
      this._row = next;
      if (next < this._top) this._top = next;
      else if (next >= this._top + VISIBLE_ROWS) this._top = next - VISIBLE_ROWS + 1;
    });
    this._scheduleFetch();
    return true;
  }

  /** Left and Right in time: the previous or next programme, scrolling the time on screen. */
  moveTime(delta: -1 | 1): boolean {
    const row = this.currentRow;
    if (!row) return false;
    const cur = this._slotAt(row, this._anchor);
    let anchor: number;
    let windowStart = this._windowStart;
    if (delta > 0) {
      if (cur.stop >= this.maxTime) return false;
      anchor = this._slotAt(row, cur.stop).start;
      if (anchor >= windowStart + SPAN - HALF_HOUR) windowStart = floorHalfHour(anchor) - HALF_HOUR;
    } else {
      const before = Math.max(cur.start, this._windowStart) - 1;
      if (before < this.minTime) return false;
      const prev = this._slotAt(row, before);
      if (prev.start < windowStart) {
        // A long programme: the window goes back by at most what fits, not to its start.
        windowStart = Math.max(floorHalfHour(prev.start), windowStart - (SPAN - HALF_HOUR));
      }
      windowStart = this._clampWindow(windowStart);
      anchor = Math.max(prev.start, windowStart);
    }
    windowStart = this._clampWindow(windowStart);
    this.setState(() => {
      this._anchor = anchor;
      this._windowStart = windowStart;
    });
    this._scheduleFetch();
    return true;
  }

  /** The day picker: the same time of day on another day (today: now). */
  selectDay(offset: number): void {
    const o = clamp(offset, -this.daysBack, DAYS_AHEAD);
    const now = this._nowS();
    let windowStart: number;
    let anchor: number;
    if (o === 0) {
      anchor = now;
      windowStart = floorHalfHour(now) - HALF_HOUR;
    } else {
      const timeOfDay = this._windowStart - startOfDay(this._windowStart);
      windowStart = addDays(now, o) + timeOfDay;
      anchor = windowStart;
    }
    windowStart = this._clampWindow(windowStart);
    this.setState(() => {
      this._windowStart = windowStart;
      this._anchor = Math.max(anchor, windowStart);
    });
    this._scheduleFetch();
  }

  /** A new EPG shift (read from the store after the guide opened): what is known is asked again. */
  setShift(shiftS: number): void {
    if (shiftS === this._shiftS || !this.mounted) return;
    this.setState(() => {
      this._shiftS = shiftS;
      this._known = new Map();
    });
    this._scheduleFetch(0);
  }

  // ---- asking the source ---------------------------------------------------------------

  /** Every move restarts the rest; the rows and window on screen are asked when it ends. */
  private _scheduleFetch(ms = REST_MS): void {
    this._restCancel?.();
    this._restCancel = this.startTimer(ms, () => {
      this._restCancel = null;
      void this._load();
    });
  }

  private async _load(): Promise<void> {
    const ids = new Set<string>();
    const first = Math.max(0, this._top - 1);
    const last = Math.min(this._rows.length, this._top + VISIBLE_ROWS + 1);
    // The highlighted row first: a source that asks one channel at a time asks it first.
    const cur = this.currentRow?.guideId;
    if (cur) ids.add(cur);
    for (let i = first; i < last; i++) {
      const id = this._rows[i]!.guideId;
      if (id) ids.add(id);
    }
    if (ids.size === 0) return;
    this._fetch?.abort();
    const ctl = new AbortController();
    this._fetch = ctl;
    // The source keeps the panel's times; the window on screen is in shifted ones.
    const shift = this._shiftS;
    const from = this._windowStart - SPAN - shift;
    const to = this._windowStart + 2 * SPAN - shift;
    this.windowsAsked++;
    try {
      const got = await this.deps.source.window([...ids], from, to, ctl.signal);
      if (!this.mounted || ctl.signal.aborted || shift !== this._shiftS) return;
      this.setState(() => {
        for (const [id, list] of got)
          this._merge(id, shift === 0 ? list : list.map((p) => shifted(p, shift)));
      });
    } catch {
      // A dropped or failed window leaves what was known; the next rest asks again.
    }
  }

  private _merge(id: string, list: readonly GuideProgramme[]): void {
    if (list.length === 0) return;
    const old = this._known.get(id);
    if (!old || old.length === 0) {
      this._known.set(
        id,
        [...list].sort((a, b) => a.start - b.start),
      );
      return;
    }
    const byStart = new Map<number, GuideProgramme>();
    for (const p of old) byStart.set(p.start, p);
    for (const p of list) byStart.set(p.start, p);
    this._known.set(
      id,
      [...byStart.values()].sort((a, b) => a.start - b.start),
    );
  }

  // ---- OK -----------------------------------------------------------------------------

  /** OK on the highlighted cell: play live, catch up from the start, or say why not. */
  async activate(): Promise<void> {
    const row = this.currentRow;
    const slot = this.focusedSlot;
    if (!row || !slot || this._busy) return;
    const now = this._nowS();
    const p = slot.programme;
    this._busy = true;
    try {
      if (slot.start <= now && now < slot.stop) {
        if (p && this.archiveHas(row, p, now)) {
          const choice = await this.deps.chooseStart(row, p);
          if (!this.mounted || choice === undefined) return;
          if (choice === 'start') await this.deps.openCatchup(row, p);
          else await this.deps.openLive(row.channel);
        } else {
          await this.deps.openLive(row.channel);
        }
      } else if (slot.stop <= now) {
        if (p && this.archiveHas(row, p, now)) await this.deps.openCatchup(row, p);
        else this._showNotice(this.deps.text('guide_not_in_archive'));
      } else {
        this._showNotice(this.deps.text('guide_not_started'));
      }
    } finally {
      this._busy = false;
    }
  }

  /** Whether an archive channel still keeps this programme (it has begun, within its days). */
  archiveHas(row: GuideRowInfo, p: GuideProgramme, now = this._nowS()): boolean {
    return (
      row.streamId !== null && row.channel instanceof LiveChannel && canCatchUp(row.channel, p, now * 1000)
    );
  }

  private _showNotice(text: string): void {
    this._noticeCancel?.();
    this.setState(() => (this._notice = text));
    this._noticeCancel = this.startTimer(2500, () => {
      this._noticeCancel = null;
      this.setState(() => (this._notice = null));
    });
  }

  // ---- search ----------------------------------------------------------------------------

  async openSearch(): Promise<void> {
    await this.deps.openSearchKeyboard({ value: this._query, onChange: (t) => this.onSearchText(t) });
    if (!this.mounted) return;
    // Done or Back closed the keyboard: the results take focus if there are any.
    if (this._results && this._results.length > 0) this.resultsNode.requestFocus();
  }

  onSearchText(text: string): void {
    this._query = text;
    this._searchCancel?.();
    this._searchCancel = this.startTimer(SEARCH_DEBOUNCE_MS, () => {
      this._searchCancel = null;
      void this._runSearch(text);
    });
  }

  private async _runSearch(text: string): Promise<void> {
    this._search?.abort();
    if (text.trim() === '') {
      this.setState(() => {
        this._results = null;
        this._searching = false;
      });
      return;
    }
    const ctl = new AbortController();
    this._search = ctl;
    this.setState(() => (this._searching = true));
    let hits: readonly GuideProgramme[] = [];
    try {
      hits = await this.deps.source.search(text, SEARCH_LIMIT, ctl.signal);
    } catch {
      if (ctl.signal.aborted) return;
    }
    if (!this.mounted || ctl.signal.aborted) return;
    const byId = new Map<string, GuideRowInfo>();
    for (const r of this._rows) if (r.guideId && !byId.has(r.guideId)) byId.set(r.guideId, r);
    let all: Map<string, GuideRowInfo> | null = null;
    const results: GuideSearchResult[] = [];
    for (const hit of hits) {
      const p = shifted(hit, this._shiftS);
      let row = byId.get(p.channel);
      if (!row) {
        all ??= new Map(
          rowsOf(this.props.all)
            .filter((r) => r.guideId)
            .reverse()
            .map((r) => [r.guideId!, r]),
        );
        row = all.get(p.channel);
      }
      if (row) results.push({ programme: p, row });
    }
    this.setState(() => {
      this._results = results;
      this._searching = false;
    });
  }

  /** OK on a result: the grid at that programme, on its channel. */
  jumpTo(result: GuideSearchResult): void {
    let index = this._rows.findIndex((r) => r.channel === result.row.channel);
    if (index < 0) {
      this._rows = rowsOf(this.props.all);
      this._allRows = true;
      index = Math.max(
        0,
        this._rows.findIndex((r) => r.channel === result.row.channel),
      );
    }
    const p = result.programme;
    const anchor = clamp(p.start, this.minTime, this.maxTime - 1);
    this.setState(() => {
      this._known.has(p.channel) || this._merge(p.channel, [p]);
      this._row = index;
      this._top = this._topFor(index);
      this._windowStart = this._clampWindow(floorHalfHour(anchor) - HALF_HOUR);
      this._anchor = Math.max(anchor, this._windowStart);
      this._results = null;
    });
    this.gridNode.requestFocus();
    this._scheduleFetch(0);
  }

  /** Back: closes the results first; otherwise the page may close. */
  handleBack(): boolean {
    if (this._results !== null) {
      this.setState(() => (this._results = null));
      this.searchButtonNode.requestFocus();
      return false;
    }
    return true;
  }
}

const EMPTY: readonly GuideProgramme[] = [];

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}
