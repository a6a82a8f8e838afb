// The colour that marks a section's focused and selected controls, handed to every
// shared browse piece so that Movies and Series draw the same elements in their own hue.
export interface BrowseAccent {
  /** Focus borders, icons and tags. */
  readonly main: string;
  /** Where the gradients of selected faces end. */
  readonly end: string;
  /** The glow around focused and selected faces (a translucent main colour). */
  readonly glow: string;
}

export const MOVIES_ACCENT: BrowseAccent = { main: '#FF9800', end: '#F57C00', glow: 'rgba(255,152,0,0.45)' };

/** The accent as CSS custom properties on a piece's root element. */
export function accentVars(accent: BrowseAccent): Record<string, string> {
  return { '--browse-accent': accent.main, '--browse-accent-end': accent.end, '--browse-glow': accent.glow };
}
