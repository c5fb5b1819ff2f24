import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Core modules hold the app's logic; they talk to the platform only through ports,
// so they can run under fake timers in Node without a browser.
const coreFiles = [
  'src/ble/lightstick_service.ts',
  'src/ble/ports.ts',
  'src/ble/gatt_queue.ts',
  'src/ble/connection_listeners.ts',
  'src/concert/**/*.ts',
  'src/services/**/*.ts',
  'src/platform/ports.ts',
  'src/platform/time_format.ts',
  'src/platform/ui_ports.ts',
  'src/platform/state_holder.ts',
  'src/platform/audio_ports.ts',
  'src/platform/back_dispatcher.ts',
  'src/widgets/disconnect_watcher.ts',
  'src/widgets/color_wheel_math.ts',
  'src/widgets/lightstick_glyph_geometry.ts',
  'src/screens/*_controller.ts',
  'src/**/colors.ts',
  'src/shared/**/*.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-analyze/**', 'node_modules/**', 'android/**', 'ios/**', 'test-artifacts/**', 'data/**'] },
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
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'document', 'localStorage'],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Core modules know nothing of React.' },
          { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core modules know nothing of Ionic.' },
          { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Core modules reach the platform through ports.' },
          { group: ['**/adapters/**', './adapters/*', '../adapters/*'], message: 'Core modules depend on ports, never on adapters.' },
          { group: ['node:*'], message: 'Core modules run in the browser too: no Node built-ins.' },
        ],
      }],
    },
  },
);
