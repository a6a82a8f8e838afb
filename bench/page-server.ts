// What the frame-rate benchmarks share: a bench page (bench/<name>/index.html) built with
// Vite into a temporary folder and served on loopback, and the figures taken from
// painted frames.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { repoRoot } from '../host/settings.ts';

/**
 * Extensions not listed here are served as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface BenchPage {
  /** The page's address, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the build is done and the server is listening, so the returned address can be
 * opened at once. The caller must call close, which also deletes the built files.
 */
export async function serveBenchPage(name: string): Promise<BenchPage> {
  const outDir = await mkdtemp(join(tmpdir(), `zelmo-bench-${name}-`));
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(outDir, path === '/' ? 'index.html' : path);
    // A missing file makes stat reject, which becomes null here; that and a folder both end in
    // 404.
    if (!file.startsWith(outDir) || !(await stat(file).catch(() => null))?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Also runs when the build fails, before the server has listened; server.close() without a
  // callback does not throw then.
  const close = async () => {
    server.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root: join(repoRoot, 'bench', name),
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: [preact()],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  } catch (e) {
    await close();
    throw e;
  }
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 10 values
 * the rank is ceil(9.5) = 10, index 9, the largest; an empty array gives NaN.
 */
export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}

/** Intervals between painted frames' timestamps. */
export const intervalsOf = (frames: number[]) => frames.slice(1).map((t, i) => t - frames[i]!);
