// The Node that the project's scripts run on. The dependencies need a current
// LTS line (package.json "engines", .nvmrc). On a machine whose Node is older,
// `npm start` and `npm test` run themselves again on a Node of the supported
// line that the npm registry publishes as a package (node-<os>-<cpu>), fetched
// by npx into its cache once; the package install and every tool they start
// run on that Node too, so that no dependency meets an engine it refuses.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The "engines" range of package.json, e.g. "^22.18.0 || >=24". */
export function requiredRange() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
}

function parts(version) {
  return version.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);
}

function compare(a, b) {
  for (let at = 0; at < 3; at++) if ((a[at] ?? 0) !== (b[at] ?? 0)) return (a[at] ?? 0) - (b[at] ?? 0);
  return 0;
}

/**
 * Whether `version` meets `range`: alternatives joined by "||", each a "^x.y.z"
 * (same major, at least x.y.z) or a ">=x.y.z". That is all "engines" uses here.
 */
export function satisfies(version, range) {
  const have = parts(version);
  return range.split('||').some((clause) => {
    const match = /^\s*(\^|>=)\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(clause);
    if (!match) throw new Error(`Unsupported "engines" clause: ${clause.trim()}`);
    const want = parts(match[2]);
    return match[1] === '>=' ? compare(have, want) >= 0 : have[0] === want[0] && compare(have, want) >= 0;
  });
}

/** The registry package with a Node binary of the supported line for this machine. */
export function nodePackage(range = requiredRange(), platform = process.platform, arch = process.arch) {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[platform];
  const cpu = { x64: 'x64', arm64: 'arm64' }[arch];
  const major = /\d+/.exec(range)?.[0];
  if (!os || !cpu || !major) return undefined;
  return `node-${os}-${cpu}@${major}`;
}

/**
 * The path of a Node executable that meets the project's range: this one when
 * it does, else the registry package's (fetched by npx on first use).
 */
export function supportedNode() {
  const range = requiredRange();
  if (satisfies(process.versions.node, range)) return { execPath: process.execPath, version: process.version, fetched: false };
  const pkg = nodePackage(range);
  if (!pkg) throw new Error(`This project needs Node ${range}; no package of it is known for ${process.platform}/${process.arch}: install it (see .nvmrc) and run again.`);
  console.log(`Node ${process.version} is older than the project needs (${range}): using the ${pkg} package instead...`);
  const probe = spawnSync('npx', ['--yes', '--package', pkg, '--', 'node', '-p', 'process.execPath + " " + process.version'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    shell: process.platform === 'win32',
  });
  const [execPath, version] = (probe.stdout ?? '').trim().split(/\s+/).slice(-2);
  if (probe.status !== 0 || !execPath || !version || !satisfies(version, range)) {
    throw new Error(`Could not fetch ${pkg}: install Node ${range} (see .nvmrc) and run again.`);
  }
  return { execPath, version, fetched: true };
}

/** The environment for tools run on `execPath`: its folder first on PATH, so that npm, npx and `#!/usr/bin/env node` scripts use it. */
export function environmentFor(execPath, env = process.env) {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  return { ...env, [key]: [dirname(execPath), env[key]].filter(Boolean).join(delimiter) };
}

/**
 * Runs the calling script again on a supported Node when this one is too old
 * and ends this process with the script's exit code; returns at once when this
 * Node is supported. Signals are passed on, so that stopping either ends both.
 */
export async function reexecOnSupportedNode(scriptUrl) {
  if (satisfies(process.versions.node, requiredRange())) return;
  let node;
  try {
    node = supportedNode();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(`Node: ${node.version} (${node.execPath})`);
  const child = spawn(node.execPath, [fileURLToPath(scriptUrl), ...process.argv.slice(2)], { stdio: 'inherit', env: environmentFor(node.execPath) });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolveExit) => child.on('exit', (exitCode, signal) => resolveExit(exitCode ?? (signal ? 1 : 0))));
  process.exit(code);
}
