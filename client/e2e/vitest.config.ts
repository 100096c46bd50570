import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: resolve(import.meta.dirname, '../..'),
    include: ['client/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own backend and browser; run files side by side.
    fileParallelism: true,
  },
});
