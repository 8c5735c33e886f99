import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Half the processors: the browser tests each drive a browser, a server and its stand-ins, and
    // with one file per processor the browser's own notification store lost alerts under the load.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
          environment: 'node',
          // A sheet that a part links (the covers link theirs) loads no file in happy-dom: it is
          // taken as loaded, as the browser tests have it loaded for real.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          // Several server tests start processes (the content tool, whole servers, redis, nginx):
          // on a machine shared with other runs five seconds is a timing budget, not a hang's bound.
          testTimeout: 60_000,
          hookTimeout: 60_000,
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
