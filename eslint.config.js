import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Dependencies run one way: shell → features (editor, background) → shared parts (photo, api,
// ui, report) → platform and state. Each rule below names a folder a layer must not import,
// with where to import from instead. Only relative imports are matched: packages are free.
const folder = (path, message) => ({ regex: `^(\\.{1,2}/)+(.*/)?${path}(/|$)`, message });

const SHELL = folder('shell', 'The shell composes the app; nothing below it imports it. Take what you need from app/ui, app/report or platform.');
const UPDATE = folder('update', 'Only the shell mounts the update prompt.');
const feature = (name, other) =>
  folder(name, `The two features never import each other; move what ${other} needs of ${name} into a shared part (photo, api, app/ui) or platform.`);
const FEATURES = folder('(editor|background)', 'Features sit above this layer; it must not import them. Move the shared piece down (photo, api, app/ui) or inject it.');
const SHARED_PARTS = folder('(photo|api)', 'The kit (ui, report, state) and platform sit below photo and api; pass what you need in through an interface of platform.');
const KIT = folder('(ui|report)', 'Platform knows no UI and no reporting: take a log or notice function as an argument (see Reporting in platform/services).');
const STATE = folder('state', 'Platform is the bottom layer: it imports only platform.');
const OUTSIDE_APP = [
  folder('(bench|e2e|testing)', 'App code never imports test, browser-test or bench helpers; keep those in tests.'),
  { regex: '^node:', message: 'App code runs in the browser: no Node modules (tests may use them).' },
];

/** The folders each layer of src/ must not import. */
const LAYERS = {
  'src/shared': [folder('(app|api|background|editor|photo|platform|state)', 'Shared names and constants import nothing: the server imports them too.')],
  'src/platform': [SHELL, UPDATE, FEATURES, SHARED_PARTS, KIT, STATE],
  'src/state': [SHELL, UPDATE, FEATURES, SHARED_PARTS, KIT],
  'src/app/report': [SHELL, UPDATE, FEATURES, SHARED_PARTS],
  'src/app/ui': [SHELL, UPDATE, FEATURES, SHARED_PARTS],
  'src/api': [SHELL, UPDATE, FEATURES, folder('photo', 'The API client knows no photo processing; it takes file paths.')],
  'src/photo': [SHELL, UPDATE, FEATURES, folder('api', 'Photo processing knows no server; the background feature joins the two.')],
  'src/app/update': [SHELL, FEATURES, SHARED_PARTS],
  'src/editor': [SHELL, UPDATE, feature('background', 'the editor')],
  'src/background': [SHELL, UPDATE, feature('editor', 'the background page')],
};

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testKit.ts', 'src/**/testFakes.ts'];

const layerRules = Object.entries(LAYERS).flatMap(([dir, patterns]) => [
  { files: [`${dir}/**/*.{ts,tsx}`], ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...OUTSIDE_APP] }] } },
  { files: TESTS.map((glob) => `${dir}/${glob.replace(/^\*\*\/|^src\/\*\*\//, '**/')}`), rules: { 'no-restricted-imports': ['error', { patterns }] } },
]);

const fromServer = (allowed, message) => ({ regex: `^(\\.\\./)+src/(?!${allowed}/)`, message });

export default tseslint.config(
  { ignores: ['dist', 'dist-test', 'node_modules', 'data', 'test-results', 'playwright-report', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Globals follow the type settings: the page, the worker, Node, and tests that drive pages from Node.
  { files: ['src/**/*.{ts,tsx}'], languageOptions: { globals: globals.browser } },
  { files: ['src/photo/vision/worker/**/*.ts'], languageOptions: { globals: globals.worker } },
  { files: ['server/**', 'scripts/**', '*.config.{js,ts}', '**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
  { files: [...TESTS, 'e2e/**', 'bench/**', 'testing/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  ...layerRules,
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [fromServer('shared', 'The server shares only src/shared (route names, protocol constants) with the app.')] }] },
  },
  {
    files: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [fromServer('(shared|api)', 'Server tests may run the app\'s own decoders (src/api) against the server; nothing else of the app.')] }] },
  },
);
