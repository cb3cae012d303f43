import { configDefaults, defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { themePlugin } from './build/themePlugin';

export default defineConfig({
  plugins: [preact(), themePlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'console/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'build/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'e2e/soak/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // Browser tests that take minutes. Vitest runs the projects that allow parallel files
          // together, and the one-at-a-time e2e files after them: these run beside the unit tests
          // (starting first, as "soak" sorts before "unit") instead of lengthening that queue.
          name: 'soak',
          include: ['e2e/soak/**/*.test.ts'],
          environment: 'node',
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
