/**
 * The browser side of the benchmarks: builds bench/pages with the app's own
 * Vite configuration (a production build), serves it from loopback with the
 * headers that make the page cross-origin isolated (for timers precise to a
 * few microseconds), and runs pages in headless Debian Chromium on a fresh
 * on-disk profile, so that the origin-private file system is a real one.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import type { BrowserRunner, PageRunOptions } from './types';

const ROOT = resolve(import.meta.dirname, '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
};

async function buildPages(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'bench', 'pages'),
    base: './',
    mode: 'production',
    logLevel: 'warn',
    // Readable names in a heap profile.
    build: { outDir, emptyOutDir: true, sourcemap: false, ...(process.env['BENCH_HEAP_PROFILE'] ? { minify: false } : {}) },
  });
}

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      const file = normalize(join(dir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dir + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
      } catch {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cache-Control': 'no-store',
      });
      createReadStream(file).pipe(response);
    })();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export interface BrowserSession extends BrowserRunner {
  /** The browser's version, for the record. */
  version(): string;
  close(): Promise<void>;
}

export async function startBrowser(): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('The browser figures need Chromium: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  const work = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
  const outDir = join(work, 'pages');
  await buildPages(outDir);
  const server = await serve(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  } catch (error) {
    server.close();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const version = context.browser()?.version() ?? 'unknown';

  return {
    version: () => version,
    async run<T>(page: string, args?: unknown, options: PageRunOptions = {}): Promise<T> {
      // A fresh tab per page run: nothing of one run's page state leaks into the next.
      const tab = await context.newPage();
      const problems: string[] = [];
      tab.on('pageerror', (error) => problems.push(error.message));
      try {
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate ?? 1 });
        // BENCH_HEAP_PROFILE=<dir>: a sampling heap profile of each page run,
        // kept at the page's peak, for finding what holds the memory.
        const profileDir = process.env['BENCH_HEAP_PROFILE'];
        // A page may start a measurement from a collected heap, so that the
        // garbage of what ran before does not count in it.
        await tab.exposeFunction('benchCollectGarbage', async () => {
          await cdp.send('HeapProfiler.collectGarbage');
        });
        // A real key, through the browser's input pipeline, into the focused field.
        await tab.exposeFunction('benchPressKey', async (key: string) => {
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
        });
        // BENCH_TRACE=<dir>: a Chromium performance trace of what a page
        // marks with benchTrace(true) ... benchTrace(false), for Perfetto.
        const traceDir = process.env['BENCH_TRACE'];
        await tab.exposeFunction('benchTrace', async (on: boolean) => {
          if (!traceDir) return;
          if (on) {
            await cdp.send('Tracing.start', {
              transferMode: 'ReturnAsStream',
              traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.gc', 'blink', 'loading', 'netlog', 'toplevel', 'mojom', 'blink.user_timing'] },
            });
            return;
          }
          const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')));
          await cdp.send('Tracing.end');
          const handle = await complete;
          const parts: string[] = [];
          for (;;) {
            const { data, eof } = await cdp.send('IO.read', { handle });
            parts.push(data);
            if (eof) break;
          }
          await cdp.send('IO.close', { handle });
          await writeFile(join(traceDir, `${page}-${Date.now()}.json`), parts.join(''));
        });
        let profiled = false;
        const keepProfile = async (): Promise<void> => {
          if (!profileDir || profiled) return;
          profiled = true;
          const { profile } = await cdp.send('HeapProfiler.stopSampling');
          await writeFile(join(profileDir, `${page}-${Date.now()}.heapprofile`), JSON.stringify(profile));
        };
        if (profileDir) {
          await cdp.send('HeapProfiler.enable');
          // With BENCH_HEAP_ALLOCATED set the profile counts every allocation, the garbage too.
          const allocated = process.env['BENCH_HEAP_ALLOCATED'] !== undefined;
          await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: allocated, includeObjectsCollectedByMinorGC: allocated });
          // A page calls this where it holds the most; else the profile is taken at its end.
          await tab.exposeFunction('benchHeapPeak', keepProfile);
        }
        await tab.goto(`${origin}/index.html`);
        await tab.waitForFunction(() => 'benchPage' in window);
        // Every page run makes a store of its own, and the store's file pool
        // has room for only a few: what earlier runs left goes first.
        await tab.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const names: string[] = [];
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          for (const name of names) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
        });
        const result = (await tab.evaluate(
          ([name, input]) => (window as unknown as { benchPage: (n: string, a: unknown) => Promise<unknown> }).benchPage(name, input),
          [page, args] as const,
        )) as T;
        await keepProfile();
        return result;
      } catch (error) {
        const detail = problems.length > 0 ? ` (page errors: ${problems.join('; ')})` : '';
        throw new Error(`The bench page "${page}" failed: ${error instanceof Error ? error.message : String(error)}${detail}`, { cause: error });
      } finally {
        await tab.close();
      }
    },
    async close() {
      await context.close();
      await new Promise((done) => server.close(done));
      await rm(work, { recursive: true, force: true });
    },
  };
}
