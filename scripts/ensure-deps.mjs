// Installs the project's packages when they are missing or older than the
// lock file, so that `npm start` and `npm test` work on a fresh clone, also
// offline.
//
// With the registry in reach the install takes what npm's cache holds and
// fetches only the rest (--prefer-offline). Without it (no name lookup) it
// installs from the cache alone (--offline), which either succeeds at once or
// fails at once, instead of retrying every package for minutes; a cache that
// lacks packages is then said in one line, with the two ways out. While npm
// works, a line every few seconds says that it still does.
import { spawn, spawnSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, statSync } from 'node:fs';

const HEARTBEAT_MS = 10_000;
const LOOKUP_MS = 3_000;

/** Whether the packages in node_modules are missing or older than the lock file. */
export function dependenciesStale(root = '.') {
  const marker = `${root}/node_modules/.package-lock.json`;
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(`${root}/package-lock.json`).mtimeMs;
}

/** npm's registry address: npm hands it to the scripts it runs, and says it when asked. */
function registryAddress() {
  const given = process.env.npm_config_registry;
  if (given) return given;
  const asked = spawnSync('npm', ['config', 'get', 'registry'], { encoding: 'utf8' });
  return asked.status === 0 ? asked.stdout.trim() : '';
}

/** Whether the registry's name resolves within a few seconds: the cheapest sign of a network. */
export async function registryInReach(address = registryAddress()) {
  let host;
  try {
    host = new URL(address).hostname;
  } catch {
    return true;
  }
  let timer;
  const timeout = new Promise((resolve) => {
    timer = setTimeout(() => resolve(false), LOOKUP_MS);
  });
  try {
    return await Promise.race([lookup(host).then(() => true, () => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The first package that npm found missing from its cache, from its error output (a package's or a tarball's address). */
export function missingPackage(output) {
  if (!/\bENOTCACHED\b/.test(output)) return undefined;
  const address = /request to (\S+) failed/.exec(output)?.[1];
  let path = '';
  try {
    path = decodeURIComponent(new URL(address ?? '').pathname).replace(/^\/+/, '');
  } catch {
    // No address in the message: the package stays unnamed.
  }
  const name = path.split('/-/')[0];
  return name ? name : 'a package';
}

/** Runs npm with its output shown, saying every few seconds that it still works; resolves with its status and its error output. */
function runNpm(args, what) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', args, { stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors += chunk;
    });
    const heartbeat = setInterval(() => {
      console.log(`  ...still installing (${Math.round((Date.now() - started) / 1000)} s): ${what}`);
    }, HEARTBEAT_MS);
    child.on('close', (status) => {
      clearInterval(heartbeat);
      resolve({ status: status ?? 1, errors });
    });
  });
}

export async function ensureDependencies() {
  if (!dependenciesStale()) return;
  const online = await registryInReach();
  const mode = online ? '--prefer-offline' : '--offline';
  console.log(
    online
      ? `Installing the project packages (npm ci on Node ${process.version}: from npm's cache where it has them, the rest from the registry)...`
      : `Installing the project packages (npm ci on Node ${process.version}: no network found, so from npm's cache only)...`,
  );
  const what = online ? "npm is reading its cache and fetching what it lacks" : "npm is unpacking from its cache";
  const { status, errors } = await runNpm(['ci', mode, '--no-audit', '--no-fund'], what);
  if (status === 0) {
    // npm's warnings (engines and the like) still deserve to be seen.
    if (errors.trim()) process.stderr.write(errors);
    return;
  }
  const missing = missingPackage(errors);
  if (missing && !online) {
    console.error(
      `No network, and npm's cache lacks packages of this project (${missing} first): run \`npm ci\` once with a network, or copy a filled npm cache (\`npm config get cache\` names its folder) from a machine that has run it.`,
    );
  } else {
    process.stderr.write(errors);
  }
  process.exit(status);
}
