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
  'src/screens/**/*.ts',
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
  'src/screens/gate_node.ts',
  'src/widgets/ionic/**',
  'src/platform/create_platform.ts',
];

// The entries and the one function that build the app out of its adapters: they alone may import adapters.
const compositionRoots = ['src/main.tsx', 'src/pwa/service_worker_entry.ts', 'src/platform/create_platform.ts'];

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
    files: compositionRoots,
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInAdapters] }] },
  },
  {
    files: coreFiles,
    ignores: [...notCoreFiles, '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'document', 'localStorage'],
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
);
