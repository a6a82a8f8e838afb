import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Imports run one way: the app over the screens, the screens over playback, catalogue
// and service, those over the shared screen elements, and those over the toolkit and the
// platform clients. A lower layer that needs something above it gets it passed in.
const RANK: Record<string, number> = {
  app: 4,
  manager: 3,
  live: 3,
  movies: 3,
  series: 3,
  playback: 2,
  catalogue: 2,
  service: 2,
  ui: 1,
  toolkit: 0,
  platform: 0,
  epg: 2,
};
const SCREENS = new Set(['manager', 'live', 'movies', 'series']);

const srcDir = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function layerOf(file: string): string | null {
  const top = relative(srcDir, file).split(/[\\/]/)[0] ?? '';
  return top in RANK ? top : null;
}

/** The import that breaks the layering, or null. */
function violation(from: string, to: string): boolean {
  if (from === to) return false;
  // Movies and Series share their header, sidebar and grid pieces.
  if (SCREENS.has(from) && SCREENS.has(to)) return !(from === 'series' && to === 'movies');
  return (RANK[to] ?? 0) > (RANK[from] ?? 0) || (RANK[to] === RANK[from] && from === 'ui');
}

describe('layering', () => {
  it('every import in src runs downward', () => {
    const bad: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      const from = layerOf(file);
      if (!from) continue;
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g)) {
        const to = layerOf(resolve(dirname(file), m[1] ?? ''));
        if (to && violation(from, to)) bad.push(`${relative(srcDir, file)} imports ${m[1]}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
