import { defineConfig } from 'vitest/config';
import { sealTestEnvironment } from './scripts/test-environment.mjs';

// The builds and servers of the WebKit run inherit this environment.
sealTestEnvironment(process.env);

// The WebKit run: the simulated phone's journeys in Debian's MiniBrowser (see tests/webkit/harness.ts).
export default defineConfig({
  test: {
    include: ['tests/webkit/**/*.webkit.ts'],
    globalSetup: ['tests/webkit/global-setup.ts'],
    // Each file has its own display, driver and browser; a few side by side keep the run short.
    maxWorkers: process.env['CI'] ? 3 : 4,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    reporters: ['default', './tests/webkit/count-reporter.ts'],
  },
});
