/*
 * Checks the machine-name list and the on/off setting in two ways: by direct calls with made-up
 * names and interfaces, and through a real server process. The direct cases pass their inputs in,
 * so their results don't depend on the machine. The process test starts the server, waits for the
 * line giving its API root, sends one request under this machine's host name, then stops the
 * server and removes its data folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { hostname, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { lanHosts, lanHostsSetting } from './lan';

const address = (family: 'IPv4' | 'IPv6', text: string, internal = false): NetworkInterfaceInfo =>
  ({ address: text, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

describe("this machine's names on its networks", () => {
  it.each([
    ['a bare name gains its Bonjour name', 'MyMac', ['mymac', 'mymac.local']],
    ['a Bonjour name gains its bare name', 'MyMac.local', ['mymac.local', 'mymac']],
    ['a name in a domain stays as it is', 'build-7.corp.example', ['build-7.corp.example']],
  ])('%s', (_case, name, names) => {
    // The empty interface map leaves only names in the result, none of this machine's addresses.
    expect(lanHosts(name, {})).toEqual(names);
  });

  it('takes the addresses of the outward interfaces, IPv6 in brackets, and leaves out loopback and link-local ones', () => {
    // Of these five addresses three survive: both lo0 entries are internal, fe80:: is link-local,
    // and FD00::20 comes out in lower case inside brackets. Names come first, then addresses in
    // interface order.
    const interfaces = {
      lo0: [address('IPv4', '127.0.0.1', true), address('IPv6', '::1', true)],
      en0: [address('IPv4', '192.168.1.20'), address('IPv6', 'fe80::1c2b:3aff:fe4d:5e6f'), address('IPv6', 'FD00::20')],
      en1: [address('IPv4', '10.10.0.7')],
    };
    expect(lanHosts('mymac', interfaces)).toEqual(['mymac', 'mymac.local', '192.168.1.20', '[fd00::20]', '10.10.0.7']);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['OFF', false],
    ['on', true],
    [' On ', true],
  ])('the setting %j is %s', (value, on) => {
    expect(lanHostsSetting(value)).toBe(on);
  });

  it('refuses a setting it cannot read rather than guess', () => {
    expect(() => lanHostsSetting('yes')).toThrow('OSTREL_LAN_HOSTS must be "on" or "off", not "yes"');
  });
});

/** Starts `npm run server`'s program with `setting`, asks it once addressed by this machine's name, and stops it. */
async function askByMachineName(setting: string): Promise<{ status: number; lines: string[] }> {
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_LAN_HOSTS: setting };
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-lan-'));
  // Port 0 takes a free port, so the real one is known only from the server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines: string[] = [];
    const apiRoot = await new Promise<string>((resolve, reject) => {
      // Without this, a server that dies before printing its address would leave the wait hanging;
      // once the promise has resolved, the rejection at normal shutdown has no effect.
      child.once('exit', (code) => reject(new Error(`the server ended (exit code ${String(code)})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        const match = /^ostrel-server (\S+)/.exec(line);
        if (match?.[1]) resolve(match[1]);
      });
    });
    const url = new URL('MobileEndPoint/GetCountries', apiRoot);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the address the server printed; only the Host header carries the
      // machine's name, so the name need not resolve.
      const sent = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { Host: `${hostname()}:${url.port}` } }, (reply) => {
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.end();
    });
    return { status, lines };
  } finally {
    // A child that has already ended emits no second exit event, so waiting for one would never
    // finish.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    // Removed only after the child has ended, so it can't still be writing there.
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('OSTREL_LAN_HOSTS on the command-line server', () => {
  it("off (the default), refuses a request addressed by this machine's name; on, answers it and says at which names", async () => {
    const off = await askByMachineName('off');
    expect(off.status).toBe(403);
    const on = await askByMachineName('on');
    expect(on.status).toBe(200);
    expect(on.lines.join('\n')).toContain(`answers at this machine's network names and addresses: ${hostname().toLowerCase()}`);
  }, 60_000);
});
