// Makes sure Debian's WebKitGTK driver, its MiniBrowser, Xvfb and the locale
// sources are there for the WebKit run. When one is missing and we run as root on Debian, installs
// the packages with apt-get; otherwise stops with a message that says how to
// get them.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { WEBKIT_PACKAGES, findWebKit } from './webkit.mjs';

function isDebian() {
  if (!existsSync('/etc/os-release')) return false;
  return /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
}

const missing = (pieces) => Object.entries(pieces).filter(([, path]) => !path).map(([piece]) => piece);
const settings = { driver: 'WEBKIT_WEBDRIVER_PATH', browser: 'MINIBROWSER_PATH', display: 'XVFB_PATH', locales: undefined };

let pieces = findWebKit();
const configuredWrong = missing(pieces).filter((piece) => settings[piece] && process.env[settings[piece]]);
if (missing(pieces).length > 0 && configuredWrong.length === 0 && process.getuid?.() === 0 && isDebian()) {
  console.log(`WebKit run: installing the Debian packages ${WEBKIT_PACKAGES.join(' and ')} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...WEBKIT_PACKAGES], { stdio: 'inherit', env });
  pieces = findWebKit();
}
if (missing(pieces).length > 0) {
  for (const piece of configuredWrong) console.error(`${settings[piece]} is set to ${process.env[settings[piece]]}, which is not an executable file.`);
  console.error(
    `The WebKit run needs WebKitWebDriver, its MiniBrowser, Xvfb and the locale sources (missing: ${missing(pieces).join(', ')}). ` +
      `Install them (on Debian: sudo apt-get install ${WEBKIT_PACKAGES.join(' ')}) or name the programs with ${Object.values(settings).filter(Boolean).join(', ')}.`,
  );
  process.exit(1);
}
console.log(`WebKit: ${pieces.driver}, ${pieces.browser}; display: ${pieces.display}`);
