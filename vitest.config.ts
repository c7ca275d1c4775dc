/*
 * Splits one Vitest run into three projects with their own roots, file patterns and time limits:
 * app tests run in jsdom, service and e2e tests in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Each include pattern is matched under its project's root, so a service test outside src is
 * silently not run. The e2e files run one after another, so they never compete with each other.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          // jsdom screens that load their code on demand took over 5 s on a loaded machine.
          testTimeout: 15_000,
          setupFiles: ['./src/test_support/setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
