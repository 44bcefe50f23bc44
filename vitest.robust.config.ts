import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests run the contract from its source; only the built server needs its build.
const contract = fileURLToPath(new URL('./contract/src', import.meta.url));

// Tests of real server processes that are killed, doubled or loaded: one file at a time, since
// one of them stops the PostgreSQL server every other test would be using.
export default defineConfig({
  test: {
    name: 'robust',
    root: 'server',
    environment: 'node',
    alias: { '@tavrin/contract': contract },
    include: ['robust/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
  },
});
