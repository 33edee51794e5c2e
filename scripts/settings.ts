/**
 * Reads the deployment settings from OSTREL_* environment variables and an
 * optional JSON settings file. Variables win over the file; the file wins over
 * the compiled-in defaults.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DeploymentSettings } from '../src/core/configurations';

export const DEFAULT_SETTINGS: DeploymentSettings = {
  environment: 'PROD',
  prodUrl: 'https://checklists.example.com/Ostrel/Api/',
  testUrl: 'https://checklists-test.example.com/Ostrel/Api/',
  devUrl: 'https://localhost:44300/Api/',
  clientId: '00000000-0000-0000-0000-000000000000',
  tenantId: '00000000-0000-0000-0000-000000000000',
  domainHint: 'example.com',
  signInUrl: 'https://login.microsoftonline.com',
  privacyUrl: 'https://www.example.com/privacy',
  idempotencyKey: 'off',
};

const VARIABLES: Record<keyof DeploymentSettings, string> = {
  environment: 'OSTREL_ENVIRONMENT',
  prodUrl: 'OSTREL_PROD_URL',
  testUrl: 'OSTREL_TEST_URL',
  devUrl: 'OSTREL_DEV_URL',
  clientId: 'OSTREL_CLIENT_ID',
  tenantId: 'OSTREL_TENANT_ID',
  domainHint: 'OSTREL_DOMAIN_HINT',
  signInUrl: 'OSTREL_SIGNIN_URL',
  privacyUrl: 'OSTREL_PRIVACY_URL',
  idempotencyKey: 'OSTREL_IDEMPOTENCY_KEY',
};

export function readSettings(env: Record<string, string | undefined>): DeploymentSettings {
  // An empty OSTREL_SETTINGS_FILE names no file (the test runs use it to ignore the developer's).
  const name = env['OSTREL_SETTINGS_FILE'] ?? 'ostrel.settings.json';
  const file = name === '' ? undefined : resolve(name);
  const fromFile: Partial<DeploymentSettings> = file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<DeploymentSettings>) : {};
  const settings: DeploymentSettings = { ...DEFAULT_SETTINGS, ...fromFile };
  for (const key of Object.keys(VARIABLES) as (keyof DeploymentSettings)[]) {
    const value = env[VARIABLES[key]];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}
