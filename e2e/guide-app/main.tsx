// The application with the Live TV route on the real loader and page, handing the page the
// panel's credentials so that it shows now/next and opens the programme guide: the real
// shell, navigator, host, relay, player and panel; only the playlist comes from the page
// address instead of the playlist service.
import { main } from '../../src/app/main.tsx';
import { appRoutes } from '../../src/app/routes.tsx';
import { LiveTvLoader } from '../../src/catalogue/catalogue-loaders.tsx';
import { defaultLoaderServices } from '../../src/catalogue/loader-state.ts';
import { LiveTvPage } from '../../src/live/live-tv-page.tsx';
import { HomeScreen } from '../../src/manager/home-screen.tsx';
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
    '/': () => <HomeScreen />,
    '/live': () => (
      <LiveTvLoader services={services()} page={(c) => <LiveTvPage data={c.data} creds={c.creds} />} />
    ),
  },
});
