import { render } from 'preact';
import { bridge } from '../platform/bridge.ts';
import { debugLog } from '../platform/log.ts';
import { pictureOutput } from '../platform/player.ts';
import { loadSettings } from '../platform/settings.ts';
import { installFocusManager } from '../toolkit/index.ts';
import { _initAppLanguage } from '../ui/localisation.ts';
import { installStage } from '../ui/stage.ts';
import { applyImmersiveFullscreen, setLandscapeAlways } from '../ui/system-ui.ts';
import { HostConnectionBanner } from './host-connection-banner.tsx';
import { KitePlayerApp, UpdateApp } from './kite-player-app.tsx';
import type { RouteTable } from './routes.tsx';
import { StartFailurePage } from './start-failure-page.tsx';
import { runStartSequence, type StartOutcome } from './start-sequence.ts';
import { VersionChecker } from './version-checker.ts';

let playerWrapperReady = false;

/**
 * The player wrapper's one-time set-up. libmpv itself lives in the device host, which
 * loads it for each player; the page has nothing more to prepare than to mark it done.
 */
function initPlayerWrapper(): void {
  playerWrapperReady = true;
}

export function isPlayerWrapperReady(): boolean {
  return playerWrapperReady;
}

function container(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

export interface MainOptions {
  /** The route table of the application (the default is `appRoutes`); development builds add routes here. */
  routes?: RouteTable;
}

/** The entry point: the start sequence; returns once the first view is handed over. */
export async function main(options: MainOptions = {}): Promise<StartOutcome> {
  // Every screen lays out at 960×540 whatever the window.
  installStage();
  // The page's focus manager carries out the focus nodes' requests; screen states that
  // own nodes need none (their tests run without a page).
  installFocusManager();
  // Shown over both worlds, and before either while the host is out of reach.
  render(<HostConnectionBanner />, container('host-banner'));
  return runStartSequence({
    initBinding: async () => {
      bridge();
      // Where pictures go (the host's video plane or frames) is asked once, before any
      // player is made: controllers choose their output synchronously. The host logs
      // its choice and why.
      await Promise.all([loadSettings(), pictureOutput()]);
    },
    initPlayerWrapper,
    initAppLanguage: () => _initAppLanguage(),
    isVersionCompatible: () => VersionChecker.isVersionCompatible(),
    setLandscapeAlways,
    applyImmersiveFullscreen,
    show: (world) =>
      render(world === 'app' ? <KitePlayerApp routes={options.routes} /> : <UpdateApp />, container('app')),
    showFailure: (error) =>
      render(<StartFailurePage error={error} retry={() => location.reload()} />, container('app')),
    log: (line) => debugLog(line),
  });
}
