/*
 * Checks the progress display and the guarded download without a browser: a stubbed `document`
 * hands out plain objects, and the assertions read back what was written to them. The first suite
 * drives `DownloadProgress` directly with hand-made steps. The second goes through `showDownload`
 * with a context whose token request rejects, so the failure path runs from the download's
 * callbacks to the error panel. The loaded language is shared between tests, so it is set again
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadLocalization } from '../../core';
import type { LanguagePlatform } from '../../platform/definitions';
import type { SyncContext } from '../../services';
import { DownloadProgress, showDownload } from './download-progress';
import { RUNS } from '../../../tests/platforms';

/** An element that keeps its class, text, attributes, children and bar values, and nothing else. */
class FakeElement {
  className = '';
  textContent = '';
  hidden = false;
  max = 0;
  value = 0;
  readonly attributes: Record<string, string> = {};
  children: FakeElement[] = [];
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  /**
   * The joined text is taken once, at this call. A child whose text changes later does not alter
   * the parent's `textContent`, so tests of the step line read the child itself.
   */
  replaceChildren(...nodes: FakeElement[]): void {
    this.children = nodes;
    this.textContent = nodes.map((n) => n.textContent).join('');
  }
}

const noMarkedTexts = { querySelectorAll: () => [] } as unknown as ParentNode;
const speaking = (tag: string): LanguagePlatform => ({ userLanguage: () => tag, platformLanguage: () => undefined });

beforeAll(() => vi.stubGlobal('document', { createElement: () => new FakeElement(), documentElement: {} }));
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Puts the texts back to English, because the Italian test leaves its own language loaded.
  LoadLocalization(noMarkedTexts, speaking('en-US'));
});

describe('the progress of a download', () => {
  it('says it is under way, names the list with its place, and shows a bar only while the length is known', () => {
    const area = new FakeElement();
    const progress = new DownloadProgress(area as unknown as HTMLElement, true);
    // The order is the one the constructor passes to `replaceChildren`: status line, step, bar.
    const [line, step, bar] = area.children;
    expect(line?.attributes['role']).toBe('status');
    expect(line?.textContent).toBe('Initializing application. Please wait...');
    expect(bar?.attributes['aria-label']).toBe('Download progress');
    expect(bar?.hidden).toBe(true);

    // Without `done` and `total` the percentage is -1, which keeps the bar hidden. The zero-based
    // index 2 reads as place 3.
    progress.show({ stage: 'downloading', list: 'businessUnits', index: 2 });
    expect([step?.textContent, bar?.hidden]).toEqual(['Downloading the business units (3 of 5)...', true]);
    // 100 * 150 / 400 is 37.5, rounded down to 37. The words stay the same, but the changed
    // percentage still updates the bar.
    progress.show({ stage: 'downloading', list: 'businessUnits', index: 2, done: 150, total: 400 });
    expect([step?.textContent, bar?.hidden, bar?.value]).toEqual(['Downloading the business units (3 of 5)...', false, 37]);
    progress.show({ stage: 'storing', list: 'countries', index: 4, done: 4, total: 5 });
    expect([step?.textContent, bar?.value]).toEqual(['Saving the countries (5 of 5)...', 80]);
  });

  it('names the lists in Italian too', () => {
    LoadLocalization(noMarkedTexts, speaking('it-IT'));
    const area = new FakeElement();
    new DownloadProgress(area as unknown as HTMLElement, true).show({ stage: 'downloading', list: 'templates', index: 0 });
    expect(area.children[1]?.textContent).toBe('Scaricamento: checklist (1 di 5)...');
  });

  it('without the list and bar keeps the line alone', () => {
    const area = new FakeElement();
    // With the flag false, `show` returns before it writes anything, and the step and bar were
    // never placed in the area.
    new DownloadProgress(area as unknown as HTMLElement, false).show({ stage: 'downloading', list: 'templates', index: 0 });
    expect(area.children.map((c) => c.textContent)).toEqual(['Initializing application. Please wait...']);
  });
});

describe('a download shown in its area', () => {
  /** Calls that the screen's guard dropped because it was discarded. */
  let dropped = 0;
  beforeEach(() => {
    dropped = 0;
  });

  function context(token: () => Promise<string>, signal?: AbortSignal): SyncContext {
    return {
      platform: RUNS.android,
      config: { BaseApiAddress: 'http://127.0.0.1:9/Api/', MethodTimeout: 1000 },
      Database: {} as SyncContext['Database'],
      currentToken: { get: token },
      // The signal is checked when the wrapped function is called, not when it is wrapped, so an
      // abort in between still drops the call. Without a signal every call goes through.
      guard:
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (signal?.aborted) dropped += 1;
          else fn(...args);
        },
      replace: () => undefined,
      ...(signal ? { signal } : {}),
    };
  }

  it('replaces its progress by the error panel when the download fails, and says so', async () => {
    const area = new FakeElement();
    const failed = vi.fn();
    const done = vi.fn();
    showDownload(context(() => Promise.reject(new Error('No token'))), area as unknown as HTMLElement, done, { failed });
    // Read before the rejection can be handled. The step and bar have no text yet, so the joined
    // text is the status line alone.
    expect(area.textContent).toBe('Initializing application. Please wait...');
    // `failed` is called after the panel has been drawn, so the area can be examined as soon as
    // this wait ends.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    expect(area.children.map((c) => [c.className, c.attributes['role'], c.textContent])).toEqual([['error-panel', 'alert', 'No token']]);
    expect(done).not.toHaveBeenCalled();
  });

  it('on a discarded screen shows nothing at all', async () => {
    const area = new FakeElement();
    const controller = new AbortController();
    // Aborted before the download starts, so even the guarded creation of the progress is dropped
    // and the area is never touched.
    controller.abort();
    const failed = vi.fn();
    showDownload(context(() => Promise.reject(new Error('No token')), controller.signal), area as unknown as HTMLElement, undefined, { failed });
    // Dropped: the progress it would have drawn, then the failure it would have shown.
    await vi.waitFor(() => expect(dropped).toBe(2));
    expect(area.children).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });
});
