/**
 * The network state that the browser tests' pages see is the test's, never
 * the machine's. Chromium's `navigator.onLine` (and so the app's network
 * probe) follows the machine's interfaces: on a machine with only loopback
 * up it reports no connection, although every test talks to servers on
 * loopback. So each page starts online by emulation, and a test that wants
 * the app offline says so with `context.setOffline(true)`.
 *
 * Playwright's own `setOffline(false)` would only clear its emulation, which
 * hands the state back to the machine, and so does a page that closes (the
 * state is kept per renderer process); every context made here therefore
 * owns the state itself and puts it back on each of its pages after either.
 * The emulation is one of the DevTools protocol's network conditions:
 * `offline: false` alone clears the state as well, so it carries a latency
 * too small to delay anything, which makes it count as an emulation.
 */
import { test as base, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

/** Network conditions of a connected page: no throttling, but emulated, so that `navigator.onLine` is true. */
export const CONNECTED = { offline: false, latency: 1e-6, downloadThroughput: -1, uploadThroughput: -1 } as const;

/** Network conditions of a page without a network: no request leaves, and `navigator.onLine` is false. */
const DISCONNECTED = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 } as const;

const sessions = new WeakMap<Page, Promise<CDPSession | undefined>>();
const kept = new WeakMap<BrowserContext, () => boolean>();

const conditionsOf = (page: Page) => ((kept.get(page.context())?.() ?? false) ? DISCONNECTED : CONNECTED);

async function connect(page: Page): Promise<CDPSession | undefined> {
  try {
    const session = await page.context().newCDPSession(page);
    await session.send('Network.emulateNetworkConditions', conditionsOf(page));
    return session;
  } catch (error) {
    // A page that closed meanwhile (a sign-in window) needs no state.
    if (page.isClosed()) return undefined;
    throw error;
  }
}

/** Gives `page` the emulated state of its context, once; later calls wait for the first. */
function connectOnce(page: Page): Promise<CDPSession | undefined> {
  let session = sessions.get(page);
  if (!session) {
    session = connect(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * The DevTools session that holds `page`'s network conditions. A test that
 * slows the link sends its conditions here (another session's would not be
 * the ones in force) and `CONNECTED` again to end them.
 */
export async function networkSession(page: Page): Promise<CDPSession> {
  const session = await connectOnce(page);
  if (!session) throw new Error('the page is closed');
  return session;
}

/**
 * Makes every page of `context` online by emulation until the test sets it
 * offline (`context.setOffline(true)`), and again when it sets it back.
 * Pages opened by the test (`newPage`) have the state before they load
 * anything; windows that a page opens itself get it as soon as they appear.
 *
 * The state is this module's alone: `setOffline` sends it on this module's
 * sessions and leaves Playwright's emulation unused, since the browser's
 * network follows the first session's conditions and a page's
 * `navigator.onLine` the last one's, and two owners would fall out of step.
 */
export function keepConnected(context: BrowserContext, startsOffline = false): BrowserContext {
  if (kept.has(context)) return context;
  let offline = startsOffline;
  kept.set(context, () => offline);
  const newPage = context.newPage.bind(context);
  /** Sends the state in force to every open page again. */
  const restate = (): Promise<unknown> =>
    Promise.all(
      context.pages().map(async (page) => {
        const session = await connectOnce(page);
        if (session && !page.isClosed()) await session.send('Network.emulateNetworkConditions', conditionsOf(page)).catch(() => undefined);
      }),
    );
  context.newPage = async () => {
    const page = await newPage();
    await connectOnce(page);
    return page;
  };
  context.setOffline = async (value: boolean) => {
    offline = value;
    await restate();
  };
  context.on('page', (page) => {
    void connectOnce(page).catch(() => undefined);
    // The emulated state belongs to a renderer process, and a page that leaves
    // it (a sign-in window closing) clears it for the pages it shared the
    // process with.
    page.once('close', () => void restate());
  });
  return context;
}

const patched = new WeakSet<Browser>();
function keepContextsConnected(browser: Browser): Browser {
  // The DevTools protocol is Chromium's; another engine keeps Playwright's own emulation.
  if (patched.has(browser) || browser.browserType().name() !== 'chromium') return browser;
  patched.add(browser);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options = {}) => {
    const { offline, ...rest } = options;
    return keepConnected(await newContext(rest), offline ?? false);
  };
  return browser;
}

/** Playwright's `test`, with every context's pages online by emulation. */
export const test = base.extend({
  browser: [async ({ browser }, use) => use(keepContextsConnected(browser)), { scope: 'worker' }],
});
