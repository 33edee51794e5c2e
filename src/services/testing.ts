/**
 * Test support for the services' Node tests: a DOM just big enough for what
 * the services draw themselves (the download's progress line and its error
 * panel), and a quiet console for the failures they log on purpose. Nothing
 * of the app imports it, so it never reaches the bundle.
 */
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

/** An element that keeps its class, text, attributes and children, and nothing else. */
export class FakeElement {
  className = '';
  textContent = '';
  hidden = false;
  readonly attributes: Record<string, string> = {};
  children: FakeElement[] = [];
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  replaceChildren(...nodes: FakeElement[]): void {
    this.children = nodes;
    this.textContent = nodes.map((n) => n.textContent).join('');
  }
}

/** Gives the file's tests a `document` whose `createElement` makes fake elements. */
export function useFakeDocument(): void {
  beforeAll(() => {
    vi.stubGlobal('document', { createElement: () => new FakeElement() });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
}

/** Keeps the given console levels quiet in every test of the file (the failures under test are logged). */
export function useQuietConsole(...levels: readonly ('error' | 'warn')[]): void {
  beforeEach(() => {
    for (const level of levels) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
}
