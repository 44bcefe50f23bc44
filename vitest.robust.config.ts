import { defineConfig } from 'vitest/config';

// Tests of real server processes that are killed, doubled or loaded: one file at a time, since
// one of them stops the PostgreSQL server every other test would be using.
export default defineConfig({
  test: {
    name: 'robust',
    root: 'server',
    environment: 'node',
    include: ['robust/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
  },
});
