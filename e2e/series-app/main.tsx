// The application with its own route table, for the Series scenario: the real shell,
// navigator, host, relay, panel and player; only the playlist comes from the page
// address instead of the playlist service.
import { main } from '../../src/app/main.tsx';
import { StartupPlaceholder } from '../../src/app/placeholder-page.tsx';
import { appRoutes } from '../../src/app/routes.tsx';
import { SeriesLoader } from '../../src/catalogue/catalogue-loaders.tsx';
import { defaultLoaderServices } from '../../src/catalogue/loader-state.ts';
import { SeriesPage } from '../../src/series/series-page.tsx';
import { _loadLivePrefs } from '../../src/ui/system-ui.ts';

const playlist = new URLSearchParams(location.search).get('playlist') ?? '';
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
    // A start page that reaches the section in one key: the section is under test here.
    '/': () => <StartupPlaceholder />,
    '/series': () => <SeriesLoader services={services()} page={(c) => <SeriesPage {...c} />} />,
  },
});
