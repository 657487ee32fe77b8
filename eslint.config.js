import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers of the client, lowest first. A layer may import only from layers below it:
// platform and crypto know nothing else, the kernel knows no subsystem, subsystems never
// reach up into the composition root (src/app), which nothing imports.
const SUBSYSTEMS = ['auth', 'match', 'safety', 'friends', 'messages', 'status', 'notify'];
const layerZones = [
  ...['platform', 'crypto'].map((base) => ({
    target: `./src/${base}`,
    from: ['./src/kernel', './src/app', ...SUBSYSTEMS.map((s) => `./src/${s}`)],
    message: `src/${base} sits below everything else and may not import from it.`,
  })),
  {
    target: './src/kernel',
    from: ['./src/app', ...SUBSYSTEMS.map((s) => `./src/${s}`)],
    message:
      'The kernel is shared by every subsystem and may not import one (move the shared piece into src/kernel).',
  },
  ...SUBSYSTEMS.map((s) => ({
    target: `./src/${s}`,
    from: './src/app',
    message:
      'src/app is the composition root; subsystems may not import it (move shared types into src/kernel).',
  })),
];

export default tseslint.config(
  { ignores: ['dist/', '.local/', 'node_modules/', 'public/ort/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...importX.flatConfigs.typescript,
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The call has one writer, its owner inside matchmaking. Everyone else reads it through the
    // kernel's view and asks through the owner's commands; tests may drive the owner directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/match/**', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/match/callOwner', '**/match/callOwner.ts'],
              message:
                'Only matchmaking writes the call: read `CallSession` from src/kernel/callSession and ask through `CallControls`.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
