import type { ComponentChildren } from 'preact';
import { Focus, useNavigator } from '../toolkit/index.ts';
import { GradientPage } from '../ui/bg-gradient.tsx';
import { tr, useLocale } from '../ui/localisation.ts';
import { ensureSharedStyles } from '../ui/motion.ts';
import type { TranslationKey } from '../ui/translations.ts';

/** Stands for a screen that is not in the application yet: names it, in the current language. */
export function PlaceholderPage(props: {
  screen: string;
  titleKey: TranslationKey;
  /**
   * Drawn below the title and the screen name, in the same column and with the same 16px gap.
   */
  children?: ComponentChildren;
}) {
  const ctx = useLocale();
  return (
    <GradientPage screen={props.screen} color="#fff">
      <div
        style={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          padding: '48px 64px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          alignItems: 'flex-start',
        }}
      >
        <h1 style={{ margin: 0, fontSize: '36px', fontWeight: 800 }}>{tr(ctx, props.titleKey)}</h1>
        <p style={{ margin: 0, fontSize: '16px', color: 'rgba(255,255,255,0.6)' }}>
          <bdi>{props.screen}</bdi>
        </p>
        {props.children}
      </div>
    </GradientPage>
  );
}

/**
 * Route and label key of each button, in drawing order. The first entry is the one that asks for
 * focus, so reordering the list moves the starting focus, and the routes must match names in the
 * route table.
 */
const SECTIONS: [string, TranslationKey][] = [
  ['/home', 'app_title'],
  ['/live', 'live_tv'],
  ['/movies', 'movies'],
  ['/series', 'series'],
];

/** The initial route's stand-in: it reaches the other routes, so the shell can be walked through. */
export function StartupPlaceholder() {
  ensureSharedStyles();
  const ctx = useLocale();
  const nav = useNavigator();
  return (
    <PlaceholderPage screen="StartupPage" titleKey="playlists">
      <div style={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
        {SECTIONS.map(([route, key], i) => (
          <Focus
            key={route}
            label={`open ${route}`}
            autofocus={i === 0}
            role="button"
            onClick={() => void nav.push(route)}
            class="placeholder-link"
            style={{
              padding: '10px 18px',
              borderRadius: '12px',
              background: 'rgba(255,255,255,0.06)',
              border: '2px solid rgba(255,255,255,0.15)',
              cursor: 'pointer',
              outline: 'none',
            }}
          >
            {tr(ctx, key)}
          </Focus>
        ))}
      </div>
    </PlaceholderPage>
  );
}
