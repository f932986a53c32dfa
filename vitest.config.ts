/*
 * Splits the test run into three Vitest projects, two sharing the `app` root under different
 * environments and one rooted in `server` with longer timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * Core's `exclude` must mirror gui's `include` folders: without it, `src/gui/x.test.ts` would
 * match both projects and also run under node, without jsdom.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          root: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/gui/**', 'test/gui/**'],
          setupFiles: ['test/support/node_websocket.ts'],
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'gui',
          root: 'app',
          environment: 'jsdom',
          include: ['src/gui/**/*.test.{ts,tsx}', 'test/gui/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
