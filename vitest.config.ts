/*
 * Runs client tests in a simulated DOM, and server and config tests in Node, as two projects.
 */
import { defineConfig } from 'vitest/config'
import { appConfigDefine } from './config/load'

/**
 * With extends set, both projects inherit the define constants given here.
 */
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
          environment: 'node',
        },
      },
    ],
  },
})
