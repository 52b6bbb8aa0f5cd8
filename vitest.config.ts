/*
 * Runs the tests as two projects that extend the shared settings. The main project takes both test
 * trees; postgres takes the server's again with VANTORO_TEST_ENGINE set, so a new server test file
 * runs in both unless the exclude list names it. The forks pool runs test files in child
 * processes, where setting process.env.TZ moves the zone Date uses; in worker threads it would
 * not.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Has to match the alias in vite.config.ts, or the tests and the app resolve @ imports
 * differently.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    environment: 'node',
    pool: 'forks',
    globalSetup: ['server/tests/pgSetup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'main', include: ['tests/**/*.test.ts', 'server/**/*.test.ts'] },
      },
      // The server's HTTP-level tests once more, on PostgreSQL. The store tests pick both engines themselves.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: [
            'server/tests/platform/database.test.ts',
            'server/tests/orders/ordersRace.test.ts',
            'server/tests/platform/idempotencyRace.test.ts',
            'server/tests/chat/chatRace.test.ts',
            'server/tests/processes.test.ts',
            'server/tests/resilience.test.ts',
            'server/tests/workers.test.ts',
            'server/tests/chat/delivery.test.ts',
            'server/tests/platform/poolErrors.test.ts',
            'server/tests/platform/backup.test.ts',
            'server/tests/engagement/engagement.engines.test.ts',
            'server/tests/uploads/pictureStores.test.ts',
            'server/tests/timersAcrossHosts.test.ts',
            'server/tests/chat/memberConnections.test.ts',
            'server/tests/twoHosts.test.ts',
          ],
          env: { VANTORO_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
