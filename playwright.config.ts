import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { chromiumPath } from './scripts/chromium'

// Every worker runs Chromium and a reference server of its own; a test mostly waits on timers and
// replies, so one worker a core keeps the cores busy. More than 8 gains little and costs memory.
const workers = Math.min(8, availableParallelism())

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI === 'true' ? 'list' : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath() },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  outputDir: 'test-results',
})
