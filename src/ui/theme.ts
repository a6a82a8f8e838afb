import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

// The one theme of the application: dark, its colour scheme generated from a seed colour
// the way the design system does it (tonal-spot scheme, standard contrast). The update
// screen's bare application uses the design system's default light theme instead.

export const SEED_COLOR = 0xff29b6f6;
/** The design system's own default seed, for the bare application. */
export const DEFAULT_SEED_COLOR = 0xff6750a4;

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof ROLES)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

export interface Theme {
  brightness: 'dark' | 'light';
  colors: ColorScheme;
  /** How long a change of theme takes to show. */
  animationMs: number;
  /** Always-visible scrollbars of every scrollable element; null leaves the browser's own. */
  scrollbar: { thickness: number; radius: number } | null;
}

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function colorSchemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of ROLES) colors[role] = hex(scheme[role]);
  return colors;
}

const SCROLLBAR = { thickness: 6, radius: 8 };

export const appTheme: Theme = {
  brightness: 'dark',
  colors: colorSchemeFromSeed(SEED_COLOR, true),
  animationMs: 200,
  scrollbar: SCROLLBAR,
};

export const defaultLightTheme: Theme = {
  brightness: 'light',
  colors: colorSchemeFromSeed(DEFAULT_SEED_COLOR, false),
  animationMs: 200,
  scrollbar: null,
};

export const ThemeContext = createContext<Theme>(defaultLightTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

function cssName(role: string): string {
  return `--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The theme as CSS: colour roles as custom properties, and the scrollbars of every list. */
export function themeCss(theme: Theme, scope = ':root'): string {
  const vars = ROLES.map((r) => `${cssName(r)}: ${theme.colors[r]};`).join(' ');
  const base = `${scope} { ${vars} color-scheme: ${theme.brightness}; }
${scope} body { font-family: system-ui, 'Noto Sans', 'Noto Sans Arabic', sans-serif; }
${scope} body, ${scope} #app { transition: background-color ${theme.animationMs}ms, color ${theme.animationMs}ms; }`;
  if (!theme.scrollbar) return base;
  const { thickness, radius } = theme.scrollbar;
  // Styled scrollbars are never overlay scrollbars: thumb and track stay visible.
  return `${base}
${scope} *::-webkit-scrollbar { width: ${thickness}px; height: ${thickness}px; }
${scope} *::-webkit-scrollbar-track { background: color-mix(in srgb, var(--md-on-surface) 10%, transparent); border-radius: ${radius}px; }
${scope} *::-webkit-scrollbar-thumb { background: color-mix(in srgb, var(--md-on-surface) 45%, transparent); border-radius: ${radius}px; }
${scope} *::-webkit-scrollbar-corner { background: transparent; }`;
}

/** Puts `theme` in force for the whole document (one style element, replaced on change). */
export function applyTheme(theme: Theme, doc: Document = document): void {
  let el = doc.getElementById('app-theme') as HTMLStyleElement | null;
  if (!el) {
    el = doc.createElement('style');
    el.id = 'app-theme';
    doc.head.appendChild(el);
  }
  el.textContent = themeCss(theme);
  doc.body.style.background = theme.colors.surface;
  doc.body.style.color = theme.colors.onSurface;
}
