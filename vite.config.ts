import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  plugins: [preact()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  test: {
    root: '.',
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'tools/**/*.test.ts',
      'playlist-service/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
