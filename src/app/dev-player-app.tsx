import { render } from 'preact';
import { Navigator, NavigatorView } from '../toolkit/index.ts';
import { appRoutes } from './routes.tsx';

// The entry of player-dev.html: the application's route table, opened at the
// development route, without the start sequence.

const root = document.getElementById('app');
if (root) {
  const nav = new Navigator({ routes: appRoutes, initialRoute: '/dev/player' });
  render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <NavigatorView navigator={nav} />
    </div>,
    root,
  );
}
