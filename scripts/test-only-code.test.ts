/**
 * The simulated phone and the SQLite plugin's stand-in under it are test
 * code: the builds that ship (the browser's, the phones') must not carry
 * them. Each is recognised by texts of its own that survive minification;
 * the simulated phone's build holds them all, which shows that they are
 * found where they are.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const MODES = ['production', 'phone', 'simulated-phone'] as const;
type Mode = (typeof MODES)[number];

/** A text that only the named test code puts into a bundle. */
const MARKERS = [
  { code: 'the SQLite plugin stand-in', text: 'because there is no current transaction' },
  { code: 'the bridge meter', text: 'rowsChanged' },
  { code: 'the simulated phone', text: 'ostrel.simulated.' },
];

let folder = '';
const bundles = new Map<Mode, string>();
const files = new Map<Mode, string[]>();

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-builds-'));
  for (const mode of MODES) {
    const outDir = join(folder, mode);
    const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--logLevel', 'warn'], {
      cwd: root,
      // A cache of its own: Vite refuses a second build of one mode beside another on the same cache, and phone:sync's test builds the phone mode too.
      env: { ...process.env, OSTREL_OUT_DIR: outDir, OSTREL_VITE_CACHE: join(folder, 'vite-cache') },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`the ${mode} build failed:\n${result.stdout}\n${result.stderr}`);
    const built = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    files.set(mode, built);
    const scripts = built.filter((file) => file.endsWith('.js'));
    bundles.set(mode, scripts.map((file) => readFileSync(join(outDir, file), 'utf8')).join('\n'));
  }
}, 180_000);

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.each(MARKERS)('$code', ({ text }) => {
  it('is in the simulated phone build, and neither in the browser build nor in the phone build', () => {
    expect(bundles.get('simulated-phone')).toContain(text);
    expect(bundles.get('production')).not.toContain(text);
    expect(bundles.get('phone')).not.toContain(text);
  });
});

// The store opens "opfs-sahpool" only; the helper of sqlite's "opfs" file system would be shipped and never fetched.
it('leaves the helper of the "opfs" file system out of the browser build, which keeps the engine', () => {
  const browser = files.get('production') ?? [];
  expect(browser.some((file) => file.endsWith('.wasm'))).toBe(true);
  expect(browser.filter((file) => file.includes('opfs-async-proxy'))).toEqual([]);
});
