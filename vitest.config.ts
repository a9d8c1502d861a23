import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { postgresBinDir } from './backend/test_postgres.ts';

// The backend suite runs once more on PostgreSQL when the machine has it (.ci/run installs it).
const withPostgres = postgresBinDir() !== null;
if (!withPostgres) console.log('backend on PostgreSQL: skipped (no PostgreSQL under /usr/lib/postgresql; apt-get install postgresql)');

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // The app's own tests run in jsdom; the channel, backend, helper, dev stack and the tests where app and helper meet run in plain Node.
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['channel/**/*.test.ts', 'backend/**/*.test.ts', 'helper/**/*.test.ts', 'devstack/**/*.test.ts', 'integration/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'backend-pg',
                environment: 'node' as const,
                include: ['backend/**/*.test.ts'],
                globalSetup: ['backend/test_pg_setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
