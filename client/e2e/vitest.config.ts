import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: resolve(import.meta.dirname, '../..'),
    include: ['client/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    // A busy machine draws slower than a quiet one: give every polled expectation room.
    expect: { poll: { timeout: 8000, interval: 50 } },
    hookTimeout: 60000,
    // Each file starts its own backend and browser; run files side by side.
    fileParallelism: true,
  },
});
