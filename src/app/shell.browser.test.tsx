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
import type { SnackBarMessage } from './snack-bar.tsx';
import { type UpdateScreenDeps, VersionIncompatibleScreen } from './version-incompatible-screen.tsx';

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

describe('VersionIncompatibleScreen', () => {
  function deps(open: () => Promise<boolean>) {
    const snacks: string[] = [];
    const logs: string[] = [];
    const d: UpdateScreenDeps = {
      updateUrl: 'https://service.example/downloads/zelmo-player.deb',
      supportContact: 'support@service.example',
      openUrl: vi.fn(open),
      log: (l) => logs.push(l),
      showSnackBar: (m: SnackBarMessage) => snacks.push(`${m.text} on ${m.background}`),
      hideKeyboard: vi.fn(),
    };
    return { d, snacks, logs };
  }
  const button = () => document.querySelector<HTMLElement>('[data-focus-label="download-update-button"]')!;

  it.each<[string, () => Promise<boolean>, string, string, string[]]>([
    ['opens', async () => true, 'Download page opened successfully on #43A047', 'true', []],
    ['refuses', async () => false, 'Cannot open download link on #FF9800', 'false', []],
    [
      'fails',
      () => Promise.reject(new Error('no opener')),
      'Cannot open download link on #FF9800',
      'false',
      ['❌ Error opening download link: Error: no opener'],
    ],
  ])('when the opener %s: %s, the button grey: %s', async (_, open, snack, grey, logged) => {
    const { d, snacks, logs } = deps(open);
    mount(<VersionIncompatibleScreen deps={d} />);
    await vi.waitFor(() => expect(focusedId()).toBe('download-update-button'));
    await press('enter');
    await vi.waitFor(() => expect(snacks).toEqual([snack]));
    expect(d.openUrl).toHaveBeenCalledWith('https://service.example/downloads/zelmo-player.deb');
    expect(button().dataset.downloading).toBe(grey);
    expect(logs).toEqual(logged);
    // Space, anywhere on the screen, presses it again; only a usable button opens again.
    button().blur();
    await press('space');
    expect(d.openUrl).toHaveBeenCalledTimes(grey === 'true' ? 1 : 2);
  });

  it('opens once for two quick presses while the opener is still at work', async () => {
    let answer!: (ok: boolean) => void;
    const { d } = deps(() => new Promise((r) => (answer = r)));
    mount(<VersionIncompatibleScreen deps={d} />);
    await vi.waitFor(() => expect(focusedId()).toBe('download-update-button'));
    await press('enter', 'enter');
    answer(true);
    await press('enter');
    expect(d.openUrl).toHaveBeenCalledTimes(1);
  });

  it('takes the focus and hides the keyboard 600 ms after its first frame', async () => {
    const { d } = deps(async () => true);
    const started = performance.now();
    mount(<VersionIncompatibleScreen deps={d} />);
    await vi.waitFor(() => expect(d.hideKeyboard).toHaveBeenCalledTimes(1), { timeout: 2000, interval: 10 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(600);
    expect(focusedId()).toBe('download-update-button');
  });
});
