/*
 * Sets up the end-to-end run on Chromium, sealing the environment before the browser is looked up,
 * since the lookup reads process.env. The screenshots config spreads this one, so importing it
 * there runs both steps too.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { sealTestEnvironment } from './scripts/test-environment.mjs';

// The builds, servers and workers of the run inherit this environment.
sealTestEnvironment(process.env);

/**
 * Undefined when CHROMIUM_PATH is set but not executable, even if PATH holds a Chromium; the
 * launch options then leave the path out.
 */
const executablePath = findChromium();

export default defineConfig({
  testDir: 'tests/e2e',
  // Parallel runs (OSTREL_TEST_DIST) keep their traces apart.
  outputDir: process.env['OSTREL_TEST_DIST'] ? `${process.env['OSTREL_TEST_DIST']}-results` : 'test-results',
  globalSetup: './tests/e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
