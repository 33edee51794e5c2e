/*
 * Checks how deployment settings become the app's configuration: which API root an environment
 * name selects, which fields are copied or fixed, and when the idempotency header is on. Each case
 * passes its settings explicitly, so the default argument with its test overrides never runs.
 * Importing the module still reads `__OSTREL_SETTINGS__`, which the test run must therefore
 * define.
 */
import { describe, expect, it } from 'vitest';
import { chooseBaseApiAddress, makeConfiguration, MethodTimeout, type DeploymentSettings } from './configurations';

const settings: DeploymentSettings = {
  environment: 'PROD',
  prodUrl: 'https://prod.example.org/Ostrel/Api/',
  testUrl: 'https://test.example.org/Ostrel/Api/',
  devUrl: 'https://localhost:44300/Api/',
  clientId: '11111111-2222-3333-4444-555555555555',
  tenantId: '66666666-7777-8888-9999-000000000000',
  domainHint: 'example.org',
  signInUrl: 'https://login.example.org',
  privacyUrl: 'https://example.org/privacy',
  idempotencyKey: 'off',
};

describe('the API root', () => {
  // The comparison is exact: a change of case or a leading blank matches no branch and gives the
  // empty root. `%j` prints the names as JSON, which keeps that blank visible in the test title.
  it.each([
    ['PROD', settings.prodUrl],
    ['TEST', settings.testUrl],
    ['DEV', settings.devUrl],
    ['prod', ''],
    ['Dev', ''],
    [' PROD', ''],
    ['STAGING', ''],
    ['', ''],
  ])('environment %j gives %j', (environment, root) => {
    expect(chooseBaseApiAddress({ ...settings, environment })).toBe(root);
    expect(makeConfiguration({ ...settings, environment }).BaseApiAddress).toBe(root);
  });
});

describe('makeConfiguration', () => {
  it('carries the deployment values and the fixed registration fields', () => {
    const config = makeConfiguration(settings);
    expect(config).toMatchObject({
      CurrentEnvironment: 'PROD',
      ProdUrl: settings.prodUrl,
      TestUrl: settings.testUrl,
      DevUrl: settings.devUrl,
      MethodTimeout: 25000,
      signInUrl: settings.signInUrl,
      privacyUrl: settings.privacyUrl,
    });
    expect(config.authConfig).toEqual({
      clientId: settings.clientId,
      tenantId: settings.tenantId,
      redirectUri: 'ostrel://aad/callback',
      domainHint: settings.domainHint,
      scopes: ['User.Read', 'offline_access', 'openid', 'profile'],
    });
    // `toEqual` ignores key order and keys whose value is undefined; this line pins both.
    expect(Object.keys(config.authConfig)).toEqual(['clientId', 'tenantId', 'redirectUri', 'domainHint', 'scopes']);
    expect(MethodTimeout).toBe(25000);
  });

  it.each([
    ['on', true],
    ['off', false],
    ['', false],
    ['ON', false],
    ['yes', false],
  ])('the idempotency key setting %j sends the header: %j', (idempotencyKey, on) => {
    expect(makeConfiguration({ ...settings, idempotencyKey }).IdempotencyKey).toBe(on);
  });

});
