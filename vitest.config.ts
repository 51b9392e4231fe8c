/*
 * Splits tests by extension into two projects: `.test.ts` files run in plain Node, `.test.tsx`
 * files in jsdom with the React plugin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The globs don't overlap, so no test runs twice; `.test.tsx` files are matched only under `src`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['src/test_support/node_setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_support/dom_setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
