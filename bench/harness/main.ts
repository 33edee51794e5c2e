/**
 * `npm run bench [name ...]`: runs every bench/*.bench.ts (or the ones whose
 * file name contains one of the given words), prints one table of all their
 * figures and writes them to bench/results.json (a partial run replaces only
 * the figures of the benches it ran). Exits non-zero when a budget is missed
 * or a bench fails.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBrowser, type BrowserSession } from './browser';
import { formatTable, judge } from './figures';
import type { Bench, BenchContext, JudgedFigure } from './types';

const BENCH_DIR = resolve(import.meta.dirname, '..');
const RESULTS = join(BENCH_DIR, 'results.json');

async function previousResults(): Promise<JudgedFigure[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(RESULTS, 'utf8'));
    return Array.isArray(parsed) ? (parsed as JudgedFigure[]) : [];
  } catch {
    return [];
  }
}

function isBench(value: unknown): value is Bench {
  return typeof value === 'object' && value !== null && typeof (value as Bench).run === 'function' && typeof (value as Bench).title === 'string';
}

async function main(filters: string[]): Promise<number> {
  const files = (await readdir(BENCH_DIR)).filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((w) => f.includes(w)))).sort();
  if (files.length === 0) {
    console.error(`No bench file matches ${filters.join(', ')}`);
    return 1;
  }
  let session: Promise<BrowserSession> | undefined;
  const ctx: BenchContext = {
    browser: {
      run: async (page, args, options) => {
        session ??= startBrowser();
        return (await session).run(page, args, options);
      },
    },
  };
  const figures: JudgedFigure[] = [];
  const failures: string[] = [];
  try {
    for (const file of files) {
      const loaded = (await import(pathToFileURL(join(BENCH_DIR, file)).href)) as { default?: unknown };
      if (!isBench(loaded.default)) {
        failures.push(`${file}: exports no bench (it needs \`export default defineBench({ title, run })\`)`);
        continue;
      }
      console.log(`- ${file}: ${loaded.default.title}`);
      try {
        for (const figure of await loaded.default.run(ctx)) figures.push(judge(figure, file));
      } catch (error) {
        failures.push(`${file}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  } finally {
    if (session) {
      const running = await session.catch(() => undefined);
      if (running) {
        console.log(`  (browser figures from headless Chromium ${running.version()})`);
        await running.close();
      }
    }
  }
  console.log(`\n${formatTable(figures)}\n`);
  for (const f of figures.filter((f) => f.notes)) console.log(`${f.name}: ${f.notes ?? ''}`);
  // A run of some benches keeps the figures of the others from earlier runs.
  const kept = filters.length === 0 ? [] : (await previousResults()).filter((f) => !files.includes(f.bench));
  await writeFile(RESULTS, `${JSON.stringify([...kept, ...figures], null, 2)}\n`);
  console.log(`\nWrote ${figures.length} figures to bench/results.json${kept.length > 0 ? ` (kept ${kept.length} of other benches)` : ''}`);
  for (const failure of failures) console.error(`FAILED ${failure}`);
  const missed = figures.filter((f) => f.met === false);
  if (missed.length > 0) console.error(`Budgets missed: ${missed.map((f) => f.name).join('; ')}`);
  return failures.length > 0 || missed.length > 0 ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
