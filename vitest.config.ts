import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for what the page does; on a machine shared with other test runs a second
          // was too short for a screen to draw, so the bound is the browser's own wait for an element.
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
