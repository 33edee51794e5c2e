import { describe, expect, it } from 'vitest';
import { readSettings, DEFAULT_SETTINGS } from './settings';
import { sealTestEnvironment } from './test-environment.mjs';

describe('the sealed test environment', () => {
  it("drops the developer's settings and ports, keeps the test run's own knobs and what is not ours", () => {
    const env = sealTestEnvironment({
      OSTREL_APP_PORT: '5184',
      OSTREL_SERVER_PORT: '9999',
      OSTREL_ENVIRONMENT: 'TEST',
      OSTREL_CLIENT_ID: 'mine',
      OSTREL_SETTINGS_FILE: 'my.settings.json',
      ostrel_data_dir: '/home/me/data',
      OSTREL_TEST_DIST: 'run-2',
      OSTREL_NODE_CACHE: '/cache',
      OSTREL_SCREENSHOT_SIZES: '320x568@200',
      PATH: '/usr/bin',
    });
    expect(env).toEqual({ OSTREL_TEST_DIST: 'run-2', OSTREL_NODE_CACHE: '/cache', OSTREL_SCREENSHOT_SIZES: '320x568@200', PATH: '/usr/bin', OSTREL_SETTINGS_FILE: '' });
    // An empty name reads no file at all (not the folder it would resolve to): the run sees the project's defaults.
    expect(readSettings(env)).toEqual(DEFAULT_SETTINGS);
  });
});
