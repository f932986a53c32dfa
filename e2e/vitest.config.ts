import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file starts its own demo stack (emulator, API, broadcast server, app) on free
// ports and its own Chromium, so files run side by side. A worker per two cores leaves room for
// the stack and the browser that each file drives; E2E_WORKERS overrides it.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['lib/setup.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: workers,
    passWithNoTests: true,
    // Files side by side load the machine: a condition polled for gets the time a busy machine needs.
    expect: { poll: { timeout: 10000 } },
    // No retries: a test that fails once is a fault to find, in the test or in the app.
  },
});
