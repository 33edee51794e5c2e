/**
 * What a browser downloads of the app: the build of `npm run build` (the
 * production mode, into a folder of its own), its scripts, styles and wasm
 * compressed as a server would send them (gzip at zlib's default level; the
 * page itself and the source maps left out). Also how many of its scripts
 * carry the engine's JavaScript glue: the store's worker and its helpers
 * share one.
 *
 * Budgets: 610 KiB, and one script with the glue. Run: `npm run bench bundle`.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { defineBench, type Figure } from './harness/types';

const COUNTED = new Set(['.js', '.css', '.wasm']);
/** A name that only the engine's glue spells (it binds the C function of that name). */
const GLUE_MARK = 'sqlite3_libversion';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export default defineBench({
  title: 'the browser build: what a browser downloads, gzip',
  async run(): Promise<Figure[]> {
    const work = await mkdtemp(join(tmpdir(), 'ostrel-bench-bundle-'));
    const outDir = join(work, 'dist');
    try {
      await build({ configFile: resolve('vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      const files: { name: string; bytes: number; gzip: number; glue: boolean }[] = [];
      for (const path of await filesUnder(outDir)) {
        if (!COUNTED.has(extname(path))) continue;
        const bytes = await readFile(path);
        files.push({ name: relative(outDir, path), bytes: bytes.byteLength, gzip: gzipSync(bytes).byteLength, glue: extname(path) === '.js' && bytes.includes(GLUE_MARK) });
      }
      files.sort((a, b) => b.gzip - a.gzip);
      const total = files.reduce((sum, file) => sum + file.gzip, 0);
      const raw = files.reduce((sum, file) => sum + file.bytes, 0);
      const largest = files
        .slice(0, 5)
        .map((file) => `${file.name} ${kib(file.gzip)}`)
        .join(', ');
      const glue = files.filter((file) => file.glue);
      return [
        {
          name: 'bundle: browser build, scripts, styles and wasm, gzip',
          value: total / 1024,
          unit: 'KiB',
          budget: 610,
          notes: `${files.length} files, ${kib(raw)} before compression; largest: ${largest}`,
        },
        {
          name: "bundle: browser build, scripts that carry the engine's glue",
          value: glue.length,
          unit: 'files',
          budget: 1,
          notes: glue.map((file) => file.name).join(', ') || 'none',
        },
      ];
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
});
