/**
 * A screen context for the bench pages that build the execution screen
 * without the screen host: the store and the page are real, navigation and
 * the network are inert, so only the screen's own work is measured.
 */
import type { ScreenContext } from '../../src/core';
import type { Database } from '../../src/core/store/types';
import type { Platform } from '../../src/platform/definitions';

/** The execution screen's context for `target` (its parameters parsed from it). */
export function executionContext(db: Database, root: HTMLElement, target: string): { ctx: ScreenContext; discard: () => void } {
  const controller = new AbortController();
  const platform = {
    id: 'browser',
    signsIn: false,
    pictureReferences: 'data-url',
    reloadsWhenUnreachable: true,
    tabOutlivesAnswer: false,
    userLanguage: () => 'en-US',
    platformLanguage: () => 'en-US',
    pictureSources: () => ['library'],
    displayAddress: (reference: string) => reference,
    alert: () => Promise.resolve(),
  } as unknown as Platform;
  const QueryString = Object.fromEntries(new URLSearchParams(target.slice(target.indexOf('?') + 1)));
  const ctx = {
    name: 'ExecuteOstrel',
    target,
    QueryString,
    root,
    platform,
    Database: db,
    signal: controller.signal,
    get discarded() {
      return controller.signal.aborted;
    },
    later: (fn: () => void, ms: number) => setTimeout(() => !controller.signal.aborted && fn(), ms),
    guard:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!controller.signal.aborted) fn(...args);
      },
    CallUrl: () => undefined,
    open: () => undefined,
    openInstead: () => undefined,
    retarget: () => undefined,
    replace: () => undefined,
    checkConnection: () => Promise.resolve(true),
    onConnectionChange: () => undefined,
  } as unknown as ScreenContext;
  return { ctx, discard: () => controller.abort() };
}
