import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh service token: 29 lower-case letters and digits. */
export function newToken(): string {
  let t = '';
  for (let i = 0; i < 29; i++) t += ALPHABET[randomInt(ALPHABET.length)];
  return t;
}

/**
 * The token kept in `path` (readable by its owner only), made on first use. An
 * installation gets its own token rather than one written into the program.
 */
export function ensureTokenFile(path: string): string {
  try {
    const t = readFileSync(path, 'utf8').trim();
    if (t) return t;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const t = newToken();
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(path, `${t}\n`, { mode: 0o600, flag: 'wx' });
    return t;
  } catch (e) {
    // Another process made it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(path, 'utf8').trim();
    throw e;
  }
}
