import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { sqlAtHome } from './scripts/sql-at-home.mjs';

// The folder tells what a file may import. Arrows point one way:
// screens -> services/auth/model -> core -> platform/definitions.
// model imports nothing of the app but types; only the composition root
// (src/main*.ts) and platform/ itself pick a platform implementation.
// The platform's capabilities, each a folder with its definitions.ts beside
// one implementation per platform; platform/definitions.ts is their index.
const CAPABILITIES = ['camera', 'database', 'dialogs', 'display', 'form-post', 'keystore', 'language', 'lifecycle', 'network', 'session', 'tab'];
const CONTRACT = ['definitions.ts', ...CAPABILITIES.map((capability) => `${capability}/definitions.ts`)];

const zones = [
  { target: './src/core', from: ['./src/screens', './src/services', './src/auth', './src/model'], message: 'core sits below screens, services, auth and model.' },
  { target: './src/core', from: './src/platform', except: ['./definitions.ts'], message: 'core may use only the platform contract.' },
  { target: './src/services', from: ['./src/screens'], message: 'services sit below the screens.' },
  { target: './src/auth', from: ['./src/screens'], message: 'auth sits below the screens.' },
  // data-url.ts is plain code beside the contract (no device API): the submission decodes stored photos with it.
  { target: './src/services', from: './src/platform', except: ['./definitions.ts', './data-url.ts'], message: 'only the start-up picks a platform implementation.' },
  { target: './src/auth', from: './src/platform', except: ['./definitions.ts'], message: 'only the start-up picks a platform implementation.' },
  { target: './src/screens', from: './src/platform', except: ['./definitions.ts'], message: 'only the start-up picks a platform implementation.' },
  { target: './src/model', from: ['./src/core', './src/services', './src/auth', './src/screens', './src/platform'], message: 'model is pure: plain values in, plain values out.' },
  // Each kind's answer sits in model/kinds/, its cards in screens/kinds/; the answer never reaches for a card.
  { target: './src/model/kinds', from: './src/screens', message: "the model's kinds import nothing of the screens." },
  { target: './src/platform', from: ['./src/core', './src/services', './src/auth', './src/screens', './src/model'], message: 'the platform knows nothing of the app.' },
  // The contract is types: each capability's definitions.ts, and the index
  // that gathers them, import no implementation.
  {
    target: CONTRACT.map((file) => `./src/platform/${file}`),
    from: './src/platform',
    except: CONTRACT.map((file) => `./${file}`),
    message: 'the contract imports no implementation: only other definitions.',
  },
];

// Each screen is a folder of its own; what two screens share lives in
// screens/shared/ (and each question kind's cards in screens/kinds/), so that
// a screen can change without reaching into another.
const SCREEN_FOLDERS = ['ChooseOstrel', 'CloseOstrel', 'ExecuteOstrel', 'HomePage', 'ViewOstrel', 'index'];
const screenZones = [...SCREEN_FOLDERS, 'shared', 'kinds'].map((folder) => ({
  target: `./src/screens/${folder}`,
  from: SCREEN_FOLDERS.filter((other) => other !== folder).map((other) => `./src/screens/${other}`),
  message: 'a screen never imports another screen: move what they share to screens/shared/.',
}));

// The services are the app without its page: they report what happened and
// the screens show it. Some of them run in the store's worker, where there is
// no page at all. The page's globals, its types (an HTMLElement parameter)
// and the page's helpers are refused here.
const PAGE_GLOBALS = [
  'document',
  'window',
  'requestAnimationFrame',
  'getComputedStyle',
  'customElements',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
  'Element',
  'Node',
  'Document',
  'DocumentFragment',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLButtonElement',
  'HTMLProgressElement',
  'HTMLCanvasElement',
  'HTMLImageElement',
  'HTMLTemplateElement',
  'SVGElement',
];
const PAGE_HELPERS_OF_CORE = ['ShowError', 'ShowSuccess', 'ShowInfo', 'notify', 'PromptErrorInDiv', 'ShowLoadingInDiv', 'showBusyText', 'StartWork', 'EndWork', 'Working', 'GetTagToScroll', 'visibleTop', 'ScrollTo'];
const DRAWN_BY_SCREENS = 'services draw nothing: report it (a callback, an event, a returned value) and let the screen show it.';
const capacitorImports = { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Capacitor lives in src/platform/capacitor*.ts only.' };

// The app ships without the local server; only tests may start it.
const serverZone = { target: './src', from: './server', message: 'the app never imports the local server (tests may).' };
// The local server stands on its own: the scripts start it and may read it, never the other way round.
const serverAloneZone = { target: './server', from: './scripts', message: 'the local server imports nothing of scripts/: move what both need into server/.' };

// A table's statements live with its owner: the store's own (schema,
// migrations, start-up, the user row), the engines, the checklist's tables,
// and the templates and reference lists with the download. Anywhere else a
// statement is a second home for the same rows: call the owner instead.
const SQL_HOMES = ['src/core/store/**', 'src/platform/**', 'src/services/checklist/**', 'src/services/download/**'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'android', 'ios', 'test-results', 'playwright-report', 'coverage', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.js', '.mjs'] } } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...zones, ...screenZones, serverAloneZone] }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      'no-console': 'error',
      // Flags that change across an await (a discarded screen) read as constant to it.
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  {
    // Device APIs belong to the platform implementations only.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main*.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'connection', message: 'Ask the platform: platform.connectionType().' },
        { object: 'window', property: 'confirm', message: 'Ask the platform: platform.confirm()/confirmYesNo().' },
        { object: 'window', property: 'alert', message: 'Ask the platform: platform.alert().' },
      ],
      'no-restricted-imports': ['error', { patterns: [capacitorImports] }],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PAGE_GLOBALS.map((name) => ({ name, message: DRAWN_BY_SCREENS }))],
      '@typescript-eslint/no-restricted-types': ['error', { types: Object.fromEntries(PAGE_GLOBALS.map((name) => [name, { message: DRAWN_BY_SCREENS }])) }],
      'no-restricted-imports': [
        'error',
        {
          paths: ['lit-html', 'dompurify'].map((name) => ({ name, message: DRAWN_BY_SCREENS })),
          patterns: [
            capacitorImports,
            { group: ['lit-html/*', '**/core/ui'], message: DRAWN_BY_SCREENS },
            { group: ['**/core', '**/core/index'], importNames: PAGE_HELPERS_OF_CORE, message: DRAWN_BY_SCREENS },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...zones, ...screenZones, serverZone] }] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [...SQL_HOMES, 'src/**/*.test.ts', 'src/services/submission/submission-testing.ts'],
    plugins: { ostrel: { rules: { 'sql-at-home': sqlAtHome } } },
    rules: { 'ostrel/sql-at-home': 'error' },
  },
  {
    // A file does one job: past this it is doing several.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 450 }] },
  },
  {
    // The wire form of a submission is made in one place.
    files: ['src/**/*.ts'],
    ignores: ['src/services/submission/submission-body.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='FormData']", message: 'The multipart body of a post is built in src/services/submission/submission-body.ts.' }],
    },
  },
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'tests/**', '**/*.test.ts', '*.config.*'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
