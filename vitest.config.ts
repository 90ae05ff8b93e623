/*
 * Splits the test run into projects, DOM tests under app and Node tests under server, with the
 * project list fixed by one PostgreSQL check made while the config loads.
 */
import { defineConfig } from 'vitest/config';
import { hasPostgres } from './scripts/postgres.ts';

// The server tests run a second time on PostgreSQL where its programs are installed.
const postgres = hasPostgres();
// The run carries on without that project, so a pass here says nothing about PostgreSQL.
if (!postgres) console.log('server-pg: skipped, PostgreSQL is not installed (apt-get install postgresql)');

/**
 * Both server projects share one include pattern, so a new server test must pass under either
 * setup; the empty array adds no project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          pool: 'forks',
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                pool: 'forks' as const,
                globalSetup: ['server/test/pg-global.ts'],
                setupFiles: ['server/test/pg-each.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
