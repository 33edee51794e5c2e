/*
 * Checks how missing or stale packages are detected, how npm's error output is turned into a
 * package name, and what a whole install does without a network. The first checks call the helpers
 * directly; the last runs the install in a child process against a throwaway project. Temporary
 * folders are gathered in one shared list, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dependenciesStale, missingPackage, registryInReach } from './ensure-deps.mjs';

// A name that never resolves (the .invalid domain is reserved for that).
const NOWHERE = 'http://registry.ostrel.invalid/';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project with one dependency, locked to a tarball on `registry`, and no node_modules. */
function project(registry: string): string {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-deps-'));
  folders.push(root);
  // The registry must end in a slash, since the path is appended directly. The integrity has the
  // length of a base64 SHA-512: 86 characters and two of padding for 64 bytes.
  const dependency = { version: '1.3.0', resolved: `${registry}left-pad/-/left-pad-1.3.0.tgz`, integrity: `sha512-${'A'.repeat(86)}==` };
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'fixture', version: '1.0.0', dependencies: { 'left-pad': '1.3.0' } }));
  // The lock repeats package.json's dependency because npm ci refuses a lock that disagrees with
  // it, before looking for any tarball.
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({ name: 'fixture', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': { name: 'fixture', version: '1.0.0', dependencies: { 'left-pad': '1.3.0' } }, 'node_modules/left-pad': dependency } }),
  );
  return root;
}

describe('the install of the project packages', () => {
  it.each([
    ["a package's document", "npm error code ENOTCACHED\nnpm error request to https://registry.example/yocto-queue failed: cache mode is 'only-if-cached' but no cached response is available.", 'yocto-queue'],
    ['a tarball', 'npm error code ENOTCACHED\nnpm error request to https://registry.example/left-pad/-/left-pad-1.3.0.tgz failed: cache mode', 'left-pad'],
    ['a scoped package', 'npm error code ENOTCACHED\nnpm error request to https://registry.example/@capacitor%2fcore failed: cache mode', '@capacitor/core'],
    ['no address', 'npm error code ENOTCACHED', 'a package'],
    ['another failure', 'npm error code EACCES\nnpm error request to https://registry.example/x failed', undefined],
  ])('names what the cache lacks from the error of npm about %s', (_case, output, name) => {
    expect(missingPackage(output)).toBe(name);
  });

  it('finds a registry whose name does not resolve out of reach', async () => {
    // A failed lookup and the three-second timeout both give false.
    expect(await registryInReach(NOWHERE)).toBe(false);
  });

  it('takes packages as stale when node_modules is missing or older than the lock file', () => {
    const root = project(NOWHERE);
    expect(dependenciesStale(root)).toBe(true);
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    // The marker was written just now, so a lock dated 2024 is older; moving the marker to 2023
    // below reverses the order.
    utimesSync(join(root, 'package-lock.json'), new Date(2024, 0, 1), new Date(2024, 0, 1));
    expect(dependenciesStale(root)).toBe(false);
    utimesSync(join(root, 'node_modules', '.package-lock.json'), new Date(2023, 0, 1), new Date(2023, 0, 1));
    expect(dependenciesStale(root)).toBe(true);
  });

  it('without a network and with an empty cache, stops at once with one line that says what is missing and how to get it', () => {
    const root = project(NOWHERE);
    // A fresh cache keeps packages already on this machine from letting the install succeed.
    const cache = mkdtempSync(join(tmpdir(), 'ostrel-npm-cache-'));
    folders.push(cache);
    // A child process is needed because a failed install calls process.exit. The module's path is
    // resolved here, before the child starts in the fixture's folder.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(resolve('scripts/ensure-deps.mjs'))}).then((m) => m.ensureDependencies())`], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, npm_config_registry: NOWHERE, npm_config_cache: cache, npm_config_update_notifier: 'false' },
    });
    expect(run.status).not.toBe(0);
    expect(run.stdout).toContain("no network found, so from npm's cache only");
    // Comparing all of stderr also proves that npm's own error output is held back.
    expect(run.stderr.trim().split('\n')).toEqual([
      "No network, and npm's cache lacks packages of this project (left-pad first): run `npm ci` once with a network, or copy a filled npm cache (`npm config get cache` names its folder) from a machine that has run it.",
    ]);
  }, 60_000);
});
