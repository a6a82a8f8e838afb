import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Bridge, setBridge } from '../platform/bridge.ts';
import { focusedId, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { FullscreenGuard } from './fullscreen-guard.tsx';
import { GlassBackButton } from './glass-back-button.tsx';
import { KitePlayerApp } from './kite-player-app.tsx';
import { _appLocaleNotifier, _setAppLanguage } from './localisation.ts';
import { PaneContainer } from './pane-container.tsx';
import { PlaceholderPage, StartupPlaceholder } from './placeholder-page.tsx';

// No device host here: the shared bridge is a closed one, so preference calls fail at once.
beforeAll(() => {
  const closed = new Bridge('ws://127.0.0.1:9/bridge', () => {
    throw new Error('no host in this test');
  });
  closed.dispose();
  setBridge(closed);
});
afterAll(() => setBridge(null));
afterEach(() => {
  unmount();
  _appLocaleNotifier().value = 'en';
});
const noStore = () => Promise.reject(new Error('no store'));

describe('GlassBackButton', () => {
  it('is active under the pointer without focus, and not once the pointer leaves', async () => {
    const el = mount(<GlassBackButton onPressed={() => {}} />).querySelector<HTMLElement>('[role="button"]')!;
    expect(el.dataset.active).toBe('false');
    await userEvent.hover(el);
    await settle();
    expect(el.dataset.active).toBe('true');
    expect(document.activeElement).not.toBe(el);
    await userEvent.unhover(el);
    await settle();
    expect(el.dataset.active).toBe('false');
  });

  it('is pressed once by OK or Enter while focused, and by a tap; Space does nothing', async () => {
    const onPressed = vi.fn();
    const el = mount(<GlassBackButton onPressed={onPressed} compact />).querySelector<HTMLElement>(
      '[role="button"]',
    )!;
    el.focus();
    await settle();
    expect(el.dataset.active).toBe('true');
    await press('enter');
    expect(onPressed).toHaveBeenCalledTimes(1);
    await press('space');
    expect(onPressed).toHaveBeenCalledTimes(1);
    await userEvent.click(el);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

describe('PaneContainer', () => {
  it.each([
    ['', false],
    ['Playlists', true],
  ])('with the title %j has a header strip: %s', (title, header) => {
    const el = mount(
      <PaneContainer title={title}>
        <p>body</p>
      </PaneContainer>,
    );
    expect(el.querySelector('[data-testid="pane-header"]') !== null).toBe(header);
    expect(el.textContent).toBe(`${title}body`);
  });
});

describe('FullscreenGuard', () => {
  it('asks for immersive mode after its first frame and on every return to the foreground', async () => {
    const requestFullscreen = vi.fn(() => Promise.reject(new Error('needs a gesture')));
    const original = document.documentElement.requestFullscreen;
    document.documentElement.requestFullscreen = requestFullscreen;
    let visibility: DocumentVisibilityState = 'visible';
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    try {
      mount(
        <FullscreenGuard>
          <p>child</p>
        </FullscreenGuard>,
      );
      await settle();
      await vi.waitFor(() => expect(requestFullscreen).toHaveBeenCalledTimes(1));
      for (const [state, calls] of [
        ['hidden', 1],
        ['visible', 2],
        ['hidden', 2],
        ['visible', 3],
      ] as const) {
        visibility = state;
        document.dispatchEvent(new Event('visibilitychange'));
        await settle();
        expect(requestFullscreen, state).toHaveBeenCalledTimes(calls);
      }
    } finally {
      spy.mockRestore();
      document.documentElement.requestFullscreen = original;
    }
  });
});

describe('KitePlayerApp', () => {
  const routes = {
    '/': () => <StartupPlaceholder />,
    '/home': () => <PlaceholderPage screen="HomeScreen" titleKey="app_title" />,
    '/live': () => <PlaceholderPage screen="LiveTvLoader" titleKey="live_tv" />,
    '/movies': () => <PlaceholderPage screen="MoviesLoader" titleKey="movies" />,
    '/series': () => <PlaceholderPage screen="SeriesLoader" titleKey="series" />,
  };
  const shown = () => {
    const pages = [...document.querySelectorAll<HTMLElement>('[data-screen]')];
    return pages.filter((p) => p.offsetParent !== null).map((p) => p.dataset.screen);
  };

  it('keeps the route stack and the screen shown through a change of language', async () => {
    mount(<KitePlayerApp routes={routes} />);
    await vi.waitFor(() => expect(focusedId()).toBe('open /home'));
    await press('right', 'enter');
    expect(shown()).toEqual(['LiveTvLoader']);
    expect(document.body.textContent).toContain('Live TV');

    await _setAppLanguage('ar', noStore);
    await settle();
    expect(shown()).toEqual(['LiveTvLoader']);
    expect(document.body.textContent).toContain('البث المباشر');
    expect(document.documentElement.dir).toBe('rtl');

    await press('escape');
    expect(shown()).toEqual(['StartupPage']);
    expect(document.body.textContent).toContain('قوائم التشغيل');
    await _setAppLanguage('de', noStore);
    await settle();
    expect(document.body.textContent).toContain('Live-TV');
    expect(document.documentElement).toMatchObject({ dir: 'ltr', lang: 'de' });
  });
});
