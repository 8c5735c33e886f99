import { defineConfig } from 'vitest/config';

// Drawing-budget tests time the browser's work against one 16 ms frame: they run after the rest,
// one file at a time, so that other test files do not share the machine with their measurements.
const BUDGET = 'test/browser/**/*-drawing-budget.test.ts';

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
          exclude: [BUDGET],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'budget',
          include: [BUDGET],
          environment: 'node',
          fileParallelism: false,
          // A slow spell of this shared machine, as right after the parallel files, can last a
          // whole budget test, and on some days most of them; a drawing that is really too slow
          // fails all five tries.
          retry: 4,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
