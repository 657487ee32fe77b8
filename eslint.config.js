import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers of the client, lowest first. A layer may import only from layers below it:
// platform and crypto know nothing else, the kernel knows no capability or subsystem,
// capabilities (pieces several subsystems share, each in a folder of its own) know no
// subsystem, and subsystems never reach up into the composition root (src/app), which
// nothing imports.
const SUBSYSTEMS = ['auth', 'match', 'safety', 'friends', 'messages', 'status', 'notify'];
const CAPABILITIES = ['detector', 'capture', 'reports'];
const folders = (names) => names.map((name) => `./src/${name}`);
const layerZones = [
  ...['platform', 'crypto'].map((base) => ({
    target: `./src/${base}`,
    from: ['./src/kernel', './src/app', ...folders(CAPABILITIES), ...folders(SUBSYSTEMS)],
    message: `src/${base} sits below everything else and may not import from it.`,
  })),
  {
    target: './src/kernel',
    from: ['./src/app', ...folders(CAPABILITIES), ...folders(SUBSYSTEMS)],
    message:
      'The kernel is shared by every subsystem and may not import one (move the shared piece into src/kernel).',
  },
  ...CAPABILITIES.map((c) => ({
    target: `./src/${c}`,
    from: ['./src/app', ...folders(SUBSYSTEMS)],
    message: `src/${c} is shared by several subsystems and may not import one of them or the composition root.`,
  })),
  ...SUBSYSTEMS.map((s) => ({
    target: `./src/${s}`,
    from: './src/app',
    message:
      'src/app is the composition root; subsystems may not import it (move shared types into src/kernel).',
  })),
];

// Public faces: a subsystem or capability is reached from outside only through its index.ts,
// which names what others may use. The start-up shell imports the sign-in gate directly, so
// that the lazily loaded main application's parts stay out of the first download.
const faced = [...SUBSYSTEMS, ...CAPABILITIES];
const faceZones = [...faced, 'app'].flatMap((user) =>
  faced
    .filter((other) => other !== user)
    .map((other) => ({
      target: `./src/${user}`,
      from: `./src/${other}`,
      except: ['./index.ts'],
      message: `Import src/${other} through its public face (src/${other}/index.ts), adding the name there if others may use it.`,
    })),
);
// Fakes and fixtures live in src/testing, for tests only.
faceZones.push({
  target: './src',
  from: './src/testing',
  message: 'src/testing holds fakes and fixtures for tests; the client may not import it.',
});
const shellGate = ['src/app/App.tsx'];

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
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...faceZones] }],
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
    // What people read follows the chosen language: texts are said through a catalogue, never
    // written into the markup.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXText[value=/[A-Za-z]/]',
          message: 'Say this text through its catalogue (defineTexts) so it follows the chosen language.',
        },
        {
          selector:
            'JSXAttribute[name.name=/^(aria-label|aria-roledescription|aria-valuetext|title|placeholder|alt|label|text|caption|heading|hint)$/] > Literal[value=/[A-Za-z]/]',
          message: 'Say this text through its catalogue (defineTexts) so it follows the chosen language.',
        },
      ],
    },
  },
  {
    // Tests and their support drive a subsystem's insides (its constants, its fakes) on purpose.
    files: [...shellGate, 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // The local backend stands on its own: what it shares with the client lives in shared/,
    // which imports neither side.
    files: ['server/**/*.ts', 'shared/**/*.ts'],
    ...importX.flatConfigs.typescript,
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './src',
              message: 'The backend may not import the client; move what both need into shared/.',
            },
            {
              target: './shared',
              from: ['./src', './server'],
              message: 'shared/ is common to the client and the backend and may import neither.',
            },
          ],
        },
      ],
    },
  },
  {
    // The client writes to the console only through src/platform/log.ts, whose tags are a closed list.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/log.ts', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
