/**
 * The app as a phone runs it, sign-in included, in the desktop browser: the
 * simulated phone build, served by a local checklist server that accepts
 * only the ID tokens of the identity-provider stand-in, which offers a few
 * sample accounts. `npm start` skips the sign-in; this shows it.
 *   tsx scripts/sign-in-demo.ts [--port N] [--idp-port N] [--out DIR]
 * Prints "Open <address>" once both listen.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startChecklistServer } from '../server';
import { startIdentityProvider } from '../server/idp';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const port = Number(option('--port', '5174'));
const outDir = resolve(option('--out', 'dist-sign-in'));
const origin = `http://127.0.0.1:${String(port)}`;

// The sign-in answer comes back to the app's page through window.opener, as in the browser tests.
const idp = await startIdentityProvider({ port: Number(option('--idp-port', '8788')), answerDelivery: 'opener', appOrigins: [origin] });
console.log(`Identity-provider stand-in: ${idp.origin} (tenant ${idp.tenantId}, client ${idp.clientId}, domain ${idp.domainHint})`);

console.log(`Building the simulated phone app into ${outDir}...`);
const build = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'simulated-phone', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    OSTREL_OUT_DIR: outDir,
    OSTREL_ENVIRONMENT: 'DEV',
    OSTREL_DEV_URL: `${origin}/Api/`,
    OSTREL_SIGNIN_URL: idp.origin,
    OSTREL_CLIENT_ID: idp.clientId,
    OSTREL_TENANT_ID: idp.tenantId,
    OSTREL_DOMAIN_HINT: idp.domainHint,
    OSTREL_IDEMPOTENCY_KEY: 'on',
  },
});
if (build.status !== 0) {
  await idp.close();
  process.exit(build.status ?? 1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-sign-in-'));
const server = await startChecklistServer({ port, dataDir, staticRoots: { '/': outDir }, authorize: (header) => idp.verifyAuthorization(header) });
console.log(`Local checklist server: ${server.apiRoot} (received checklists in ${dataDir}, removed at the end)`);
console.log(`Open ${server.origin}/ and tap LOGIN: pick an account on the stand-in's page. Ctrl+C ends both.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([server.close(), idp.close()]).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
