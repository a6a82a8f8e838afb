// The application with the Movies loader handing over to the Movies page, for the
// movies scenario and benchmark: the real shell, navigator, host, relay and panel; only
// the playlist comes from the page address instead of the playlist service, and the
// interface language from `lang` when given.
import { main } from '../../src/app/main.tsx';
import { appRoutes } from '../../src/app/routes.tsx';
import { MoviesLoader } from '../../src/catalogue/catalogue-loaders.tsx';
import { defaultLoaderServices } from '../../src/catalogue/loader-state.ts';
import { HomeScreen } from '../../src/manager/home-screen.tsx';
import { MoviesPage } from '../../src/movies/movies-page.tsx';
import { _setAppLanguage } from '../../src/ui/localisation.ts';
import { _loadLivePrefs } from '../../src/ui/system-ui.ts';

const params = new URLSearchParams(location.search);
const playlist = params.get('playlist') ?? '';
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
    // The scenario starts at home: the playlist comes from the page address, not from a
    // chosen list of the start page.
    '/': () => <HomeScreen />,
    // The marks time the loader's data step and the page's first grid (bench:movies).
    '/movies': () => {
      performance.mark('movies-loader');
      return (
        <MoviesLoader
          services={services()}
          page={(c) => {
            performance.mark('movies-handover');
            return <MoviesPage data={c.data} />;
          }}
        />
      );
    },
  },
}).then(() => {
  const lang = params.get('lang');
  if (lang) void _setAppLanguage(lang);
});
