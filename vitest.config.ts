import { configDefaults, defineConfig } from 'vitest/config'
import { appConfigDefine } from './config/load'

/** Tests that hold both engines side by side; they need the PostgreSQL cluster. */
const BOTH_ENGINES = 'server/**/*.engines.test.ts'

/**
 * Server test files whose area reads and writes through the data handle: they run again on
 * PostgreSQL (QM_TEST_ENGINE=postgres). A converted area adds its files here.
 */
const ON_POSTGRES_TOO = [
  'server/db/migrate.test.ts',
  'server/console/limits.test.ts',
  'server/console/passwords.test.ts',
  'server/console/roles.test.ts',
  'server/console/session.test.ts',
  'server/console/signin.test.ts',
  'server/sms.test.ts',
  'server/auth.test.ts',
  'server/rates.processes.test.ts',
  'server/beans.test.ts',
  'server/db/seed.test.ts',
  'server/db/seed/pictures.test.ts',
  'server/payments/payments.test.ts',
  'server/routes/accounts.test.ts',
  'server/routes/certification.test.ts',
  'server/sharePages.test.ts',
  'server/routes/interactions.test.ts',
  'server/routes/centre.test.ts',
  'server/routes/orders.test.ts',
  'server/routes/tickets.test.ts',
  'server/tickets/waitlist.test.ts',
  'server/console/checkins.test.ts',
  'server/routes/content.test.ts',
  'server/routes/discover.test.ts',
]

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
          include: [BOTH_ENGINES, ...ON_POSTGRES_TOO],
          environment: 'node',
          env: { QM_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/db/postgresSetup.ts'],
        },
      },
    ],
  },
})
