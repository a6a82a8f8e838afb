#!/usr/bin/env node
// Set-up shared by the start and test commands: system packages (apt, as root),
// npm dependencies (npm ci when the lock file changed) and, with --build, the app.
// Plain Node with no dependencies, since it runs before they are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// g++, make and python3 build better-sqlite3 (the playlist service's SQLite) when
// npm ci cannot fetch a prebuilt binary for it. postgresql: the playlist service's other
// engine; its tests and benchmark start throwaway clusters of their own from its programs
// (the system-wide cluster the package may start is not used). xvfb and x11-apps (xwd):
// the video plane's tests and benchmark run Chromium and libmpv on a virtual X display
// and read it back; libX11 and libXext, which the plane binds, come with chromium.
const SYSTEM_PACKAGES = [
  'chromium',
  'mpv',
  'libmpv2',
  'ffmpeg',
  'g++',
  'make',
  'python3',
  'postgresql',
  'xvfb',
  'x11-apps',
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed (${r.error?.message ?? `status ${r.status}`})`);
    process.exit(1);
  }
}

function missingDebianPackages() {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format syntax
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...SYSTEM_PACKAGES], {
    encoding: 'utf8',
  });
  if (r.error) return null; // not a Debian system
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((l) => l.endsWith(' installed'))
      .map((l) => l.split(' ')[0]),
  );
  return SYSTEM_PACKAGES.filter((p) => !installed.has(p));
}

function systemPackages() {
  const missing = missingDebianPackages();
  if (missing === null) {
    console.warn(`setup: not a Debian system; make sure ${SYSTEM_PACKAGES.join(', ')} are installed.`);
    return;
  }
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: Zelmo Player needs these system packages: ${missing.join(' ')}\n` +
        `       Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`setup: installing ${missing.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', ...missing], { env });
}

function npmDependencies() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const want = createHash('sha256')
    .update(lock)
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex');
  const stamp = join(root, 'node_modules', '.zelmo-setup');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('setup: npm ci');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want);
}

systemPackages();
npmDependencies();
if (process.argv.includes('--build')) {
  // The app, then the development pages beside it (served only when asked for).
  for (const build of ['app', 'dev']) {
    execFileSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        cwd: root,
        env: { ...process.env, ZELMO_BUILD: build },
      },
    );
  }
}
