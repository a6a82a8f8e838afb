// The benchmark page: the programme guide over 5 000 channels with a week of programmes
// each, made up on the page (no panel: what is measured is drawing, not fetching).
import { render } from 'preact';
import { Group, LiveChannel } from '../../src/catalogue/records.ts';
import type { GuideProgramme, GuideSource } from '../../src/epg/guide-source.ts';
import { guideRoute } from '../../src/live/guide/guide-page.tsx';
import { Navigator, NavigatorView } from '../../src/toolkit/index.ts';
import { LocaleContext, textDirection } from '../../src/ui/localisation.ts';

/**
 * Makes up the channels in memory and opens the guide on them, pushed over an empty home route.
 * `programmes` works out a channel's list from its number each time `source.window` is called, so
 * nothing is stored and the same request gives the same answer. Frame times gather in
 * `window.__bench` while `recording` is true.
 */
const CHANNELS = 5_000;
const LENGTHS = [1800, 3600, 2700, 1800, 5400, 900, 1200];
const TITLES = [
  'Morning News',
  'Football Tonight',
  'Café Culture',
  'نشرة الأخبار',
  'Nature Wild',
  'Late Movie',
];
const now = Date.now() / 1000;
/**
 * Midnight UTC four days before today, in seconds. Each channel's first programme starts here.
 */
const origin = Math.floor(now / 86_400) * 86_400 - 4 * 86_400;

function programmes(n: number, from: number, to: number): GuideProgramme[] {
  const out: GuideProgramme[] = [];
  let t = origin;
  for (let k = 0; t < to; k++) {
    const len = LENGTHS[(k * 7 + n) % LENGTHS.length]!;
    // Keeps a programme already under way at `from`, with its full times, and drops one that ends
    // exactly at `from`. The walk starts at `origin` whatever the window, so overlapping windows
    // agree on the start times.
    if (t + len > from) {
      out.push({
        channel: `c${n}`,
        start: t,
        stop: t + len,
        title: `${TITLES[(k + n) % TITLES.length]} ${n}`,
        description: `Programme ${k} of channel ${n}, a line of description under the title.`,
      });
    }
    t += len;
  }
  return out;
}

const source: GuideSource = {
  // The id holds the channel number: `c12` gives 12. It has to keep the form given to the channels
  // below.
  window: async (ids, from, to) => new Map(ids.map((id) => [id, programmes(Number(id.slice(1)), from, to)])),
  search: async () => [],
  dispose: () => {},
};

const channels = Array.from(
  { length: CHANNELS },
  (_, i) =>
    new LiveChannel(
      `Channel ${i + 1}`,
      `http://127.0.0.1:9/live/u/p/${i}.ts`,
      null,
      i,
      `c${i}`,
      i % 4 === 1 ? 1 : 0,
      3,
    ),
);
const group = new Group('All', channels);

const bench = { recording: false, frames: [] as number[] };
(window as unknown as { __bench: typeof bench }).__bench = bench;
const tick = (t: number) => {
  if (bench.recording) bench.frames.push(t);
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const nav = new Navigator({ routes: { '/': () => <div /> }, initialRoute: '/' });
// ?lang=ar draws it as the app does in that language (screenshots).
const lang = new URLSearchParams(location.search).get('lang') ?? 'en';
document.documentElement.dir = textDirection(lang);
render(
  <LocaleContext.Provider value={{ locale: lang }}>
    <NavigatorView navigator={nav} />
  </LocaleContext.Provider>,
  document.getElementById('app')!,
);
void nav.push(
  guideRoute({
    channels: group.channels,
    all: group.channels,
    startIndex: 0,
    categoryName: group.name,
    source,
    // Milliseconds, while the programmes' `start` and `stop` are in seconds.
    now: () => Date.now(),
  }),
);
