/*
 * Runs the tests of three packages as separate Vitest projects: server and contract are set up
 * inline, the app through its own config file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Include globs resolve against each project's root; only server raises the timeouts, to 30 s per
 * test and 60 s per hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './packages/server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          env: { NODE_ENV: 'test' },
        },
      },
      {
        test: {
          name: 'contract',
          root: './packages/contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      './packages/app/vitest.config.ts',
    ],
  },
});
