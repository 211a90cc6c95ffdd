import { configDefaults, defineConfig } from 'vitest/config'
import { appConfigDefine } from './config/load'

/** Tests that hold both engines side by side; they need the PostgreSQL cluster. */
const BOTH_ENGINES = 'server/**/*.engines.test.ts'

export default defineConfig({
  define: appConfigDefine(),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'config/**/*.test.ts'],
          exclude: [...configDefaults.exclude, BOTH_ENGINES],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          // Its global setup starts a throwaway PostgreSQL, only when one of its files runs.
          name: 'server-postgres',
          // Every server test runs again on PostgreSQL (QM_TEST_ENGINE=postgres).
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { QM_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/db/postgresSetup.ts'],
        },
      },
    ],
  },
})
