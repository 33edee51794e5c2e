/*
 * Checks the order in which readSettings combines its sources: defaults, then a JSON file, then
 * variables. Each test passes an env object of its own instead of process.env and names a settings
 * file in it, so neither the shell nor a settings file in the working folder can change the
 * outcome. The files go into one temporary folder, removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings';

const folder = mkdtempSync(join(tmpdir(), 'ostrel-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function settingsFile(content: object): string {
  const path = join(folder, `settings-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

/**
 * Never created, so the file layer stays empty; leaving the variable out would instead read
 * ostrel.settings.json from the working folder.
 */
const missingFile = join(folder, 'absent.json');

describe('readSettings', () => {
  it('without variables or file gives the defaults: PROD, and the developer root on port 44300', () => {
    const settings = readSettings({ OSTREL_SETTINGS_FILE: missingFile });
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(settings.environment).toBe('PROD');
    expect(new URL(settings.devUrl)).toMatchObject({ protocol: 'https:', hostname: 'localhost', port: '44300', pathname: '/Api/' });
    expect(new URL(settings.prodUrl).pathname).toBe('/Ostrel/Api/');
    expect(new URL(settings.testUrl).pathname).toBe('/Ostrel/Api/');
  });

  it('takes a variable over the file, the file over the defaults', () => {
    const file = settingsFile({ environment: 'TEST', testUrl: 'https://file.example.org/Ostrel/Api/', clientId: 'from-file', tenantId: 'tenant-from-file' });
    // clientId is in both sources and the variable wins, testUrl and tenantId come from the file
    // alone, and the empty OSTREL_DEV_URL counts as unset, so devUrl keeps its default.
    const settings = readSettings({
      OSTREL_SETTINGS_FILE: file,
      OSTREL_ENVIRONMENT: 'DEV',
      OSTREL_CLIENT_ID: 'from-env',
      OSTREL_DEV_URL: '',
    });
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      environment: 'DEV',
      testUrl: 'https://file.example.org/Ostrel/Api/',
      clientId: 'from-env',
      tenantId: 'tenant-from-file',
    });
  });

  it.each([
    ['OSTREL_ENVIRONMENT', 'environment', 'TEST'],
    ['OSTREL_PROD_URL', 'prodUrl', 'https://p.example.org/Ostrel/Api/'],
    ['OSTREL_TEST_URL', 'testUrl', 'https://t.example.org/Ostrel/Api/'],
    ['OSTREL_DEV_URL', 'devUrl', 'http://127.0.0.1:8787/Api/'],
    ['OSTREL_CLIENT_ID', 'clientId', 'c'],
    ['OSTREL_TENANT_ID', 'tenantId', 't'],
    ['OSTREL_DOMAIN_HINT', 'domainHint', 'example.org'],
    ['OSTREL_SIGNIN_URL', 'signInUrl', 'https://idp.example.org'],
    ['OSTREL_PRIVACY_URL', 'privacyUrl', 'https://example.org/p'],
    ['OSTREL_IDEMPOTENCY_KEY', 'idempotencyKey', 'on'],
  ] as const)('%s sets %s', (variable, key, value) => {
    const settings = readSettings({ OSTREL_SETTINGS_FILE: missingFile, [variable]: value });
    expect(settings[key]).toBe(value);
    // With the one changed key put back to its default, the rest must equal the defaults, so a
    // variable that also reached a second setting would show.
    expect({ ...settings, [key]: DEFAULT_SETTINGS[key] }).toEqual(DEFAULT_SETTINGS);
  });
});
