/**
 * The compiled-in configuration.
 *
 * Deployment values (server addresses, identity settings, the privacy page)
 * are read at build time from OSTREL_* environment variables by the Vite
 * config and arrive here as `__OSTREL_SETTINGS__`. Nothing here changes while
 * the app runs: there is no settings screen and no stored preference.
 */

/** Deployment values fixed at build time. */
export interface DeploymentSettings {
  /** The environment in force; any text, only the three names choose a server. */
  environment: string;
  prodUrl: string;
  testUrl: string;
  devUrl: string;
  clientId: string;
  tenantId: string;
  domainHint: string;
  /** The identity platform's sign-in address: scheme and host, no trailing slash. */
  signInUrl: string;
  privacyUrl: string;
  /**
   * "on" when the checklist server accepts the `Idempotency-Key` header (it
   * allows it in its CORS answer and keeps one copy per key); anything else
   * is off, and posts carry no such header.
   */
  idempotencyKey: string;
}

export interface AuthConfig {
  clientId: string;
  tenantId: string;
  redirectUri: string;
  domainHint: string;
  scopes: readonly string[];
}

export const DbVersion = '9';
export const MethodTimeout = 25000;

declare const __OSTREL_SETTINGS__: DeploymentSettings;

// Fixed by the build (see vite.config.ts); the same for every screen.
const compiled: DeploymentSettings = __OSTREL_SETTINGS__;

/** Where the browser tests put settings of their own; read by test builds only. */
export const TEST_SETTINGS_KEY = 'ostrel.test.settings';

function withTestOverrides(settings: DeploymentSettings): DeploymentSettings {
  if (!__OSTREL_TEST_BUILD__ || typeof localStorage === 'undefined') return settings;
  const raw = localStorage.getItem(TEST_SETTINGS_KEY);
  return raw ? { ...settings, ...(JSON.parse(raw) as Partial<DeploymentSettings>) } : settings;
}

/** Picks the API root for an environment name; names are compared exactly. */
export function chooseBaseApiAddress(settings: Pick<DeploymentSettings, 'environment' | 'prodUrl' | 'testUrl' | 'devUrl'>): string {
  if (settings.environment === 'DEV') return settings.devUrl;
  if (settings.environment === 'TEST') return settings.testUrl;
  if (settings.environment === 'PROD') return settings.prodUrl;
  return '';
}

export interface Configuration {
  CurrentEnvironment: string;
  ProdUrl: string;
  TestUrl: string;
  DevUrl: string;
  BaseApiAddress: string;
  MethodTimeout: number;
  authConfig: AuthConfig;
  signInUrl: string;
  privacyUrl: string;
  /** Send every post of a checklist with its `Idempotency-Key`. */
  IdempotencyKey: boolean;
}

/** Builds the configuration from deployment settings; run once whenever a screen is built. */
export function makeConfiguration(settings: DeploymentSettings = withTestOverrides(compiled)): Configuration {
  return {
    CurrentEnvironment: settings.environment,
    ProdUrl: settings.prodUrl,
    TestUrl: settings.testUrl,
    DevUrl: settings.devUrl,
    BaseApiAddress: chooseBaseApiAddress(settings),
    MethodTimeout,
    authConfig: {
      clientId: settings.clientId,
      tenantId: settings.tenantId,
      redirectUri: 'ostrel://aad/callback',
      domainHint: settings.domainHint,
      scopes: ['User.Read', 'offline_access', 'openid', 'profile'],
    },
    signInUrl: settings.signInUrl,
    privacyUrl: settings.privacyUrl,
    IdempotencyKey: settings.idempotencyKey === 'on',
  };
}
