import { render } from 'preact';
import { pictureOutput } from '../platform/player.ts';
import { DevPlayerPage } from '../playback/dev-player-page.tsx';
import { Navigator, NavigatorView } from '../toolkit/index.ts';
import { installStage } from '../ui/stage.ts';
import { appRoutes } from './routes.tsx';

// The entry of player-dev.html, a development page built apart from the app (dist/dev)
// and served only when ZELMO_DEV_PAGES=1: the application's route table with the
// development route added, opened at it, without the start sequence.

const root = document.getElementById('app');
if (root) {
  installStage();
  // Players choose their picture output synchronously: the host's answer comes first.
  await pictureOutput();
  const nav = new Navigator({
    routes: { ...appRoutes, '/dev/player': () => <DevPlayerPage /> },
    initialRoute: '/dev/player',
  });
  render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <NavigatorView navigator={nav} />
    </div>,
    root,
  );
}
