/*
 * Sets up linting for the page, the runtime, the subscription server and the tests, and enforces
 * which directory may import from which. layerZones lists the forbidden imports, and the exported
 * config hands it to import-x/no-restricted-paths for TypeScript files. ESLint applies the entries
 * in order and a later one wins for the files it matches, so the exemption for tests and the entry
 * for this file have to stay after the rules they switch off.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// What each layer must not reach: lower layers know nothing of those above them.
const pageRoots = ['./src/app.tsx', './src/main.tsx', './src/index.tsx'];
/**
 * In each zone, files under target may not import anything under from; except gives paths relative
 * to from that stay allowed. So a file in src/lib may import its neighbours in src/lib but not
 * src/models, and bench may reach desktop/core only through index.ts. Zones add up: an import must
 * pass each zone whose target holds the importing file. The message is shown with the error. A new
 * directory is unrestricted until a zone names it, and a new root file of the page belongs in
 * pageRoots.
 */
const layerZones = [
  {
    target: './src/lib',
    from: './src',
    except: ['./lib'],
    message: 'The shared helpers stand on nothing else of the app: both the page and the runtime use them.',
  },
  {
    target: './src/models',
    from: ['./src/services', './src/platform', './src/screens', './src/widgets', './src/ui', ...pageRoots],
    message: 'Models know nothing of the layers above them.',
  },
  {
    target: './src',
    from: ['./desktop', './subscription-server'],
    message: 'The page runs in a browser: it reaches the runtime only through its platform port.',
  },
  {
    target: ['./src/widgets', './src/ui'],
    from: ['./src/services', ...pageRoots],
    message: 'Widgets and UI pieces get what they need from the screen that holds them.',
  },
  {
    target: './src/ui',
    from: ['./src/widgets', './src/screens'],
    message: 'Generic UI pieces know no card or screen.',
  },
  {
    target: './desktop/core',
    from: ['./desktop/server', './desktop/launcher', './desktop/demo'],
    message: 'The core runs without the HTTP server, the launcher or the demo.',
  },
  {
    target: './desktop/lib',
    from: './desktop',
    except: ['./lib'],
    message: 'The shared Node helpers stand on nothing of the runtime: the subscription server uses them too.',
  },
  {
    target: './subscription-server',
    from: './desktop',
    except: ['./lib'],
    message: 'The reference subscription server runs on its own: of the runtime it takes only the shared Node helpers.',
  },
  {
    target: ['./desktop/core', './desktop/server', './desktop/launcher', './desktop/whole-machine', './desktop/lib'],
    from: './subscription-server',
    message: 'Only the demo embeds the reference subscription server.',
  },
  {
    target: './desktop/core',
    from: './desktop/whole-machine',
    message: 'The core knows the capture only by its own interface (core/capture-port.ts).',
  },
  {
    target: './desktop/server',
    from: './desktop/launcher',
    message:
      'The runtime is started by the launcher and knows nothing of it (its settings are in server/runtime-env.ts).',
  },
  {
    target: './bench',
    from: './desktop/core',
    except: ['./index.ts'],
    message: 'Benchmarks use the core through desktop/core/index.ts.',
  },
];

/**
 * The first entry holds only ignores, which makes it apply to the whole run. The strict
 * type-checked rules need type information from the two tsconfig files, so a linted TypeScript
 * file has to be included in one of them; this config file is instead linted without types.
 * Globals add up: files under desktop know Node's names besides the browser's.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-runtime', 'node_modules', 'test-results', 'playwright-report', 'docs'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: [
      'desktop/**',
      'subscription-server/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '*.config.*',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['./tsconfig.json', './tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // Tests may set up any layer they exercise; the layers bind the code that ships.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', 'src/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
