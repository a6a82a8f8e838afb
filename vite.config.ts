import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './host/chromium.ts';

/** A port the system says is free now (Vite moves on to the next one if it is taken by then). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// Tests named *.browser.test.ts(x) run in Debian's Chromium (real DOM, layout and key
// events); every other test runs in Node.
const BROWSER_TESTS = 'src/**/*.browser.test.{ts,tsx}';

const devBuild = process.env.ZELMO_BUILD === 'dev';

// Only test runs start the browser tests' server.
const browserApiPort = process.env.VITEST ? await freePort() : 63315;

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  plugins: [preact()],
  // Pre-bundled together, so that tests and app share one copy of Preact.
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/compat',
      'preact/jsx-runtime',
      'preact/jsx-dev-runtime',
      '@tanstack/virtual-core',
    ],
  },
  // The app is built alone into dist/app; the development pages (player-dev.html) are a
  // build of their own, ZELMO_BUILD=dev, into dist/dev, which the host serves only when
  // ZELMO_DEV_PAGES=1 asks for them (docs/playback-ui.md).
  build: {
    outDir: devBuild ? '../dist/dev' : '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: devBuild
        ? { playerDev: fileURLToPath(new URL('src/player-dev.html', import.meta.url)) }
        : { main: fileURLToPath(new URL('src/index.html', import.meta.url)) },
    },
  },
  test: {
    root: '.',
    // Generous: the e2e tests start a host, Chromium and libmpv, and CI machines run
    // more than one suite at once. Limits that are the point are each test's own.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A condition polled for is waited for, not timed (a test states its own limit).
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'host/**/*.test.ts',
            'tools/**/*.test.ts',
            'playlist-service/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          exclude: [BROWSER_TESTS],
          pool: 'forks',
          // The e2e and host files each start a host, Chromium and libmpv: one per core
          // overloads a machine that runs other work (or a second suite), and files then
          // time out; with half the cores a suite took about a tenth longer, and passed.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          include: [BROWSER_TESTS],
          // Key presses go to whichever frame has focus: one test file at a time.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Loopback, on a free port: other test runs may be going on at the same time.
            api: { host: '127.0.0.1', port: browserApiPort },
            viewport: { width: 1280, height: 720 },
            provider: playwright({
              launchOptions: {
                executablePath: findChromium() ?? undefined,
                args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
