/*
 * Checks the episode view's rules without drawing anything. Plain episode records go through the
 * grouping and row functions, while the two state classes are driven by direct calls. The `view`
 * helper mounts a state with harmless default props, which each case overrides, and records focus
 * requests by label.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channel, type EpisodeMap } from '../catalogue/records.ts';
import {
  _SeasonSectionState,
  _SeriesEpisodesViewState,
  episodeRow,
  groupEpisodesBySeason,
  type SeriesEpisodesViewProps,
} from './series-episodes-state.ts';

const ep = (season: unknown, episode: unknown, title?: unknown): EpisodeMap =>
  ({ id: 1, season, episode, title, ext: 'mp4' }) as EpisodeMap;

describe('seasons', () => {
  it('are ordered by number, unreadable ones in season 0 first, episodes kept in order', () => {
    // Season `'x'` and a missing season both land in 0, while the text `'3'` counts as 3. Season 2
    // keeps episode 2 before 1, because only the seasons are sorted.
    const list = [ep(10, 1), ep(2, 2), ep(1, 1), ep(2, 1), ep('x', 5), ep(undefined, 6), ep('3', 1)];
    expect(
      groupEpisodesBySeason(list).map((s) => [s.seasonNumber, s.episodes.map((e) => e.episode)]),
    ).toEqual([
      [0, [5, 6]],
      [1, [1]],
      [2, [2, 1]],
      [3, [1]],
      [10, [1]],
    ]);
  });

  it('a section starts collapsed and opens and closes on OK', () => {
    const changed = vi.fn();
    const section = new _SeasonSectionState(changed);
    expect(section._isExpanded).toBe(false);
    section._toggleExpanded();
    expect(section._isExpanded).toBe(true);
    section._toggleExpanded();
    expect([section._isExpanded, changed.mock.calls.length]).toEqual([false, 2]);
  });
});

describe('episode rows', () => {
  // The text `'04'` loses its leading zero, and a missing number reads 0. An empty title falls
  // back just as a missing one does.
  it.each([
    [ep(1, 3, 'Pilot'), { number: '3', title: 'Pilot', subtitle: 'Episode 3' }],
    [ep(1, '04', undefined), { number: '4', title: 'Episode 4', subtitle: 'Episode 4' }],
    [ep(1, undefined, ''), { number: '0', title: 'Episode 0', subtitle: 'Episode 0' }],
  ])('%j reads %j', (episode, row) => {
    expect(episodeRow(episode)).toEqual(row);
  });
});

describe('the view', () => {
  function view(over: Partial<SeriesEpisodesViewProps> = {}) {
    const requests: string[] = [];
    const props: SeriesEpisodesViewProps = {
      series: new Channel('Dune', '3', null),
      episodes: [],
      isLoading: false,
      error: null,
      onBack: vi.fn(),
      onRetry: vi.fn(),
      onEpisodeTap: vi.fn(),
      createFocusNode: (label) => ({
        hasFocus: false,
        requestFocus: () => requests.push(label),
        unfocus: () => {},
        dispose: () => {},
      }),
      ...over,
    };
    return { s: new _SeriesEpisodesViewState().mount(props), props, requests };
  }

  // The cases overlap on purpose to fix the precedence: loading wins over an error, and an error
  // wins over episodes already present.
  it.each([
    [{ isLoading: true, error: 'x', episodes: [ep(1, 1)] }, 'loading'],
    [{ error: 'Failed', episodes: [ep(1, 1)] }, 'error'],
    [{}, 'empty'],
    [{ episodes: [ep(1, 1)] }, 'list'],
  ])('%j shows %s', (over, body) => {
    expect(view(over).s.body).toBe(body);
  });

  it('asks for focus as it is built and closes on Back', () => {
    const { s, props, requests } = view();
    // Mounting alone must have made this request; nothing is drawn or advanced first.
    expect(requests).toEqual(['series-episodes-view']);
    s._handleBack();
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});
