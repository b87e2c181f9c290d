import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'contract', include: ['contract/test/**/*.test.ts'], environment: 'node' },
      },
      {
        // the bench's own arithmetic (schedules, percentiles, searches), with no clock and no server
        test: { name: 'bench', include: ['bench/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'app/build/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['app/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['app/e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // a browser on a busy machine can take longer than a second to show what a poll waits for
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // a start that seeds the demo data takes about a second alone, several on a busy machine
          testTimeout: 20_000,
        },
      },
      {
        // the same server tests on PostgreSQL: a throwaway cluster for the run, a database of
        // its own for each app
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          globalSetup: ['server/test/pg-cluster.ts'],
          env: { LUMARO_TEST_ENGINE: 'postgres', LUMARO_DATABASE_POOL: '6' },
          testTimeout: 20_000,
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
