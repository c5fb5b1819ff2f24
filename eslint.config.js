import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers by folder, so a new file falls under its folder's rule the moment it exists.
// Adapters (any `adapters/` folder) are the only code that touches a device API or Capacitor.
const adapterFiles = ['src/**/adapters/**'];

// Core modules hold the app's logic; they talk to the platform only through ports,
// so they can run under fake timers in Node without a browser.
const coreFiles = [
  'src/ble/**/*.ts',
  'src/concert/**/*.ts',
  'src/services/**/*.ts',
  'src/platform/**/*.ts',
  'src/screen_kit/**/*.ts',
  'src/app/**/*.ts',
  'src/features/**/*.ts',
  'src/widgets/**/*.ts',
  'src/admin/**/*.ts',
  'src/theme/**/*.ts',
  'src/shared/**/*.ts',
];

// Inside core folders but on the UI side: React hooks, the DOM focus helpers, the lazy Ionic
// component wrappers, and the one place that picks the adapters.
const notCoreFiles = [
  ...adapterFiles,
  'src/**/use_*.ts',
  'src/widgets/focus_trap.ts',
  'src/widgets/screen_focus.ts',
  // The gate's node on the page: the one piece of the notice that is DOM, not React.
  'src/features/notice/gate_node.ts',
  'src/widgets/ionic/**',
  'src/app/create_platform.ts',
  // The page's entries: the one that fetches the app, and the service worker's registration.
  'src/app/boot.ts',
  'src/app/service_worker_entry.ts',
];

// Time and timers come from the clock port, so one fake drives them all in tests; adapters keep the device's own.
const clockMessage = 'Take the time and the timers from the clock port, so tests can drive them.';
const timerNames = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'performance'];
const timerGlobals = timerNames.map((name) => ({ name, message: clockMessage }));
const timerProperties = [
  { object: 'Date', property: 'now', message: clockMessage },
  ...timerNames.map((property) => ({ object: 'globalThis', property, message: clockMessage })),
];
// What tests share: the fakes stand in for the ports and may sit on the event loop's timers.
const testingFiles = ['src/**/testing/**'];
const pageGlobals = ['window', 'navigator', 'document', 'localStorage'];

// The entries and the one function that build the app out of its adapters: they alone may import adapters.
const compositionRoots = ['src/admin/main.tsx', 'src/app/main.tsx', 'src/app/service_worker_entry.ts', 'src/app/create_platform.ts'];

// The app's floors, bottom first: a module imports from its own floor or the ones below, never above,
// so each floor can be read, tested and changed without the ones it carries. A folder ends in `/`;
// a single file is named without its extension (its test goes with it).
const floors = [
  ['src/shared/'],
  // The ground floor: ports to the device and their adapters, and the colours.
  ['src/platform/', 'src/theme/'],
  // The link to the stick, the sound analysis, the backend.
  ['src/ble/', 'src/concert/', 'src/services/'],
  // What the screens' controllers are built from: state, lifecycle, what a screen offers, the back stack.
  ['src/screen_kit/'],
  ['src/pwa/', 'src/admin/controllers/'],
  // The platform object and the one function that builds it from the adapters; the widgets.
  ['src/app/platform', 'src/app/create_platform', 'src/widgets/'],
  // What the composition root hands every screen: the screen stack, the platform's context, the title.
  ['src/app/navigation', 'src/app/platform_context', 'src/app/app_title'],
  ['src/features/', 'src/admin/sections/'],
  // The rest of the composition root: the entries, the shell and the routes, which open the features.
  ['src/app/', 'src/admin/'],
];

// The server's floors, read the same way: the settings and limits at the bottom, the store, the HTTP
// concerns, the routes, the app that puts them together, and its entries on top.
const serverFloors = [
  ['server/settings/'],
  ['server/rate_limiter'],
  ['server/repository/'],
  ['server/audit', 'server/plugins/', 'server/moderation/'],
  ['server/routes/'],
  ['server/app'],
  ['server/main', 'server/cli/'],
];

const projectRoot = dirname(fileURLToPath(import.meta.url));

/** The floor and the folder (or file) a path falls in: the longest entry that covers it, in the list that has it. */
function floorOf(path) {
  const bare = path.replace(/(\.test)?\.(ts|tsx|js)$/, '');
  let found = null;
  for (const list of [floors, serverFloors]) {
    list.forEach((entries, floor) => {
      for (const entry of entries) {
        const covers = entry.endsWith('/') ? bare.startsWith(entry) : bare === entry;
        if (covers && (!found || entry.length > found.entry.length)) found = { list, floor, entry };
      }
    });
  }
  return found;
}

const noUpwardImport = {
  meta: {
    type: 'problem',
    messages: { upward: "'{{source}}' runs up a floor: {{from}} sits below {{to}}." },
    schema: [],
  },
  create(context) {
    const file = relative(projectRoot, context.filename);
    const from = floorOf(file);
    if (!from) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = floorOf(relative(projectRoot, resolve(dirname(context.filename), source.value)));
      if (to && to.list === from.list && to.floor > from.floor) {
        context.report({ node: source, messageId: 'upward', data: { source: source.value, from: from.entry, to: to.entry } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

const capacitorOnlyInAdapters = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Only adapters reach Capacitor; everything else asks its port (platform.kind says where the app runs).',
};
const noAdapters = {
  group: ['**/adapters/**', './adapters/*', '../adapters/*'],
  message: 'Depend on ports, never on adapters: the platform object hands the adapters out.',
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-analyze/**', 'node_modules/**', 'android/**', 'ios/**', 'test-artifacts/**', 'data/**', 'tests/lint_fixtures/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens, widgets and other UI: ports and controllers, never an adapter.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...adapterFiles, ...compositionRoots, '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInAdapters, noAdapters] }],
    },
  },
  {
    plugins: { layers: { rules: { 'no-upward-import': noUpwardImport } } },
  },
  {
    // Tests included: a test that needs something from a floor above belongs to that floor.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'layers/no-upward-import': 'error' },
  },
  {
    // Production files only: the server's tests drive the whole app over HTTP, whatever floor they sit beside.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'layers/no-upward-import': 'error' },
  },
  {
    // The server shares only the wire's shapes and the units with the client; the rest of src/ is the phone's.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+src/(?!shared/)', message: 'The server imports only src/shared from the client side.' }],
      }],
    },
  },
  {
    files: compositionRoots,
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInAdapters] }] },
  },
  {
    files: coreFiles,
    ignores: [...notCoreFiles, '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...pageGlobals, ...timerGlobals],
      'no-restricted-properties': ['error', ...timerProperties],
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^react(-dom)?(/.*)?$', message: 'Core modules know nothing of React.' },
          { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core modules know nothing of Ionic.' },
          capacitorOnlyInAdapters,
          noAdapters,
          { group: ['node:*'], message: 'Core modules run in the browser too: no Node built-ins.' },
        ],
      }],
    },
  },
  {
    // The hooks reach the page, but not its timers.
    files: ['src/**/use_*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...timerGlobals],
      'no-restricted-properties': ['error', ...timerProperties],
    },
  },
  {
    files: testingFiles,
    rules: {
      'no-restricted-globals': ['error', ...pageGlobals],
      'no-restricted-properties': 'off',
    },
  },
);
