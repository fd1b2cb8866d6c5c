import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The folder tree is the level map, top to bottom: shell → features (editor, background, update) →
// parts (photo, api) → kit (report → ui) → core (state → platform), with protocol (names shared with
// the server) below them all. A file imports from its own folder and the levels below; each rule
// names what a level must not import, with where to import from instead. Only relative imports are
// matched: packages are free.
const folder = (path, message) => ({ regex: `^(\\.{1,2}/)+(.*/)?${path}(/|$)`, message });

const SHELL = folder('shell', 'The shell composes the app; nothing below it imports it. Take what you need from kit, parts or core, or have the shell pass it in.');
const FEATURES = folder('(features|editor|background|update)', 'Features sit above this level; it must not import them. Move the shared piece down (parts, kit, core) or inject it.');
const PARTS = folder('(parts|photo|api)', 'The kit and core sit below photo and api; pass what you need in through an interface of core/platform.');
const KIT = folder('(kit|ui|report)', 'Core knows no UI and no reporting: take a log or notice function as an argument (see Reporting in core/platform/services).');
const feature = (name, other) =>
  folder(name, `Features never import each other; move what ${other} needs of ${name} down into parts, kit or core, or have the shell pass it in.`);
const OUTSIDE_APP = [
  folder('(bench|e2e|testing)', 'App code never imports test, browser-test or bench helpers; keep those in tests.'),
  { regex: '^node:', message: 'App code runs in the browser: no Node modules (tests may use them).' },
];

/** The folders each level of src/ must not import. */
const LAYERS = {
  'src/protocol': [folder('(shell|features|parts|kit|core|editor|background|update|photo|api|ui|report|platform|state)', 'Protocol names and constants import nothing of the app: the server imports them too.')],
  'src/core/platform': [SHELL, FEATURES, PARTS, KIT, folder('state', 'Platform is the bottom of core: state may use it, not the other way round.')],
  'src/core/state': [SHELL, FEATURES, PARTS, KIT],
  'src/kit/ui': [SHELL, FEATURES, PARTS, folder('report', 'Within the kit, report uses ui and ui never report: pass a notice or log function in.')],
  'src/kit/report': [SHELL, FEATURES, PARTS],
  'src/parts/api': [SHELL, FEATURES, folder('photo', 'The API client knows no photo processing; it takes file paths.')],
  'src/parts/photo': [SHELL, FEATURES, folder('api', 'Photo processing knows no server; the background feature joins the two.')],
  'src/features/update': [SHELL, feature('editor', 'the update prompt'), feature('background', 'the update prompt')],
  'src/features/editor': [SHELL, feature('background', 'the editor'), feature('update', 'the editor')],
  'src/features/background': [SHELL, feature('editor', 'the background page'), feature('update', 'the background page')],
};

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testKit.ts', 'src/**/testFakes.ts'];

const layerRules = Object.entries(LAYERS).flatMap(([dir, patterns]) => [
  { files: [`${dir}/**/*.{ts,tsx}`], ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...OUTSIDE_APP] }] } },
  { files: TESTS.map((glob) => `${dir}/${glob.replace(/^\*\*\/|^src\/\*\*\//, '**/')}`), rules: { 'no-restricted-imports': ['error', { patterns }] } },
]);

const fromServer = (allowed, message) => ({ regex: `^(\\.\\./)+src/(?!${allowed}/)`, message });

export default tseslint.config(
  { ignores: ['dist', 'dist-test', 'build', 'node_modules', 'data', 'test-results', 'playwright-report', 'public'] },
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
  { files: ['src/parts/photo/vision/worker/**/*.ts', 'src/parts/api/proof/proof.worker.ts'], languageOptions: { globals: globals.worker } },
  { files: ['server/**', 'scripts/**', '*.config.{js,ts}', '**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
  { files: [...TESTS, 'e2e/**', 'bench/**', 'testing/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  ...layerRules,
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [fromServer('protocol', 'The server shares only src/protocol (route names, protocol constants) with the app.')] }] },
  },
  {
    files: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [fromServer('(protocol|parts/api)', 'Server tests may run the app\'s own decoders (src/parts/api) against the server; nothing else of the app.')] }] },
  },
);
