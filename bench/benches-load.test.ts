/**
 * The harness runs the benches in Node with TypeScript support and nothing
 * of the app's build: a bench that reaches a module needing the build's
 * settings (the app's configuration) fails only there, where no other test
 * looks. Each bench is loaded here as the harness loads it.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

const LOAD_EVERY_BENCH = `
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const dir = join(process.cwd(), 'bench');
const failed = [];
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort()) {
  try {
    const loaded = await import(pathToFileURL(join(dir, file)).href);
    if (typeof loaded.default?.run !== 'function') failed.push(file + ': exports no bench');
  } catch (error) {
    failed.push(file + ': ' + (error instanceof Error ? error.message : String(error)));
  }
}
console.log('loaded: ' + JSON.stringify(failed));
`;

it('loads every bench as the harness does, outside any build', () => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LOAD_EVERY_BENCH], { cwd: root, encoding: 'utf8' });
  const line = result.stdout.split('\n').find((text) => text.startsWith('loaded: '));
  expect(line, `${result.stdout}\n${result.stderr}`).toBeDefined();
  expect(JSON.parse((line ?? '').slice('loaded: '.length))).toEqual([]);
}, 60_000);
