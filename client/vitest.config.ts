/*
 * Runs the client's unit, fake-driven and contract tests in Node, compiling Vue components and
 * resolving `side-channel` to a local CommonJS file.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { 'side-channel': fileURLToPath(new URL('./src/rest/vendor/side-channel.cjs', import.meta.url)) },
  },
  test: {
    name: 'client',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
  },
});
