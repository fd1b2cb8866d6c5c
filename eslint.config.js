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

// The server's levels, top to bottom: cli and main.ts (the entry points) → http (the edge) → jobs
// (what a generation is) → store and generator (side by side, neither knows the other) → base
// (refusals, faults, settings and their parsers: settings.ts and threadpool.ts sit here too).
// Tests drive the whole server, so they may import from any level.
const serverFolder = (path, message) => ({ regex: `^(\\.{1,2}/)+(.*/)?${path}(/|$)`, message });
const serverFile = (name, message) => ({ regex: `^(\\.{1,2}/)+(.*/)?${name}$`, message });
const ENTRY = [
  serverFolder('cli', 'The command line is an entry point: nothing imports it. Move what you need of it down a level.'),
  serverFile('main', 'main.ts is the entry point: nothing imports it. Build the server with http/app (buildServer).'),
];
const EDGE = serverFolder('http', 'HTTP is the edge: levels below it know no requests or answers. Throw a Refusal (base/refusal) and let http/answers word it, or take what you need as an argument.');
const JOBS = serverFolder('jobs', 'Jobs sit above store and generator: take a refusal from base/refusal, or have jobs pass what you need in.');
const SERVER_LEVELS = {
  'server/http': [...ENTRY],
  'server/jobs': [...ENTRY, EDGE],
  'server/store': [...ENTRY, EDGE, JOBS, serverFolder('generator', 'The stores know no pictures: store bytes and rows, and let jobs join the two.')],
  'server/generator': [...ENTRY, EDGE, JOBS, serverFolder('store', 'The generator knows no stores: it takes bytes and gives bytes; jobs read and write them.')],
};
const BASE = [
  ...ENTRY,
  serverFolder('(http|jobs|store|generator)', 'The base is the bottom of the server: it imports none of the levels above it. Move the shared piece into base, or take it as an argument.'),
];
const SERVER_TESTS_APP = fromServer('(protocol|parts/api)', "Server tests may run the app's own decoders (src/parts/api) against the server; nothing else of the app.");
const APP_FOR_SERVER = fromServer('protocol', 'The server shares only src/protocol (route names, protocol constants) with the app.');
// Jobs reach PostgreSQL only through the stores: a job's rows are written in one place.
const NO_PG = { name: 'pg', message: 'Jobs know no SQL: every read and write of the database goes through a store in server/store (PgJobStore, PgQueueStore, pgDatabase).' };
const serverLevelRules = [
  ...Object.entries(SERVER_LEVELS).map(([dir, patterns]) => ({
    files: [`${dir}/**/*.ts`],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, APP_FOR_SERVER], paths: dir === 'server/jobs' ? [NO_PG] : [] }] },
  })),
  {
    files: ['server/base/**/*.ts', 'server/settings.ts', 'server/threadpool.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...BASE, APP_FOR_SERVER] }] },
  },
];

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
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_FOR_SERVER] }] },
  },
  ...serverLevelRules,
  {
    files: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_TESTS_APP] }] },
  },
  // Their tests look into the database through testing/pgPools.
  { files: ['server/jobs/**/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_TESTS_APP], paths: [NO_PG] }] } },
);
