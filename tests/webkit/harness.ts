/**
 * The WebKit run's harness: a virtual display (Xvfb) and a WebKitWebDriver of
 * its own per test file, driving Debian's MiniBrowser on the simulated phone
 * build, with a checklist server and the identity-provider stand-in on
 * ephemeral ports. The browser's language comes from the process
 * environment, as on a desktop: each file picks its own (or none at all).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEBKIT_LOCALES, findWebKit } from '../../scripts/webkit.mjs';
import { startChecklistServer, type RunningServer } from '../../server';
import { ControlClient } from '../../server/control-client';
import { startIdentityProvider, type RunningIdentityProvider } from '../../server/idp';
import { NETWORK_STATE_KEY } from '../../src/platform/simulated-phone';
import { testDist } from '../e2e/global-setup';
import { WebDriverError, WebDriverSession, type ElementRef } from './webdriver';

export interface WebKitOptions {
  /** The POSIX locale the browser reads its language from: "en_US.UTF-8" (the default), "it_IT.UTF-8", or "C.UTF-8" for a desktop where none was chosen. */
  locale?: string;
  dark?: boolean;
}

let compiledLocales: Promise<string> | undefined;

/**
 * A folder of compiled locales for LOCPATH. WebKitGTK takes its language from
 * the process's locale, and reports "en-US" for one that the machine has not
 * compiled; the run compiles its own from the `locales` package's sources
 * instead of changing the machine's.
 */
function localeFolder(): Promise<string> {
  compiledLocales ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), 'ostrel-webkit-locales-'));
    for (const name of WEBKIT_LOCALES) {
      // localedef's exit code also counts warnings about the sources: the compiled folder is what matters.
      await new Promise<void>((resolve) => spawn('localedef', ['-i', name, '-f', 'UTF-8', join(folder, `${name}.UTF-8`)], { stdio: 'ignore' }).once('exit', () => resolve()).once('error', () => resolve()));
      if (!existsSync(join(folder, `${name}.UTF-8`))) throw new Error(`The locale ${name}.UTF-8 could not be compiled with localedef (Debian package locales)`);
    }
    return folder;
  })();
  return compiledLocales;
}

/** How long a step may take before its wait fails: WebKit draws in software under Xvfb. */
export const STEP_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display number that it picks itself and reports on a pipe. */
function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let said = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors.trim()}`)));
    child.once('error', reject);
  });
}

async function driverReady(root: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const reply = await fetch(`${root}/status`);
      if (reply.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not start listening');
}

export interface WebKitBrowser {
  session: WebDriverSession;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts the display, the driver and one MiniBrowser session. */
export async function startWebKit(options: WebKitOptions = {}): Promise<WebKitBrowser> {
  const { driver, browser, display } = findWebKit();
  if (!driver || !browser || !display) throw new Error('The WebKit run needs WebKitWebDriver, MiniBrowser and Xvfb: see scripts/ensure-webkit.mjs');
  const screen = await startDisplay(display);
  const port = await freePort();
  // The web process takes its language from LANGUAGE, LC_ALL, LC_MESSAGES and LANG: only LANG is set.
  const { LANGUAGE: _language, LC_ALL: _all, LC_MESSAGES: _messages, LANG: _lang, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = { ...inherited, DISPLAY: screen.display, LANG: options.locale ?? 'en_US.UTF-8', LOCPATH: await localeFolder() };
  // No accessibility bus, no GPU and no sandbox helpers on a test machine's virtual display.
  Object.assign(env, { NO_AT_BRIDGE: '1', WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1', LIBGL_ALWAYS_SOFTWARE: '1' });
  const driverProcess = spawn(driver, [`--port=${port}`, '--host=local'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let driverSaid = '';
  driverProcess.stderr?.on('data', (chunk: Buffer) => (driverSaid = (driverSaid + chunk.toString()).slice(-4000)));
  const root = `http://127.0.0.1:${port}`;
  try {
    await driverReady(root, driverProcess);
    // Popups for the sign-in tab; a stand-in camera for the camera's pictures.
    const session = await WebDriverSession.start(root, {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: browser, args: ['--automation', '--javascript-can-open-windows-automatically=true', '--enable-media-stream=true', '--enable-mock-capture-devices=true', ...(options.dark ? ['--dark-mode'] : [])] },
    });
    // A phone's width; tall enough that the screens' buttons are in view.
    await session.setWindowRect({ width: 412, height: 900 });
    return {
      session,
      async close() {
        await session.quit().catch(() => undefined);
        await stop(driverProcess);
        await stop(screen.process);
      },
    };
  } catch (error) {
    await stop(driverProcess);
    await stop(screen.process);
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${driverSaid}`, { cause: error });
  }
}

export interface PhoneServers {
  server: RunningServer;
  idp: RunningIdentityProvider;
  control: ControlClient;
  close(): Promise<void>;
}

/** A checklist server that serves the simulated phone build and accepts only the stand-in's ID tokens, and the stand-in. */
export async function startPhoneServers(): Promise<PhoneServers> {
  const idp = await startIdentityProvider({ answerDelivery: 'opener' });
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-webkit-server-'));
  const server = await startChecklistServer({ testMode: true, dataDir, staticRoots: { '/': testDist('simulated-phone') }, authorize: (header) => idp.verifyAuthorization(header) });
  idp.allowAppOrigin(server.origin);
  return {
    server,
    idp,
    control: new ControlClient(server.origin),
    async close() {
      await server.close();
      await idp.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the simulated phone app with its settings pointed at `servers`. The
 * settings go into the origin's storage from a page of the origin that is
 * not the app, before the app itself loads. The store starts empty: in
 * WebKitGTK it lives in memory.
 */
export async function openPhoneApp(session: WebDriverSession, { server, idp }: PhoneServers, target = ''): Promise<void> {
  const settings = {
    environment: 'DEV',
    devUrl: server.apiRoot,
    signInUrl: idp.origin,
    clientId: idp.clientId,
    tenantId: idp.tenantId,
    domainHint: idp.domainHint,
    idempotencyKey: 'on',
  };
  await session.navigate(`${server.origin}/Api/not-the-app`);
  // Online whatever the machine's interfaces say: WebKit's own state follows them, and no test here takes the network away.
  await session.execute(
    'localStorage.clear(); sessionStorage.clear(); localStorage.setItem("ostrel.test.settings", arguments[0]); localStorage.setItem(arguments[1], "online");',
    JSON.stringify(settings),
    NETWORK_STATE_KEY,
  );
  await session.navigate(`${server.origin}/${target ? `#${target}` : ''}`);
  // WebDriver has no console log here: the page's errors from now on are kept for `pageErrors`.
  await session.execute(
    `const kept = (window.__pageErrors = []);
     const error = console.error.bind(console);
     console.error = (...args) => { kept.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')); error(...args); };
     addEventListener('error', (event) => kept.push('uncaught: ' + event.message));
     addEventListener('unhandledrejection', (event) => kept.push('unhandled: ' + String(event.reason && event.reason.message || event.reason)));`,
  );
}

/** The errors the page has logged or thrown since it was opened or last asked (see {@link openPhoneApp}). */
export function takePageErrors(session: WebDriverSession): Promise<string[]> {
  return session.execute<string[]>('const kept = window.__pageErrors || []; return kept.splice(0, kept.length);');
}

/** Polls `script` (a function body) until it returns a truthy value, and returns that value. */
export async function waitFor<T>(session: WebDriverSession, what: string, script: string, ...args: unknown[]): Promise<T> {
  const deadline = Date.now() + STEP_MS;
  let last: unknown;
  for (;;) {
    try {
      last = await session.execute<unknown>(script, ...args);
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Waited ${STEP_MS} ms for ${what}; last: ${last instanceof Error ? last.message : JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The first element that `css` finds once it is there and shown. */
export function shown(session: WebDriverSession, css: string): Promise<ElementRef> {
  return waitFor<ElementRef>(
    session,
    `"${css}" to be shown`,
    'const e = document.querySelector(arguments[0]); return e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden" ? e : null;',
    css,
  );
}

/** The text of the first element of `css` once it equals `expected` (or matches it). */
export function textIs(session: WebDriverSession, css: string, expected: string | RegExp): Promise<string> {
  const source = expected instanceof RegExp ? expected.source : null;
  return waitFor<string>(
    session,
    `"${css}" to read ${String(expected)}`,
    `const e = document.querySelector(arguments[0]); const t = e ? e.textContent.trim().replace(/\\s+/g, ' ') : null;
     if (t === null) return null; return (arguments[1] !== null ? new RegExp(arguments[1]).test(t) : t === arguments[2]) ? t : null;`,
    css,
    source,
    expected instanceof RegExp ? null : expected,
  );
}

/**
 * Scrolls the page as a user does, until the element sits in the window.
 * WebDriver's own scrolling is the element's `scrollIntoView`, which WebKit
 * leaves undone for an element inside a block that skips its rendering while
 * off screen (`content-visibility: auto`): its click then finds the element
 * "not interactable". Each step lets a frame pass, so that the blocks that
 * come into view are laid out at their real size before the next one.
 *
 * A block that has just come into view without a scroll (a picker closed
 * above it) still skips its rendering for a frame or two: WebKit decides a
 * section's cards only in the update after the section's own. Until then the
 * element's box is the guessed size's and it cannot be hit, so the element
 * counts as in view only once it is rendered (`checkVisibility`) and has kept
 * its place for a frame.
 */
export async function bringIntoView(session: WebDriverSession, element: ElementRef): Promise<void> {
  await session.execute(
    `const element = arguments[0];
     const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
     const rendered = () => typeof element.checkVisibility !== 'function' || element.checkVisibility({ contentVisibilityAuto: true });
     let last = null;
     for (let step = 0; step < 60; step++) {
       const r = element.getBoundingClientRect();
       const header = 64;
       const inWindow = r.top >= header && r.bottom <= innerHeight;
       // In the window, drawn, and where it was a frame ago: the page around it has stopped moving.
       if (inWindow && rendered() && last !== null && last === r.top) return;
       last = rendered() ? r.top : null;
       if (!inWindow) window.scrollBy(0, Math.max(-innerHeight / 2, Math.min(innerHeight / 2, r.top - (innerHeight + header - r.height) / 2)));
       await frame();
     }`,
    element,
  );
}

/** Taps the element of `css` once it is shown: scrolled to as a user scrolls, then a real pointer press. */
export async function tap(session: WebDriverSession, css: string): Promise<void> {
  await click(session, await shown(session, css));
}

/**
 * Clicks the element as a user taps it: scrolled to first, and when the
 * app's notifications lie over it (at a phone's width they cover the
 * screen's last buttons), closed with their own buttons first.
 */
export async function click(session: WebDriverSession, element: ElementRef): Promise<void> {
  // A disabled button takes a click without a word (the execution screen's save buttons wait for the Ostrel's read): a finger waits for it to turn active.
  await waitFor(session, 'the element to be enabled', 'return !arguments[0].disabled;', element);
  await bringIntoView(session, element);
  try {
    await session.click(element);
  } catch (error) {
    if (!(error instanceof WebDriverError && error.code === 'element click intercepted')) throw error;
    for (const close of await session.findAll('#notifications .notification-close')) await session.click(close).catch(() => undefined);
    await hiddenNow(session, '#notifications .notification');
    await session.click(element);
  }
}

/** The rows of a statement on the app's store, through the test build's hook. */
export async function query(session: WebDriverSession, sql: string, params: (string | number | null)[] = []): Promise<Record<string, unknown>[]> {
  await waitFor(session, 'the test hook', 'return window.__ostrel !== undefined;');
  return session.execute<Record<string, unknown>[]>('return window.__ostrel.query(arguments[0], arguments[1]);', sql, params);
}

/** Signs in from the login screen with the stand-in's first account, through its page in the in-app tab. */
export async function signIn(session: WebDriverSession, servers: PhoneServers, account = 'Ada Ferri'): Promise<void> {
  const app = await session.windowHandle();
  await waitFor(session, 'the LOGIN button', 'const b = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "LOGIN"); return b && b.getAttribute("aria-disabled") !== "true";');
  const login = await session.execute<ElementRef>('return [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "LOGIN");');
  await session.click(login);
  const tab = await waitForValue(async () => (await session.windowHandles()).find((handle) => handle !== app), 'the sign-in tab');
  await session.switchToWindow(tab);
  await waitFor(session, "the provider's page", 'return [...document.querySelectorAll("h1, h2")].some((h) => h.textContent.trim() === "Sign in");');
  const pick = await waitFor<ElementRef>(session, `the account "${account}"`, 'return [...document.querySelectorAll("button")].find((b) => b.textContent.trim().startsWith(arguments[0]));', account);
  await session.click(pick);
  // The tab closes itself once it has handed the answer to the app.
  await waitForValue(async () => ((await session.windowHandles()).includes(tab) ? undefined : true), 'the sign-in tab to close');
  await session.switchToWindow(app);
  await shown(session, '[data-screen="HomePage"]');
  await waitForValue(async () => ((await query(session, 'SELECT Synch FROM Users'))[0]?.['Synch'] === 'true' ? true : undefined), 'the first download');
  if (servers.idp.issued().length === 0) throw new Error('The stand-in issued no token');
}

/** Polls `read` until it gives a value. */
export async function waitForValue<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Waited ${STEP_MS} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The card of a question on the execution screen. */
export const card = (questionId: number): string => `.question-card[data-question-id="${questionId}"]`;

/** Taps the field of `css` and types `text` into it, as a keyboard does. */
export async function typeInto(session: WebDriverSession, css: string, text: string): Promise<void> {
  const field = await shown(session, css);
  await click(session, field);
  await session.type(field, text);
}

/** The value of the first element of `css` once it equals `expected`. */
export function valueIs(session: WebDriverSession, css: string, expected: string): Promise<string> {
  return waitFor<string>(session, `"${css}" to hold "${expected}"`, 'const e = document.querySelector(arguments[0]); return e && e.value === arguments[1] ? e.value : null;', css, expected);
}

/** Accepts the confirmation that the app asks for (the browser's own dialog). */
export async function acceptConfirm(session: WebDriverSession): Promise<string> {
  const text = await waitForValue(() => session.alertText(), 'a confirmation');
  await session.acceptAlert();
  return text;
}

/**
 * Draws a stroke across the signature surface of `css` with the mouse or a
 * finger, paced so that the pad's throttle keeps every move.
 */
export async function drawSignature(session: WebDriverSession, css: string, pointerType: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const surface = await shown(session, css);
  await session.execute('arguments[0].scrollIntoView({ block: "center" });', surface);
  const { width, height } = await session.execute<{ width: number; height: number }>('const r = arguments[0].getBoundingClientRect(); return { width: r.width, height: r.height };', surface);
  // Offsets from the surface's centre, as WebDriver measures an element origin.
  const points = Array.from({ length: 12 }, (_, i) => ({ x: Math.round(-width / 2 + 20 + i * ((width - 40) / 11)), y: Math.round(Math.sin(i) * (height / 4)) }));
  const [first, ...rest] = points;
  if (!first) return;
  await session.pointer(pointerType, [
    { type: 'pointerMove', x: first.x, y: first.y, origin: surface },
    { type: 'pointerDown', button: 0 },
    ...rest.flatMap((p) => [{ type: 'pause' as const, duration: 25 }, { type: 'pointerMove' as const, x: p.x, y: p.y, duration: 20, origin: surface }]),
    { type: 'pause', duration: 25 },
    { type: 'pointerUp', button: 0 },
  ]);
}

/** Resolves once no element of `css` is shown (gone, or hidden). */
export async function hiddenNow(session: WebDriverSession, css: string): Promise<void> {
  await waitFor(session, `"${css}" to be hidden`, 'return [...document.querySelectorAll(arguments[0])].every((e) => e.getClientRects().length === 0);', css);
}

/** What a failed test leaves to look at: the window's picture and the page's markup, in a temporary folder. */
export async function keepEvidence(session: WebDriverSession, name: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), `ostrel-webkit-${name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}-`));
  await writeFile(join(folder, 'window.png'), await session.screenshot()).catch(() => undefined);
  await writeFile(join(folder, 'page.html'), await session.execute<string>('return document.documentElement.outerHTML;')).catch(() => undefined);
  return folder;
}

/**
 * Opens `target` in the app as its own navigation does, through the address's
 * hash: no reload, which would empty a store that lives in memory. The same
 * screen again gets a parameter that no screen reads, so it is built afresh.
 */
export async function goTo(session: WebDriverSession, target: string): Promise<void> {
  await session.execute(
    `const target = arguments[0];
     const current = location.hash.replace(/^#\\/?/, '');
     location.hash = current === target ? target + (target.includes('?') ? '&' : '?') + 'reopen=' + Date.now() : target;`,
    target,
  );
  await shown(session, `[data-screen="${target.split('?', 1)[0] ?? target}"]`);
}

/** Runs `body` on a browser of its own, which it closes; a failure leaves its evidence first (see {@link keepEvidence}). */
export async function withWebKit(options: WebKitOptions, name: string, body: (browser: WebKitBrowser) => Promise<void>): Promise<void> {
  const browser = await startWebKit(options);
  try {
    await body(browser);
  } catch (error) {
    console.error(`WebKit evidence: ${await keepEvidence(browser.session, name).catch(() => 'none')}`);
    throw error;
  } finally {
    await browser.close();
  }
}

/** Fails when the page is wider than the window: at a phone's width nothing may need a sideways scroll. */
export async function noSidewaysScroll(session: WebDriverSession, where: string): Promise<void> {
  const wide = await session.execute<string[]>(
    `const width = document.documentElement.clientWidth;
     if (document.scrollingElement.scrollWidth <= width) return [];
     return [...document.querySelectorAll('body *')].filter((e) => e.getBoundingClientRect().right > width + 0.5).slice(0, 5).map((e) => e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\\s+/).join('.') : ''));`,
  );
  if (wide.length > 0) throw new Error(`${where} is wider than the window: ${wide.join(', ')}`);
}
