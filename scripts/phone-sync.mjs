// Builds the phone's web bundle (mode "phone", in dist-phone/: no source maps,
// no browser store engine) and copies it, with the plugin list, into the
// Android and iOS projects (`cap sync`). Nothing native is compiled here: that
// is Android Studio's and Xcode's job.
//
// The Capacitor CLI needs a current Node: on an older one this whole script
// runs again on the project's pinned Node (see node-runtime.mjs).
//
// The app id (OSTREL_APP_ID, see capacitor.config.ts) is fixed in the native
// projects when they are generated; this script writes the configured id into
// them after every sync, so that a deployment build carries its own id.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reexecOnSupportedNode } from './node-runtime.mjs';

await reexecOnSupportedNode(import.meta.url);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function run(command, args) {
  console.log(`> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function capacitor(args) {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  if (!existsSync(cli)) throw new Error('The Capacitor CLI is not installed: run `npm ci` first.');
  run(process.execPath, [cli, ...args]);
}

/** Files and bytes under a folder. */
function measure(dir) {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

/** Replaces every match of `pattern` in a file; says whether anything changed. */
function rewrite(file, pattern, replacement) {
  const path = join(root, file);
  if (!existsSync(path)) return false;
  const text = readFileSync(path, 'utf8');
  const next = text.replace(pattern, replacement);
  if (next === text) return false;
  writeFileSync(path, next);
  return true;
}

function applyAppId() {
  const synced = join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json');
  const { appId } = JSON.parse(readFileSync(synced, 'utf8'));
  // The id goes into build files as it stands, so it must be a plain identifier.
  if (typeof appId !== 'string' || !APP_ID_PATTERN.test(appId)) throw new Error(`Not a reverse-domain app id: ${String(appId)}`);
  const android = rewrite('android/app/build.gradle', /applicationId "[^"]*"/, `applicationId "${appId}"`);
  const ios = rewrite('ios/App/App.xcodeproj/project.pbxproj', /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
  if (android || ios) console.log(`App id ${appId} written into the ${[android && 'Android', ios && 'iOS'].filter(Boolean).join(' and ')} project${android && ios ? 's' : ''}.`);
}

run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'phone']);
capacitor(['sync']);
applyAppId();
const assets = measure(join(root, 'android', 'app', 'src', 'main', 'assets', 'public'));
console.log(`Phone web assets: ${assets.files} files, ${(assets.bytes / 1024).toFixed(1)} KiB (source maps beside the build in dist-phone-sourcemaps/).`);
