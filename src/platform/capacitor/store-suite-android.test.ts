// The store's integration suite, unchanged, over the phone engine adapter as Android's plugin answers.
import { afterAll, describe, expect, vi } from 'vitest';
import { nativeConnectionsOpened } from './store-suite';

vi.mock('../sqlite/node-engine', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sqlite/node-engine')>();
  const { openNativeEngine } = await import('./store-suite');
  return { ...real, openNodeEngine: () => openNativeEngine('android', real.openNodeEngine) };
});

describe('the store over the native engine on Android', async () => {
  // Test-only: the app's store suite is what this engine must pass.
  /* eslint-disable import-x/no-restricted-paths */
  await import('../../core/store/database.test');
  await import('../../core/store/queries.test');
  await import('../../core/store/migrations.test');
  await import('../../services/checklist/reads.test');
  await import('../../services/checklist/signatures.test');
  await import('../../services/checklist/life.test');
  /* eslint-enable import-x/no-restricted-paths */
});

afterAll(() => {
  expect(nativeConnectionsOpened()).toBeGreaterThan(0);
});
