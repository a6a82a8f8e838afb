import type { VNode } from 'preact';
import { LiveTvLoader, MoviesLoader, SeriesLoader } from '../catalogue/catalogue-loaders.tsx';
import { LiveTvPage } from '../live/live-tv-page.tsx';
import { HomeScreen } from '../manager/home-screen.tsx';
import { StartupPage } from '../manager/startup-page.tsx';
import { MoviesPage } from '../movies/movies-page.tsx';
import { SeriesPage } from '../series/series-page.tsx';

// The application's named routes. Each builder makes a fresh screen every time its
// route is pushed. Until a screen is in the application, its route shows a plain page
// that names it.
export type RouteBuilder = () => VNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export const INITIAL_ROUTE = '/';

export const appRoutes: RouteTable = {
  '/': () => <StartupPage />,
  '/home': () => <HomeScreen />,
  '/live': () => <LiveTvLoader page={(c) => <LiveTvPage data={c.data} creds={c.creds} />} />,
  '/movies': () => <MoviesLoader page={(c) => <MoviesPage data={c.data} />} />,
  '/series': () => <SeriesLoader page={(c) => <SeriesPage {...c} />} />,
};
