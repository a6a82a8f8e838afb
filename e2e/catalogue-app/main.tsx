// The application with the three loaders on their routes, for the catalogue scenario:
// the real shell, navigator, host, relay and panel; only the playlist comes from the
// page address instead of the playlist service.
import { main } from '../../src/app/main.tsx';
import { StartupPlaceholder } from '../../src/app/placeholder-page.tsx';
import { appRoutes } from '../../src/app/routes.tsx';
import { LiveTvLoader, MoviesLoader, SeriesLoader } from '../../src/catalogue/catalogue-loaders.tsx';
import { defaultLoaderServices } from '../../src/catalogue/loader-state.ts';
import { LiveTvPage } from '../../src/live/live-tv-page.tsx';
import { _loadLivePrefs } from '../../src/ui/system-ui.ts';

const params = new URLSearchParams(location.search);
const playlist = params.get('playlist') ?? '';
// "?pages=app": the application's own section pages instead of the summary pages.
const own = params.get('pages') === 'app';
const services = () => ({
  ...defaultLoaderServices(_loadLivePrefs),
  repo: {
    currentItem: async () => (playlist ? { name: 'Panel', url: playlist } : null),
    currentUrl: async () => playlist || null,
  },
});

void main({
  routes: {
    ...appRoutes,
    // The loaders are under test here: a start page that reaches them in one key.
    '/': () => <StartupPlaceholder />,
    '/live': () => (
      <LiveTvLoader services={services()} page={own ? (c) => <LiveTvPage data={c.data} /> : undefined} />
    ),
    '/movies': () => <MoviesLoader services={services()} />,
    '/series': () => <SeriesLoader services={services()} />,
  },
});
