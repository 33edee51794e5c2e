/**
 * The one interface between the app and the device: the index of the
 * platform's contract.
 *
 * Each capability the app needs from the phone (or from the desktop browser
 * during development) is a small typed contract in a folder of its own,
 * `<capability>/definitions.ts`, beside one implementation per platform
 * (`browser.ts`, `capacitor.ts`; `web.ts` where both run the same code). The
 * start-up picks exactly one platform (`browser.ts`, `simulated-phone.ts` or
 * `capacitor.ts`, which put the capabilities together); nothing outside
 * `src/platform/` touches device APIs, and the app imports the contract from
 * here only. It holds types, and the errors and values that its members
 * promise; code shared by the platform and the app lives beside it
 * (`data-url.ts`).
 *
 * Where the platforms differ in a rule of the app, the difference is a
 * capability with a name (`signsIn`, `pictureReferences`,
 * `reloadsWhenUnreachable`, `tabOutlivesAnswer`) that says what each
 * platform does; the app asks it, never the platform id.
 *
 * Implementations refuse clearly: a capability that a platform lacks rejects
 * with a {@link PlatformUnavailableError} instead of failing silently.
 */
import type { CameraPlatform } from './camera/definitions';
import type { DatabasePlatform } from './database/definitions';
import type { DialogPlatform } from './dialogs/definitions';
import type { DisplayPlatform } from './display/definitions';
import type { FormPostPlatform } from './form-post/definitions';
import type { KeyStorePlatform } from './keystore/definitions';
import type { LanguagePlatform } from './language/definitions';
import type { LifecyclePlatform } from './lifecycle/definitions';
import type { NetworkPlatform } from './network/definitions';
import type { SessionPlatform } from './session/definitions';
import type { BrowserPlatform } from './tab/definitions';

export * from './camera/definitions';
export * from './database/definitions';
export type * from './dialogs/definitions';
export type * from './display/definitions';
export type * from './form-post/definitions';
export type * from './keystore/definitions';
export type * from './language/definitions';
export type * from './lifecycle/definitions';
export type * from './network/definitions';
export type * from './session/definitions';
export type * from './tab/definitions';

/** The app's platform ids. "browser" is the desktop development run. */
export type PlatformId = 'browser' | 'android' | 'ios';

/** Thrown (or rejected with) when a platform cannot offer a capability. */
export class PlatformUnavailableError extends Error {
  constructor(capability: string) {
    super(`${capability} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}

/** The whole platform: every capability, and the id that names it. */
export interface Platform
  extends DatabasePlatform,
    LifecyclePlatform,
    DialogPlatform,
    NetworkPlatform,
    CameraPlatform,
    BrowserPlatform,
    LanguagePlatform,
    SessionPlatform,
    KeyStorePlatform,
    DisplayPlatform {
  /**
   * The platform id, for what names the platform (a log line). No rule of
   * the app depends on it: each difference between platforms is a
   * capability of its own, asked by name.
   */
  readonly id: PlatformId;
  /**
   * The post of a form with upload progress. Where it is absent (a platform
   * stand-in of the Node tests) the app posts with `fetch`, without progress.
   */
  postForm?: FormPostPlatform['postForm'];
}
