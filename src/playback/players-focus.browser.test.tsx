import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { FullscreenLiveTvPage } from './fullscreen-live-tv-page.tsx';
import { FullscreenPlayerPage } from './fullscreen-vod-page.tsx';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';

// Focus through a failed Retry on both players, over a scripted engine that never opens:
// the Retry button goes while the page loads again and comes back with the error, and
// focus must stay on the page all along (no arrow needed to find it again).

const services = {
  loadLivePrefs: async () => {},
  applyImmersiveFullscreen: async () => {},
  setLandscapeAlways: async () => {},
};

let wrapper: ScriptedWrapper;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  wrapper = new ScriptedWrapper();
  wrapper.prepare = (p) => {
    p.openScript = new Error('loading failed');
  };
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
});
afterEach(() => {
  unmount();
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
});

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 2; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

const onPage = () => document.activeElement !== document.body && document.activeElement !== null;

describe.each([
  [
    'live',
    () => <FullscreenLiveTvPage url="http://panel.test/live/u/p/7.ts" name="News" deps={{ services }} />,
  ],
  [
    'movie',
    () => <FullscreenPlayerPage url="http://panel.test/movie/u/p/9.mkv" title="Film" deps={{ services }} />,
  ],
])('the %s player', (_, page) => {
  it('keeps focus on the page through a Retry that fails again', async () => {
    const nav = new Navigator({ routes: { '/': () => <div>Browser page</div> }, initialRoute: '/' });
    mount(<NavigatorView navigator={nav} />);
    void nav.push(new Route(page, { transition: transitions.none }));
    await advance(0);
    await press('up');
    await advance(0);
    expect(focusedId()).toBe('retry');
    await press('enter');
    // Every moment of the new attempt, the failure again, and after it.
    const lost: number[] = [];
    for (let t = 0; t <= 3000; t += 100) {
      await advance(100);
      if (!onPage()) lost.push(t);
    }
    expect(wrapper.players.length).toBeGreaterThanOrEqual(2);
    expect(document.body.textContent).toMatch(/Error/);
    expect(lost).toEqual([]);
    // On a stop of the page: the Retry button, the back button or the page's own listener.
    expect(focusedId()).toMatch(/^(retry|back-button|fullscreen-.*)$/);
  });
});
