/**
 * The composition root: picks the platform once, plugs the services into the
 * core and starts the screen host. Loaded by the page's entry (main.ts).
 */
import { EndWork, PromptErrorInDiv, RunQuery, ShowError, ShowInfo, ShowLoadingInDiv, ShowSuccess, StartWork, Working, clockOffset, configureTokenHandout, startHost, watchClock, type BindValue } from './core';
import { tokenHandout } from './auth';
import { BrowserPlatform } from './platform/browser';
import { createCapacitorPlatform, detectNativePlatform } from './platform/capacitor';
import { SimulatedPhonePlatform } from './platform/simulated-phone';
import { screens } from './screens';
import { restorableRecoveries, Submissions } from './services';

const mount = document.getElementById('app');
if (!mount) throw new Error('The page has no #app element');

// Inside Capacitor's native shell the phone platform serves; anywhere else
// the desktop browser's. The simulated phone exists in its test build only.
const nativeId = detectNativePlatform();
const platform = __OSTREL_SIMULATED_PHONE__ ? new SimulatedPhonePlatform() : nativeId ? createCapacitorPlatform(nativeId) : new BrowserPlatform();

configureTokenHandout(tokenHandout);
// A device clock far from the servers' is told as soon as a reply shows it.
watchClock();

// The submissions in flight are the app's, not a screen's: one registry for every screen.
const submissions = new Submissions();

// Recovery records that can no longer be restored go before any screen could offer them.
const host = startHost({ platform, screens, mount, submissions, afterStoreOpen: (db) => restorableRecoveries(db).then(() => undefined) });

if (__OSTREL_TEST_BUILD__) {
  // The browser tests read and write the store through this hook; it is
  // compiled into test builds only.
  Object.assign(window, {
    __ostrel: {
      query: async (sql: string, params: BindValue[] = []) => {
        const db = host.screen?.Database;
        if (!db) throw new Error('The store is not open yet');
        return (await RunQuery(db, sql, params)).rows;
      },
      screen: () => host.screen?.name,
      // The live screen context, so that navigation and its timers can be driven from a test.
      context: () => host.screen,
      ui: { ShowError, ShowSuccess, ShowInfo, ShowLoadingInDiv, PromptErrorInDiv, StartWork, EndWork, Working },
      clockOffset,
      // The simulated phone's count of what crossed its plugin stand-in's bridge.
      ...(__OSTREL_SIMULATED_PHONE__ && platform instanceof SimulatedPhonePlatform ? { bridge: () => platform.bridge.snapshot() } : {}),
    },
  });
}
