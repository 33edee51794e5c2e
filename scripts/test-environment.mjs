// The tests run with the project's own settings, whatever the developer's
// shell holds: an exported OSTREL_APP_PORT for `npm start`, a deployment's
// OSTREL_ENVIRONMENT or an ostrel.settings.json would otherwise reach the
// local server, the test builds and the configuration under test. Only the
// variables that steer the test run itself pass.

/** The test run's own knobs (where its builds, caches and fetched Node go; extra logs; which screenshots are taken, and where). */
export const TEST_RUN_VARIABLES = Object.freeze([
  'OSTREL_TEST_DIST',
  'OSTREL_SKIP_BUILD',
  'OSTREL_AUDIT_LOG',
  'OSTREL_VITE_CACHE',
  'OSTREL_NODE_CACHE',
  'OSTREL_SCREENSHOT_DIR',
  'OSTREL_SCREENSHOT_SIZES',
]);

/** Removes every other OSTREL_* variable from `env` and turns the settings file off; returns `env`. */
export function sealTestEnvironment(env) {
  for (const name of Object.keys(env)) {
    if (name.toUpperCase().startsWith('OSTREL_') && !TEST_RUN_VARIABLES.includes(name)) Reflect.deleteProperty(env, name);
  }
  // An empty name reads no settings file at all.
  env.OSTREL_SETTINGS_FILE = '';
  return env;
}
