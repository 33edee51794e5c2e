// Finds Debian's WebKitGTK pieces for the WebKit run: the WebDriver server
// (WebKitWebDriver, package webkit2gtk-driver), the MiniBrowser it drives,
// the virtual display (Xvfb, package xvfb) and the sources of the languages
// that the run starts the browser in (package locales; the run compiles them
// into a folder of its own, so the machine's locales stay as they are). Each
// program can be named by a setting; otherwise it is looked for on PATH and,
// for MiniBrowser, where Debian puts it. Browsers are never downloaded.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Debian packages that hold the pieces. */
export const WEBKIT_PACKAGES = ['webkit2gtk-driver', 'xvfb', 'locales'];

/** The languages the run starts the browser in, as glibc's locale sources name them. */
export const WEBKIT_LOCALES = ['en_US', 'it_IT'];
const LOCALE_SOURCES = '/usr/share/i18n/locales';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function debianMiniBrowser() {
  // /usr/lib/<multiarch triplet>/webkit2gtk-4.1/MiniBrowser, or the GTK 4 build's folder.
  let triplets;
  try {
    triplets = readdirSync('/usr/lib').filter((name) => name.endsWith('-linux-gnu'));
  } catch {
    return undefined;
  }
  for (const triplet of triplets) {
    for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
      const candidate = join('/usr/lib', triplet, api, 'MiniBrowser');
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** A configured path that is not executable counts as missing: the setting is wrong, not the machine. */
function configured(env, name, find) {
  const value = env[name];
  if (value) return executable(value) ? value : undefined;
  return find();
}

/** The three pieces, each undefined when missing. */
export function findWebKit(env = process.env) {
  return {
    driver: configured(env, 'WEBKIT_WEBDRIVER_PATH', () => onPath('WebKitWebDriver', env)),
    browser: configured(env, 'MINIBROWSER_PATH', debianMiniBrowser),
    display: configured(env, 'XVFB_PATH', () => onPath('Xvfb', env)),
    locales: WEBKIT_LOCALES.every((name) => existsSync(`${LOCALE_SOURCES}/${name}`)) ? LOCALE_SOURCES : undefined,
  };
}
