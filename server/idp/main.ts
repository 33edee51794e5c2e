/**
 * Starts the identity-provider stand-in from the command line, for a local
 * phone-run demo (point OSTREL_SIGNIN_URL, OSTREL_CLIENT_ID, OSTREL_TENANT_ID
 * and OSTREL_DOMAIN_HINT of the phone build at it).
 *   tsx server/idp/main.ts [--port N] [--host H] [--app-origin ORIGIN]...
 * Prints one line "ostrel-idp <origin> tenant=<id> client=<id>" once it listens.
 */
import { startIdentityProvider } from './index';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function options(name: string): string[] {
  return process.argv.flatMap((arg, i) => (arg === name && process.argv[i + 1] ? [process.argv[i + 1] as string] : []));
}

const idp = await startIdentityProvider({
  port: Number(option('--port') ?? 0),
  host: option('--host') ?? '127.0.0.1',
  appOrigins: options('--app-origin'),
});
console.log(`ostrel-idp ${idp.origin} tenant=${idp.tenantId} client=${idp.clientId}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void idp.close().then(() => process.exit(0));
  });
}
