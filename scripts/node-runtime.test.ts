import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedNode, environmentFor, installNode, integrityOf, pinnedPackage, pinnedVersion, requiredRange, satisfies } from './node-runtime.mjs';

const root = join(import.meta.dirname, '..');

/** A port on which nothing listens: a registry there refuses every connection. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('the project Node', () => {
  it.each([
    ['v20.20.2', false],
    ['22.17.1', false],
    ['22.18.0', true],
    ['22.24.0', true],
    ['23.11.0', false],
    ['24.0.0', true],
    ['26.1.0', true],
  ])('%s meets the engines range: %s', (version, meets) => {
    expect(satisfies(version, requiredRange())).toBe(meets);
  });

  it('is an exact version in .nvmrc, within the engines range, with an integrity kept for each machine it can be fetched for', () => {
    const version = pinnedVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(satisfies(version, requiredRange())).toBe(true);
    for (const [platform, arch] of [['linux', 'x64'], ['linux', 'arm64'], ['darwin', 'x64'], ['win32', 'x64']] as const) {
      const pin = pinnedPackage(platform, arch);
      expect(pin?.version).toBe(version);
      expect(pin?.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    }
    expect(pinnedPackage('aix', 'ppc64')).toBeUndefined();
  });

  it('refuses a range it cannot read instead of guessing', () => {
    expect(() => satisfies('22.18.0', '~22.18')).toThrow(/Unsupported "engines" clause/);
  });

  it('puts the chosen Node first on PATH, so that npm and npx run on it', () => {
    const env = environmentFor('/opt/node22/bin/node', { PATH: '/usr/bin:/bin' });
    expect(env['PATH']).toBe('/opt/node22/bin:/usr/bin:/bin');
  });
});

describe('the fetched Node', () => {
  let dir: string;
  let tarball: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-node-cache-'));
    // A package shaped like node-<os>-<cpu>: package/package.json naming bin/node.
    const source = join(dir, 'source');
    mkdirSync(join(source, 'package', 'bin'), { recursive: true });
    writeFileSync(join(source, 'package', 'package.json'), JSON.stringify({ name: 'node-test-cpu', bin: { node: 'bin/node' } }));
    writeFileSync(join(source, 'package', 'bin', 'node'), '#!/bin/sh\necho v0.0.1\n');
    tarball = join(dir, 'node-test-cpu-0.0.1.tgz');
    expect(spawnSync('tar', ['-czf', tarball, '-C', source, 'package']).status).toBe(0);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const copyInto = (target: string): string => {
    const copy = join(target, 'node-test-cpu-0.0.1.tgz');
    writeFileSync(copy, readFileSync(tarball));
    return copy;
  };
  const cache = (): string => join(dir, 'cache');

  it('is unpacked once when its hash matches, then found in the cache without fetching again', () => {
    const pin = { name: 'node-test-cpu', version: '0.0.1', integrity: integrityOf(tarball), bytes: 12_000_000 };
    const said: string[] = [];
    const fetched: string[] = [];
    const executable = installNode(pin, cache(), (spec: string, into: string) => (fetched.push(spec), copyInto(into)), (line: string) => said.push(line));
    expect(fetched).toEqual(['node-test-cpu@0.0.1']);
    expect(said.join('\n')).toMatch(/Downloading Node 0\.0\.1 \(the node-test-cpu package, about 12 MB\)/);
    expect(readFileSync(executable, 'utf8')).toContain('echo v0.0.1');
    expect(cachedNode(pin, cache())).toBe(executable);
    // Nothing of the download is left beside the unpacked Node.
    expect(readdirSync(cache())).toEqual(['node-test-cpu-0.0.1']);
  });

  it('is refused and not kept when its hash differs from the pinned one', () => {
    const pin = { name: 'node-test-cpu', version: '0.0.1', integrity: `sha512-${'A'.repeat(86)}==`, bytes: 0 };
    expect(() => installNode(pin, cache(), (_spec: string, into: string) => copyInto(into), () => undefined)).toThrow(/does not match the integrity kept/);
    expect(cachedNode(pin, cache())).toBeUndefined();
    expect(readdirSync(cache())).toEqual([]);
  });

  it('is not taken from a folder that an interrupted unpack left, nor from one of another hash', () => {
    const pin = { name: 'node-test-cpu', version: '0.0.1', integrity: integrityOf(tarball), bytes: 0 };
    installNode(pin, cache(), (_spec: string, into: string) => copyInto(into), () => undefined);
    expect(cachedNode({ ...pin, integrity: `sha512-${'B'.repeat(86)}==` }, cache())).toBeUndefined();
    rmSync(join(cache(), 'node-test-cpu-0.0.1', '.ostrel-integrity'));
    expect(existsSync(join(cache(), 'node-test-cpu-0.0.1', 'bin', 'node'))).toBe(true);
    expect(cachedNode(pin, cache())).toBeUndefined();
  });
});

describe('a script on an older Node', () => {
  it('runs again on the pinned Node, and after that with the registry unreachable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-node-'));
    try {
      const script = join(dir, 'which-node.mjs');
      const helper = pathToFileURL(join(root, 'scripts', 'node-runtime.mjs')).href;
      writeFileSync(script, `import { reexecOnSupportedNode } from '${helper}';\nawait reexecOnSupportedNode(import.meta.url);\nconsole.log('ran on ' + process.version + ' with ' + process.argv.slice(2).join(' '));\nprocess.exit(3);\n`);
      const offline = { ...process.env, npm_config_registry: `http://127.0.0.1:${await closedPort()}/` };
      // This very Node, whichever it is: on an old one the script must come back on the pinned one.
      for (const env of [process.env, offline]) {
        const result = spawnSync(process.execPath, [script, 'a', 'b'], { encoding: 'utf8', timeout: 240_000, env });
        const ran = /ran on (v[\d.]+) with a b/.exec(result.stdout);
        expect(ran, result.stdout + result.stderr).not.toBeNull();
        const version = ran?.[1] ?? '';
        expect(satisfies(version, requiredRange())).toBe(true);
        if (!satisfies(process.version, requiredRange())) expect(version).toBe(`v${pinnedVersion()}`);
        // The exit code comes back through the re-run.
        expect(result.status).toBe(3);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 250_000);
});
