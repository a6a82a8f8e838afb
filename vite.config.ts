import preact from '@preact/preset-vite';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './host/chromium.ts';

// Tests named *.browser.test.ts(x) run in Debian's Chromium (real DOM, layout and key
// events); every other test runs in Node.
const BROWSER_TESTS = 'src/**/*.browser.test.{ts,tsx}';

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  plugins: [preact()],
  // Pre-bundled together, so that tests and app share one copy of Preact.
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/jsx-runtime',
      'preact/jsx-dev-runtime',
      '@tanstack/virtual-core',
    ],
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  test: {
    root: '.',
    testTimeout: 30_000,
    hookTimeout: 60_000,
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
