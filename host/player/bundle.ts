import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { repoRoot } from '../settings.ts';

// The player process runs as plain JavaScript, built from its sources when the host
// starts. Under the TypeScript loader every player thread had a loader thread of its own
// (another V8 heap with its own collections, compiled on each thread's start), costing
// CPU all through playback; built once, threads start on ready code.

const CACHE = join(repoRoot, 'node_modules', '.cache', 'zelmo-player');

let built: string | null | undefined;

/**
 * The built player process's entry (its thread's code beside it), or null when it could
 * not be built: the process then runs from its sources under the loader.
 */
export function playerProcessEntry(print: (line: string) => void = () => {}): string | null {
  // Built again if its folder went (cleared by hand, or by another host a long while later).
  if (built !== undefined && (built === null || existsSync(built))) return built;
  try {
    const out = buildSync({
      entryPoints: {
        child: join(repoRoot, 'host', 'player', 'child.ts'),
        worker: join(repoRoot, 'host', 'player', 'worker.ts'),
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outExtension: { '.js': '.mjs' },
      outdir: CACHE,
      external: ['koffi'],
      sourcemap: 'inline',
      write: false,
      logLevel: 'silent',
    });
    const hash = createHash('sha256');
    for (const f of out.outputFiles) hash.update(f.path).update(f.contents);
    // One folder per content: hosts running side by side (tests) never see a half-written
    // file of another, and an old build is never run for new sources.
    const dir = join(CACHE, hash.digest('hex').slice(0, 16));
    mkdirSync(dir, { recursive: true });
    for (const f of out.outputFiles) {
      const name = f.path.slice(f.path.lastIndexOf('/') + 1);
      const target = join(dir, name);
      if (existsSync(target)) continue;
      const tmp = `${target}.${process.pid}.tmp`;
      writeFileSync(tmp, f.contents);
      renameSync(tmp, target);
    }
    built = join(dir, 'child.mjs');
    dropOldBuilds(dir);
  } catch (e) {
    print(`player process: runs from its sources (${(e as Error).message.split('\n')[0]})`);
    built = null;
  }
  return built;
}

/** Builds of other sources, left by earlier runs: a running host keeps its own for an hour. */
function dropOldBuilds(keep: string): void {
  const before = Date.now() - 3_600_000;
  for (const name of readdirSync(CACHE)) {
    const dir = join(CACHE, name);
    try {
      if (dir !== keep && statSync(dir).mtimeMs < before) rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}
