/*
 * Bundles one entry with esbuild into page.js in a new temporary directory, adds an index.html
 * that loads it, and returns the directory's path; nothing here deletes the directory afterwards.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Builds a test page into a fresh directory that a host can serve as its app. */
export async function buildTestPage(entry: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zelmo-page-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outfile: join(dir, 'page.js'),
    logLevel: 'silent',
  });
  // The script path is absolute, so the directory must be served at the server's root, and its
  // name must match `outfile`.
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>test</title>' +
      '<style>html,body{margin:0;height:100%;background:#000}</style></head>' +
      '<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
  );
  return dir;
}
