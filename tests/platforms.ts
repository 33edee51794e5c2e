/**
 * The capabilities that tell the runs apart, as each run's platform answers
 * them, for the stand-ins of the Node tests: a test names the run it plays
 * (`RUNS.browser`, `RUNS.android`) instead of spelling the answers out.
 */
import type { Platform, PlatformId } from '../src/platform/definitions';

export type RunCapabilities = Pick<Platform, 'signsIn' | 'pictureReferences' | 'reloadsWhenUnreachable' | 'tabOutlivesAnswer'>;

export const RUNS: Readonly<Record<PlatformId, RunCapabilities>> = {
  browser: { signsIn: false, pictureReferences: 'data-url', reloadsWhenUnreachable: true, tabOutlivesAnswer: false },
  android: { signsIn: true, pictureReferences: 'file-address', reloadsWhenUnreachable: false, tabOutlivesAnswer: false },
  ios: { signsIn: true, pictureReferences: 'file-address', reloadsWhenUnreachable: false, tabOutlivesAnswer: true },
};
