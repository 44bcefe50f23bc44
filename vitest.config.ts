/*
 * Runs two sets of tests in one Vitest run, app in jsdom and server in Node, both resolving the
 * contract package to one absolute source path.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests run the contract from its source; only the built server needs its build.
const contract = fileURLToPath(new URL('./contract/src', import.meta.url));

/**
 * Include globs are relative to each project's root, so tests in server/robust match neither
 * pattern and stay out of this run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          environment: 'jsdom',
          alias: { '@tavrin/contract': contract },
          include: ['src/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          alias: { '@tavrin/contract': contract },
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
        },
      },
    ],
  },
});
