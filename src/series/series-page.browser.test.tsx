/*
 * Drives the Series page in a browser with remote-control key presses and checks focus, selection
 * and visible text along the way. `start` puts the page on top of a home route and hands back the
 * list of episode requests, which stay open until a test answers them, so the test decides the
 * order of the answers. The effect of a key or an answer may show later, so steps are followed by
 * `focusIs` or `until`, which poll before the next key goes out. Poster numbers rest on a grid of
 * five columns: from series-0, two right and one down is 2 + 5 = series-7.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Channel, type EpisodeMap, Group, type JsonObject, LiveData } from '../catalogue/records.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { LocaleContext } from '../ui/localisation.ts';
import { SeriesPage } from './series-page.tsx';

afterEach(() => unmount());

// 40 series in "All Series", the even ones also in "Even"; series 7 has no cover.
const all = Array.from({ length: 40 }, (_, i) => new Channel(`Show ${i}`, String(100 + i), `/img/${i}.png`));
all[7] = new Channel('Show 7', '107', null);
/**
 * Both groups hold the same Channel objects, 40 and 20 of them. Labels count positions within the
 * group on show, so series-1 is Show 1 in the first group and Show 2 in "Even".
 */
const data = new LiveData([
  new Group('All Series', all),
  new Group(
    'Even',
    all.filter((_, i) => i % 2 === 0),
  ),
]);
/**
 * The ids repeat the channel addresses, 100 plus the index, which is why opening Show 7 is
 * expected to ask for 107.
 */
const raw: JsonObject[] = all.map((c) => ({ series_id: Number(c.url), name: c.name }));

/**
 * The id stays unique while a season has fewer than 100 episodes: season 2, episode 1 gives 201,
 * and season 10, episode 1 gives 1001.
 */
const ep = (season: number, episode: number): EpisodeMap => ({
  id: season * 100 + episode,
  season,
  episode,
  title: `Chapter ${season}.${episode}`,
  ext: 'mp4',
});

type Answer = (v: EpisodeMap[]) => void;

/**
 * Returns once the page has been pushed, without waiting for its focus, so a test first waits for
 * a focused card before it presses a key. Home lies underneath so that leaving the page has
 * somewhere to go.
 */
function start(locale = 'en') {
  const answers: { id: number; answer: Answer }[] = [];
  const nav = new Navigator({ routes: { '/home': () => <h1>Home</h1> }, initialRoute: '/home' });
  mount(
    <LocaleContext.Provider value={{ locale }}>
      <div
        dir={locale === 'ar' ? 'rtl' : 'ltr'}
        style={{ position: 'relative', width: '960px', height: '540px' }}
      >
        <NavigatorView navigator={nav} />
      </div>
    </LocaleContext.Provider>,
  );
  void nav.push(
    new Route(
      () => (
        <SeriesPage
          data={data}
          rawSeries={raw}
          creds={{ scheme: 'http', host: 'panel.test', port: 80, username: 'u', password: 'p' }}
          services={{
            // The promise stays pending and its resolver is kept beside the requested id, in the
            // order of asking. A test can therefore answer late, out of order or not at all.
            fetchSeriesInfo: (_c, id) => new Promise((answer) => answers.push({ id, answer })),
            log: () => {},
            applyImmersiveFullscreen: async () => {},
          }}
        />
      ),
      { transition: transitions.none },
    ),
  );
  return { nav, answers };
}

// biome-ignore lint/performance/useDomNodeTextContent: the visible text is what is wanted
const text = () => document.body.innerText;
/**
 * Stops as soon as the check holds, after 120 settles at the latest. The check runs again inside
 * the assertion, so running out of tries fails with `what` as the message.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 120 && !check(); i++) await settle();
  expect(check(), what).toBe(true);
}
const focusIs = (label: string) =>
  until(() => focusedId() === label, `focus on ${label}, not ${focusedId()}`);
/**
 * Gives a list rather than one label, so the comparisons also fail when two cards are marked:
 * those would join to series-0,series-1.
 */
const selected = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="poster-grid"] [data-selected="true"]')].map(
    (e) => e.dataset.focusLabel,
  );

describe('the Series page by remote', () => {
  it('opens on All Series, browses, opens a series, and Back returns to the card that was opened', async () => {
    const { nav, answers } = start();
    await focusIs('series-category-0');
    expect(text()).toContain('All Series');
    expect(text()).toContain('40 series');
    await press('right');
    await focusIs('series-0');
    await press('right', 'right', 'down');
    await focusIs('series-7');
    await until(() => selected().join() === 'series-7', 'the focused card is the selected one');
    await press('enter');
    await until(() => !!document.querySelector('[data-testid="episodes-loading"]'), 'spinner');
    expect(answers.map((a) => a.id)).toEqual([107]);
    expect(focusedId()).toBe('series-episodes-view');
    // Out of order and with a two-digit season on purpose: sorted as text, 10 would come before 2.
    answers[0]!.answer([ep(10, 1), ep(2, 1), ep(2, 2), ep(1, 1)]);
    await until(() => text().includes('Season 10'), 'seasons');
    const seasons = [...document.querySelectorAll<HTMLElement>('.series-season')].map(
      (e) => e.dataset.season,
    );
    expect(seasons).toEqual(['1', '2', '10']);
    await press('down');
    await focusIs('series-episodes-back');
    await press('down', 'down');
    await focusIs('series-season-2');
    await press('enter');
    await until(() => text().includes('Chapter 2.2'), 'season 2 opened');
    expect(text()).toContain('2 episodes');
    await press('down', 'down');
    await focusIs('series-episode-2-1');
    await press('escape');
    await focusIs('series-7');
    // Closing the episodes has not popped the route; the second Escape does that.
    expect(nav.canPop()).toBe(true);
    await press('escape');
    await until(() => text().includes('Home'), 'back home');
  });

  it('shows only the later of two series, and Retry after an empty answer', async () => {
    const { answers } = start();
    await focusIs('series-category-0');
    await press('right', 'enter');
    await until(() => answers.length === 1, 'first request');
    await press('escape');
    await focusIs('series-0');
    await press('right', 'enter');
    await until(() => answers.length === 2, 'second request');
    // The second request is answered before the first. Its empty list has to show the retry
    // message, and the late answer for series 100 must not replace that with its own season.
    answers[1]!.answer([]);
    answers[0]!.answer([ep(1, 1)]);
    await until(() => text().includes('Failed to load episodes. Tap retry.'), 'message');
    expect(text()).toContain('Show 1');
    expect(text()).not.toContain('Season 1');
    await press('down', 'down');
    await focusIs('series-episodes-retry');
    await press('enter');
    await until(() => answers.length === 3, 'retry asks again');
    expect(answers[2]!.id).toBe(101);
    answers[2]!.answer([ep(1, 1)]);
    await until(() => text().includes('Season 1'), 'list after retry');
  });

  it('choosing a category shows its grid from its first series, focus staying on the card', async () => {
    start();
    await focusIs('series-category-0');
    await press('right', 'right');
    await until(() => selected().join() === 'series-1', 'second series selected');
    await press('left', 'left', 'down');
    await focusIs('series-category-1');
    await press('enter');
    const gridCount = () =>
      document.querySelector('.browse-grid-panel [data-testid="section-count"]')?.textContent;
    // Both conditions are awaited together, because the new category must also move the selection
    // from series-1 back to series-0.
    await until(() => gridCount() === '20' && selected().join() === 'series-0', 'the Even grid');
    expect(focusedId()).toBe('series-category-1');
    expect(
      document.querySelector('[data-focus-label="series-category-1"]')!.getAttribute('data-selected'),
    ).toBe('true');
  });

  it('coming back to the sidebar lands on the card it left, not the nearest one', async () => {
    start();
    await focusIs('series-category-0');
    await press('right', 'down', 'down', 'down');
    // Three rows of five below series-0 is series-15. The pattern accepts 10 to 19, so four or six
    // columns would pass too (12 and 18).
    await until(() => /^series-1\d$/.test(focusedId() ?? ''), `a card three rows down, not ${focusedId()}`);
    await press('left');
    await focusIs('series-category-0');
  });

  it('Back from the episodes of a series far down the grid lands on its poster again', async () => {
    const { answers } = start();
    await focusIs('series-category-0');
    await press('right', 'right', 'right');
    for (let i = 0; i < 7; i++) await press('down');
    await focusIs('series-37');
    await press('enter');
    await until(() => answers.length === 1, 'request');
    // Visibility is inherited, so hiding the layer around the grid shows up in the computed style
    // of the grid itself.
    expect(getComputedStyle(document.querySelector('[data-testid="poster-grid"]')!).visibility).toBe(
      'hidden',
    );
    await press('escape');
    await focusIs('series-37');
    expect(selected()).toEqual(['series-37']);
  });

  it('searches through the on-screen keyboard; clearing puts focus back on the categories', async () => {
    start();
    await focusIs('series-category-0');
    await press('right', 'up');
    await focusIs('series-search');
    await press('enter');
    await focusIs('key-1');
    await userEvent.keyboard('show 3');
    await until(
      () => document.querySelectorAll('[data-testid="poster-grid"] [data-index]').length === 11,
      'Show 3, 30..39',
    );
    expect(text()).toContain('11 series');
    // Each category counts only its matches: 30, 32, … 38 in "Even".
    expect(text()).toContain('5 series');
    await press('escape');
    await focusIs('series-search');
    expect(text()).toContain('show 3');
    await press('right');
    await focusIs('series-search-clear');
    await press('enter');
    await focusIs('series-category-0');
    await until(() => text().includes('40 series'), 'every series again');
    // The button that was pressed disappears together with the text, so focus cannot stay on it
    // and has to be moved to the categories.
    expect(document.querySelector('[data-focus-label="series-search-clear"]')).toBeNull();
  });

  it('a text without a match: no results in the sidebar and the not-found panel', async () => {
    start();
    await focusIs('series-category-0');
    await press('right', 'up');
    await focusIs('series-search');
    await press('enter');
    await focusIs('key-1');
    await userEvent.keyboard('qqq');
    await until(() => text().includes('Serie Not Found'), 'the not-found panel');
    expect(text()).toContain('NO RESULTS');
    expect(text()).toContain('No series found');
    expect(document.querySelector('[data-testid="browse-sidebar"] [data-testid="section-count"]')).toBeNull();
  });

  it('a series without a cover shows the placeholder; a new category scales the grid in, focus moves do not', async () => {
    start();
    await focusIs('series-category-0');
    await press('right', 'right', 'right', 'down');
    await focusIs('series-7');
    const card = document.querySelector('[data-focus-label="series-7"]')!;
    expect(card.querySelector('.browse-placeholder')).not.toBeNull();
    expect(card.querySelector('img')).toBeNull();
    // A run is listed only while it lasts: the entry animation fills backwards and not forwards,
    // so it drops off the list when it ends.
    const animations = () => document.querySelector('.series-scale-in')!.getAnimations().length;
    await new Promise((r) => setTimeout(r, 650));
    expect(animations()).toBe(0);
    // Series-7 is in the third column: two presses reach the first column, the third enters the
    // sidebar, and the fourth finds no card further left.
    await press('left', 'left', 'left', 'left');
    await focusIs('series-category-0');
    await press('down', 'enter');
    await until(() => animations() === 1, 'the grid scales in');
  });

  it('lays out right to left in Arabic, with the grid left of the sidebar', async () => {
    start('ar');
    await focusIs('series-category-0');
    const side = document.querySelector('[data-testid="browse-sidebar"]')!.getBoundingClientRect();
    const grid = document.querySelector('[data-testid="poster-grid"]')!.getBoundingClientRect();
    // One pixel of slack allows for fractional box edges.
    expect(grid.right).toBeLessThanOrEqual(side.left + 1);
    await press('left');
    await focusIs('series-0');
  });
});
