/*
 * Drives the Movies screen in a real browser with remote-style key presses and checks the layout,
 * the texts shown and which element holds focus. A small catalogue shared by the tests supplies
 * the films, and a helper mounts the page above a plain home route on a 960 by 540 stage. Drawing,
 * focus and the search query can change some time after a key press, so the tests poll for a
 * condition before they assert on such results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Channel, Group, LiveData } from '../catalogue/records.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { LocaleContext } from '../ui/localisation.ts';
import { MoviesPage } from './movies-page.tsx';

afterEach(() => unmount());

// 60 films in "All Movies", the multiples of three also in "Thirds"; film 4 has no poster.
const films = Array.from(
  { length: 60 },
  (_, i) => new Channel(i % 10 === 0 ? `Matrix ${i}` : `Film ${i}`, `http://panel.test/movie/${i}.mp4`, null),
);
/**
 * The numbers expected below follow from this data. Six names start with Matrix (0, 10, 20, 30,
 * 40, 50), and of these 0 and 30 are multiples of three, so the query mat gives 6 matches in the
 * first group and 2 in the second. Thirds holds 20 films, and its index 1 is Film 3.
 */
const data = new LiveData([
  new Group('All Movies', films),
  new Group(
    'Thirds',
    films.filter((_, i) => i % 3 === 0),
  ),
]);

async function start(locale = 'en') {
  const nav = new Navigator({ routes: { '/home': () => <h1>Home</h1> }, initialRoute: '/home' });
  const root = mount(
    <LocaleContext.Provider value={{ locale }}>
      <div
        dir={locale === 'ar' ? 'rtl' : 'ltr'}
        style={{ position: 'relative', width: '960px', height: '540px' }}
      >
        <NavigatorView navigator={nav} />
      </div>
    </LocaleContext.Provider>,
  );
  void nav.push(new Route(() => <MoviesPage data={data} />, { transition: transitions.none }));
  await waitFor(() => root.querySelector('.browse-card') !== null);
  return { nav, root };
}

/**
 * Tests the condition before the clock, so one that already holds returns without a pause. The
 * deadline is looked at between calls of settle, and a condition still false after it throws,
 * which fails the test with an error.
 */
async function waitFor(ok: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out');
    await settle();
  }
}

// What a person sees (hidden badges left out), as the texts are specified.
const text = (root: HTMLElement, sel: string) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what is checked
  (root.querySelector<HTMLElement>(sel)?.innerText ?? '').trim();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** From the selected category up to the header's search control, OK: the field and the keyboard open. */
async function openSearch() {
  await waitFor(() => focusedId()?.startsWith('movies-category-') ?? false);
  // Up is pressed while focus is on a category card, then Left once it is elsewhere, until the
  // search control is reached. Six presses are the ceiling, so a broken focus path ends in the
  // expectation below and not in an endless loop.
  for (let i = 0; i < 6 && focusedId() !== 'movies-search'; i++)
    await press(focusedId()?.startsWith('movies-category-') ? 'up' : 'left');
  expect(focusedId()).toBe('movies-search');
  await press('enter');
  // Focus on a key shows that the keyboard is open; text typed before that might not reach the
  // field.
  await waitFor(() => focusedId()?.startsWith('key-') ?? false);
}

describe('the Movies screen', () => {
  it('lays out 5 columns of 0.62 cells on the stage, with the placeholder for a missing poster', async () => {
    const { root } = await start();
    const row = root.querySelector<HTMLElement>('.browse-grid [data-row="0"] > div')!;
    // The computed value lists one length per track, so the number of parts after the split is the
    // number of columns.
    expect(getComputedStyle(row).gridTemplateColumns.split(' ')).toHaveLength(5);
    const cell = root.querySelector<HTMLElement>('.browse-grid [data-index="0"]')!.getBoundingClientRect();
    // Two digits mean a tolerance of 0.005, which leaves room for fractional pixel sizes.
    expect(cell.width / cell.height).toBeCloseTo(0.62, 2);
    expect(root.querySelector('.browse-grid [data-index="4"] .browse-placeholder')).not.toBeNull();
    expect(root.querySelector<HTMLElement>('[data-testid="browse-sidebar"]')!.offsetWidth).toBe(220);
    expect(text(root, '[data-testid="browse-sidebar"] .browse-section-title')).toMatch(/^CATEGORIES\s*2$/);
  });

  it('a query without a match: "MATCHING CATEGORIES" 0, "Movie Not found", the result panel for "Empty"', async () => {
    const { root } = await start();
    await openSearch();
    await userEvent.keyboard('zzq');
    await sleep(350);
    await waitFor(() => root.querySelector('[data-testid="movies-welcome"]') !== null);
    expect(text(root, '[data-testid="browse-sidebar"] .browse-section-title')).toMatch(
      /^MATCHING CATEGORIES\s*0$/,
    );
    expect(text(root, '[data-testid="browse-sidebar"]')).toContain('Movie Not found');
    expect(text(root, '[data-testid="movies-welcome"]')).toBe('Search Results\nFound 0 movies in Empty');
  });

  it('shows the applied query, trimmed and lower-cased; the clear buttons follow the applied query only', async () => {
    const { root } = await start();
    await openSearch();
    await userEvent.keyboard('MAT ');
    // Typed but not applied yet: no clear button in the field.
    expect(root.querySelector('[data-focus-label="movies-field-clear"]')).toBeNull();
    await sleep(350);
    await waitFor(() => root.querySelector('[data-focus-label="movies-field-clear"]') !== null);
    expect(text(root, '.browse-grid-panel [data-testid="section-count"]')).toBe('6');
    expect(text(root, '[data-focus-label="movies-category-0"]')).toContain('6 matches');
    expect(text(root, '[data-focus-label="movies-category-1"]')).toContain('2 matches');
    // Done closes the field and keeps the filter; the control shows the query as applied.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => focusedId() === 'movies-search');
    expect(text(root, '[data-focus-label="movies-search"] .browse-search-text')).toBe('mat');
    expect(text(root, '.browse-grid-panel [data-testid="section-count"]')).toBe('6');
    // Its clear button clears and leaves the field closed, focus on the control.
    await press('right');
    expect(focusedId()).toBe('movies-search-clear');
    await press('enter');
    await waitFor(() => text(root, '.browse-grid-panel [data-testid="section-count"]') === '60');
    expect(root.querySelector('.browse-field')).toBeNull();
    expect(focusedId()).toBe('movies-search');
    expect(text(root, '[data-focus-label="movies-search"] .browse-search-text')).toBe('Search movies...');
  });

  it('a category chosen with OK lists its films; focus left to the sidebar comes back to its poster', async () => {
    const { root } = await start();
    await waitFor(() => focusedId() === 'movies-category-0');
    await press('right');
    await waitFor(() => focusedId() === 'movie-0');
    // With five columns, Down from index 0 lands on index 5, which is again in the first column,
    // so the Left further on leaves the grid instead of moving to a neighbour.
    await press('down');
    await waitFor(() => root.querySelector('[data-focus-label="movie-5"][data-selected="true"]') !== null);
    await press('left');
    expect(focusedId()?.startsWith('movies-category-')).toBe(true);
    await press('right');
    expect(focusedId()).toBe('movie-5');
    await press('left');
    for (let i = 0; i < 3 && focusedId() !== 'movies-category-1'; i++) await press('down');
    await press('enter');
    await waitFor(() => text(root, '.browse-grid-panel [data-testid="section-count"]') === '20');
    expect(text(root, '[data-focus-label="movie-1"]')).toBe('Film 3');
    // A new list: entry lands on its first, selected poster.
    await press('right');
    expect(focusedId()).toBe('movie-0');
  });

  it('right to left: the sidebar stands at the right and Right goes into it from the first column', async () => {
    const { root } = await start('ar');
    const sidebar = root
      .querySelector<HTMLElement>('[data-testid="browse-sidebar"]')!
      .getBoundingClientRect();
    const card = root.querySelector<HTMLElement>('[data-focus-label="movie-0"]')!.getBoundingClientRect();
    expect(sidebar.left).toBeGreaterThan(card.right);
    expect(text(root, '[data-focus-label="movies-category-0"]')).toContain('60 movies');
    await waitFor(() => focusedId() === 'movies-category-0');
    await press('left');
    await waitFor(() => focusedId() === 'movie-0');
    await press('left');
    // Index 1 stands to the left of index 0 here, so two presses of Right are needed next: one
    // back to index 0, one into the sidebar.
    expect(focusedId()).toBe('movie-1');
    await press('right', 'right');
    expect(focusedId()?.startsWith('movies-category-')).toBe(true);
  });
});
