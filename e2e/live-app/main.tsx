// The application with the Live TV route on the real loader and page, for the live
// scenario: the real shell, navigator, host, relay, player and panel; only the playlist
// comes from the page address instead of the playlist service.
import { main } from '../../src/app/main.tsx';
import { StartupPlaceholder } from '../../src/app/placeholder-page.tsx';
import { appRoutes } from '../../src/app/routes.tsx';
import { LiveTvLoader } from '../../src/catalogue/catalogue-loaders.tsx';
import { defaultLoaderServices } from '../../src/catalogue/loader-state.ts';
import { LiveTvPage } from '../../src/live/live-tv-page.tsx';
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
    '/live': () => <LiveTvLoader services={services()} page={(c) => <LiveTvPage data={c.data} />} />,
  },
});
