import { describe, expect, it } from 'vitest';
import { RUNS, type RunCapabilities } from '../../tests/platforms';
import { BrowserPlatform } from './browser';
import { CapacitorPlatform, type CapacitorPlugins } from './capacitor';

function answers(platform: RunCapabilities): RunCapabilities {
  const { signsIn, pictureReferences, reloadsWhenUnreachable, tabOutlivesAnswer } = platform;
  return { signsIn, pictureReferences, reloadsWhenUnreachable, tabOutlivesAnswer };
}

// The plugins are not called for these answers; only the constructor's
// listeners need something to register with.
const quietApp = {
  addListener: () => new Promise<never>(() => undefined),
  getLaunchUrl: () => new Promise<never>(() => undefined),
  exitApp: () => Promise.resolve(),
} as unknown as CapacitorPlugins['app'];

describe("the runs' capabilities", () => {
  // The Node tests' stand-ins play the runs by these answers: they must be the platforms' own.
  it.each([
    ['browser', () => new BrowserPlatform()],
    ['android', () => new CapacitorPlatform('android', { app: quietApp } as CapacitorPlugins)],
    ['ios', () => new CapacitorPlatform('ios', { app: quietApp } as CapacitorPlugins)],
  ] as const)('of the %s platform are those its stand-ins play', (id, make) => {
    const platform = make();
    expect(platform.id).toBe(id);
    expect(answers(platform)).toEqual(RUNS[id]);
  });
});
