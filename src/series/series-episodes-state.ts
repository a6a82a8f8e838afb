// The episode view's rules, apart from drawing: seasons in numeric order, the rows'
// numbers and titles, a season section that opens and closes, and the view's own Back.
import type { Channel, EpisodeMap } from '../catalogue/records.ts';
import { parseWholeNumber } from '../platform/json.ts';
import { ScreenState } from '../toolkit/index.ts';
import { episodeNumberText, type PageFocusNode } from './series-page-state.ts';

export interface Season {
  seasonNumber: number;
  episodes: EpisodeMap[];
}

/** A season value as a number: text that is not a whole number, or nothing, is season 0. */
export function seasonNumberOf(episode: { season?: unknown }): number {
  const v = episode.season;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  if (typeof v === 'string') return parseWholeNumber(v) ?? 0;
  return 0;
}

/** Episodes by season, seasons ascending (1, 2, 10), each season in the order given. */
export function groupEpisodesBySeason(episodes: readonly EpisodeMap[]): Season[] {
  const bySeason = new Map<number, EpisodeMap[]>();
  for (const e of episodes) {
    const n = seasonNumberOf(e);
    const list = bySeason.get(n);
    if (list) list.push(e);
    else bySeason.set(n, [e]);
  }
  return [...bySeason.keys()]
    .sort((a, b) => a - b)
    .map((n) => ({ seasonNumber: n, episodes: bySeason.get(n)! }));
}

/** The row's number and title: the title, or "Episode <n>" when the panel gave none. */
export function episodeRow(episode: EpisodeMap): { number: string; title: string; subtitle: string } {
  const number = episodeNumberText(episode.episode);
  const given = episode.title as unknown;
  const title = typeof given === 'string' && given !== '' ? given : `Episode ${number}`;
  return { number, title, subtitle: `Episode ${number}` };
}

/** One season's header and rows; every section starts collapsed. */
export class _SeasonSectionState {
  _isExpanded = false;

  constructor(private readonly changed: () => void = () => {}) {}

  _toggleExpanded(): void {
    this._isExpanded = !this._isExpanded;
    this.changed();
  }
}

export interface SeriesEpisodesViewProps {
  series: Channel;
  episodes: readonly EpisodeMap[];
  isLoading: boolean;
  error: string | null;
  onBack(): void;
  onRetry(): void;
  onEpisodeTap(episode: EpisodeMap): void;
  createFocusNode(label: string): PageFocusNode;
}

export class _SeriesEpisodesViewState extends ScreenState<SeriesEpisodesViewProps> {
  _focusNode!: PageFocusNode;

  protected override initState(): void {
    this._focusNode = this.own(this.props.createFocusNode('series-episodes-view'));
    // Focus inside the view as soon as it is built (before its first frame, not after it),
    // so that a Back pressed right after OK closes the view instead of leaving the page.
    this._focusNode.requestFocus();
  }

  get body(): 'loading' | 'error' | 'empty' | 'list' {
    const { isLoading, error, episodes } = this.props;
    if (isLoading) return 'loading';
    if (error !== null) return 'error';
    return episodes.length === 0 ? 'empty' : 'list';
  }

  get seasons(): Season[] {
    return groupEpisodesBySeason(this.props.episodes);
  }

  _handleBack(): void {
    this.props.onBack();
  }
}
