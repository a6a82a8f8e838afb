import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { AppNavigator } from './app-navigator.tsx';
import { FullscreenGuard } from './fullscreen-guard.tsx';
import {
  _appLocaleNotifier,
  DEFAULT_LOCALE_SCOPE,
  LocaleContext,
  type LocaleScope,
  textDirection,
} from './localisation.ts';
import { appRoutes, INITIAL_ROUTE, type RouteTable } from './routes.tsx';
import { applyTheme, appTheme, defaultLightTheme, type Theme, ThemeContext } from './theme.ts';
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
            fontFamily: 'system-ui, "Noto Sans", "Noto Sans Arabic", sans-serif',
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
  const [code, setCode] = useState(_appLocaleNotifier().value);
  useEffect(() => {
    setCode(_appLocaleNotifier().value);
    return _appLocaleNotifier().listen(setCode);
  }, []);
  const locale = useMemo(() => ({ locale: code }), [code]);
  return (
    <Application title={APP_TITLE} theme={appTheme} locale={locale}>
      <FullscreenGuard>
        <AppNavigator routes={routes} initialRoute={INITIAL_ROUTE} />
      </FullscreenGuard>
    </Application>
  );
}

/** The bare application of the update world: no title, no routes, default theme and locale. */
export function UpdateApp({ children }: { children?: ComponentChildren }) {
  return (
    <Application title="" theme={defaultLightTheme} locale={DEFAULT_LOCALE_SCOPE}>
      {children ?? <VersionIncompatibleScreen />}
    </Application>
  );
}
