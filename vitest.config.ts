import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests run the contract from its source; only the built server needs its build.
const contract = fileURLToPath(new URL('./contract/src', import.meta.url));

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
          // A server's worker threads start from source here, each compiling its TypeScript:
          // 2-4 s for a test that starts them, more when the files run side by side on a busy
          // machine, where the default of 5 s failed tests that were not wrong.
          testTimeout: 15_000,
          hookTimeout: 20_000,
          alias: { '@tavrin/contract': contract },
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
        },
      },
    ],
  },
});
