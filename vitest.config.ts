import { defineConfig } from 'vitest/config';
import { preactAliases } from './app/vite.config.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          root: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/gui/**', 'test/gui/**', 'test/features/*/gui/**'],
          setupFiles: ['test/support/node_websocket.ts'],
          // CI's machine runs every file at once beside other work: a test well inside 1 s here
          // can take several there. A test that hangs still fails, with its own message.
          testTimeout: 20000,
        },
      },
      {
        // Packages with views (the icons) import React by name: their ES modules go through the
        // same aliases (their CommonJS builds, which Node's condition picks, would not).
        resolve: { alias: [...preactAliases, { find: /^lucide-react$/, replacement: 'lucide-react/dist/esm/lucide-react.mjs' }] },
        test: {
          name: 'gui',
          server: { deps: { inline: ['lucide-react'] } },
          root: 'app',
          environment: 'jsdom',
          include: ['src/gui/**/*.test.{ts,tsx}', 'test/gui/**/*.test.{ts,tsx}', 'test/features/*/gui/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/gui_setup.ts'],
          testTimeout: 20000,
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
