/**
 * The bench page: every ./<name>.page.ts becomes a page the harness can run
 * by name, through `window.benchPage(name, args)`.
 */
import type { BenchPage } from '../harness/types';

const pages = import.meta.glob<BenchPage>('./*.page.ts');

Object.assign(window, {
  benchPage: async (name: string, args: unknown): Promise<unknown> => {
    const load = pages[`./${name}.page.ts`];
    if (!load) throw new Error(`There is no bench page "${name}"`);
    return (await load()).run(args);
  },
});
