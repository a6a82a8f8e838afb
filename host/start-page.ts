// How the browser gets the bridge secret without anyone else seeing it. A command line
// is readable by every local user (/proc/<pid>/cmdline) and standard output ends up in
// the journal, so neither may hold the secret. Instead the browser is sent to a small
// page in a file of mode 0600, in a directory of mode 0700 under the user's runtime
// directory, that forwards it to the app with the secret in the address fragment (which
// is never sent over HTTP). Only this user can read it; nothing is left to race for, as
// a one-time token handed out on the command line would be.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface StartPage {
  /** The file's address, for the browser's command line and for printing. */
  url: string;
  path: string;
  remove(): void;
}

/** $XDG_RUNTIME_DIR when it is this user's own directory, else the temporary directory. */
function runtimeDir(env: NodeJS.ProcessEnv): string {
  const dir = env.XDG_RUNTIME_DIR?.trim();
  if (dir) {
    try {
      const st = statSync(dir);
      if (st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0) return dir;
    } catch {
      // not there: fall back
    }
  }
  return tmpdir();
}

const forJs = (s: string) => JSON.stringify(s).replace(/</g, '\\u003c');
const forAttribute = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function writeStartPage(appUrl: string, env: NodeJS.ProcessEnv = process.env): StartPage {
  // mkdtemp makes the directory 0700 whatever the umask.
  const dir = mkdtempSync(join(runtimeDir(env), 'zelmo-player-'));
  const path = join(dir, 'start.html');
  const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${forAttribute(appUrl)}"><title>Zelmo Player</title>
<script>location.replace(${forJs(appUrl)})</script>
`;
  writeFileSync(path, html, { mode: 0o600, flag: 'wx' });
  return {
    url: pathToFileURL(path).href,
    path,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
