import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from './support/chromium.mjs';

const CI = !!process.env.CI;

// West Lake, Hangzhou (WGS84, as a phone's GPS reports it); the demo seed has shops around it.
export const PHONE_POSITION = { longitude: 120.1551, latitude: 30.2741 };

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.spec.ts',
  // Per run (run.mjs names it), so runs side by side don't wipe each other's traces.
  outputDir: process.env.E2E_OUTPUT_DIR || './test-results/local',
  fullyParallel: true,
  // Every worker runs its own server and browser: half the cores, at most 4 (an 8-core runner).
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  retries: CI ? 1 : 0,
  forbidOnly: CI,
  reporter: 'list',
  timeout: 45_000,
  expect: { timeout: 7_500 },
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: CHROMIUM_FLAGS },
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    // Each screen's box carries its route: journeys find screens by it (`getByTestId(route)`).
    testIdAttribute: 'data-route',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
