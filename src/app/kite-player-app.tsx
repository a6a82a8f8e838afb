import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { leaveApplication } from '../manager/exit-confirm-dialog.tsx';
import { Navigator, NavigatorView } from '../toolkit/index.ts';
import { FullscreenGuard } from '../ui/fullscreen-guard.tsx';
import {
  _appLocaleNotifier,
  DEFAULT_LOCALE_SCOPE,
  LocaleContext,
  type LocaleScope,
  textDirection,
} from '../ui/localisation.ts';
import { applyTheme, appTheme, defaultLightTheme, type Theme, ThemeContext } from '../ui/theme.ts';
import { appRoutes, INITIAL_ROUTE, type RouteTable } from './routes.tsx';
import { VersionIncompatibleScreen } from './version-incompatible-screen.tsx';

export const APP_TITLE = 'Zelmo Player';

interface ApplicationProps {
  title: string;
  theme: Theme;
  locale: LocaleScope;
  children?: ComponentChildren;
}

/** The application object: title, theme, locale and text direction for everything under it. */
function Application({ title, theme, locale, children }: ApplicationProps) {
  const code = locale.locale.split('-')[0] ?? 'en';
  const dir = textDirection(code);
  useLayoutEffect(() => {
    document.title = title;
    // The browser's own parts (text fields, scrollbars, bidi) follow the page's language.
    document.documentElement.lang = locale.locale;
    document.documentElement.dir = dir;
  }, [title, locale.locale, dir]);
  useLayoutEffect(() => applyTheme(theme), [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <LocaleContext.Provider value={locale}>
        <div
          dir={dir}
          style={{
            position: 'fixed',
            inset: 0,
            overflow: 'hidden',
          }}
        >
          {children}
        </div>
      </LocaleContext.Provider>
    </ThemeContext.Provider>
  );
}

/**
 * The root view: rebuilt with every change of language. The navigator below keeps its
 * route stack through such rebuilds, so the screen showing stays and only its texts and
 * direction change.
 */
export function KitePlayerApp({ routes = appRoutes }: { routes?: RouteTable }) {
  const [navigator] = useState(
    () => new Navigator({ routes, initialRoute: INITIAL_ROUTE, onExit: leaveProgram }),
  );
  const [code, setCode] = useState(_appLocaleNotifier().value);
  useEffect(() => {
    setCode(_appLocaleNotifier().value);
    return _appLocaleNotifier().listen(setCode);
  }, []);
  const locale = useMemo(() => ({ locale: code }), [code]);
  return (
    <Application title={APP_TITLE} theme={appTheme} locale={locale}>
      <FullscreenGuard>
        <NavigatorView navigator={navigator} />
      </FullscreenGuard>
    </Application>
  );
}

/**
 * The bare application of the update world: no title, no named routes, the default theme
 * and locale; its one screen is the update screen, and Back leaves the program.
 */
export function UpdateApp() {
  const [navigator] = useState(
    () =>
      new Navigator({
        routes: { '/': () => <VersionIncompatibleScreen /> },
        initialRoute: '/',
        onExit: leaveProgram,
      }),
  );
  return (
    <Application title="" theme={defaultLightTheme} locale={DEFAULT_LOCALE_SCOPE}>
      <NavigatorView navigator={navigator} />
    </Application>
  );
}

/**
 * The system Back on the last route (the exit question answered "Exit"): the host ends
 * the program, and the page shows that the player has closed.
 */
function leaveProgram(): void {
  void leaveApplication();
}
