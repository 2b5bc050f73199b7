/*
 * Sets the lint rules for the whole repository, and with them the direction imports may take. The
 * ordered layer list is expanded into zones, each naming files and what they may not import; these
 * join the hand-written zones for the page, the subscription server and the benchmarks. The
 * exported config hands the combined list to import-x/no-restricted-paths, which reports a
 * forbidden import with its zone's message. Test files are let out of the zones near the end, so
 * the order of the config entries matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The runtime's layers in desktop/, from the bottom up; a layer imports only those below it, so
 * no two import each other:
 *   log.ts → lib → split → split/helper → core → whole-machine → whole-machine/helper → demo →
 *   server → shell → runtime.ts → launcher → entry
 * split holds split tunnelling (lists, country ranges, lookups, programs around the tunnel); the
 * root helper's own modules are split/helper and whole-machine/helper, and nothing of the runtime
 * imports them. runtime.ts puts the runtime together; entry holds the command-line entries.
 */
const desktopLayers = [
  { name: 'log.ts', path: './desktop/log.ts' },
  { name: 'lib', path: './desktop/lib' },
  { name: 'split', path: './desktop/split/*.ts' },
  { name: 'split/helper', path: './desktop/split/helper' },
  { name: 'core', path: './desktop/core' },
  { name: 'whole-machine', path: './desktop/whole-machine/*.ts' },
  { name: 'whole-machine/helper', path: './desktop/whole-machine/helper' },
  { name: 'demo', path: './desktop/demo' },
  { name: 'server', path: './desktop/server' },
  { name: 'shell', path: './desktop/shell' },
  { name: 'runtime.ts', path: './desktop/runtime.ts' },
  { name: 'launcher', path: './desktop/launcher' },
  { name: 'entry', path: './desktop/entry' },
];
/**
 * These strings must equal the helpers' paths in desktopLayers, because the filter below compares
 * them literally. If only one side were renamed, a helper would stay among the targets of its own
 * ban and could no longer import its own modules.
 */
const helperSides = ['./desktop/split/helper', './desktop/whole-machine/helper'];
/**
 * Pairs each layer with every layer after it in the list: the earlier one is the target, the later
 * one is what it may not import. For lib, second of thirteen, that gives eleven zones, from split
 * up to entry; entry, the last, gets none as a target. Order alone would still let higher layers
 * such as core import split/helper, so two more zones bar both helper folders to every layer
 * outside them. Between the helpers the order decides: whole-machine/helper may import
 * split/helper, not the other way round.
 */
const desktopZones = [
  ...desktopLayers.flatMap((lower, index) =>
    desktopLayers.slice(index + 1).map((upper) => ({
      target: lower.path,
      from: upper.path,
      message: `desktop/${lower.name} is below desktop/${upper.name} and imports nothing of it: the layers go one way.`,
    })),
  ),
  ...helperSides.map((from) => ({
    target: desktopLayers.map((layer) => layer.path).filter((path) => !helperSides.includes(path)),
    from,
    message: "The root helper's own modules run only inside the helper: the runtime does not import them.",
  })),
];

// What each layer must not reach: lower layers know nothing of those above them.
const pageRoots = [
  './src/app.tsx',
  './src/main.tsx',
  './src/main.desktop.ts',
  './src/main.preview.ts',
  './src/index.tsx',
];
/**
 * In a zone, target is the importing side, from is what it may not reach, and except, resolved
 * relative to from, is let through: a file in desktop/core may import src/shared but not
 * src/models. Zones add up, and an except lifts only its own zone's ban. So desktop/lib, free to
 * import itself under its own zone, is still held to src/shared by the zone for ./desktop.
 */
const layerZones = [
  {
    target: './src/shared',
    from: './src',
    except: ['./shared'],
    message: 'What the page shares with the runtime stands on nothing else of the page.',
  },
  {
    target: './desktop',
    from: './src',
    except: ['./shared'],
    message: 'Of the page, the runtime takes only what the two share: src/shared/.',
  },
  {
    target: './src/models',
    from: ['./src/services', './src/platform', './src/screens', './src/widgets', './src/ui', ...pageRoots],
    message: 'Models know nothing of the layers above them.',
  },
  {
    target: './src/texts',
    from: ['./src/services', './src/platform', './src/screens', './src/widgets', './src/ui', ...pageRoots],
    message: 'The texts are words in two languages: they know no service, port or piece of the page.',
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
    target: desktopLayers.map((layer) => layer.path).filter((path) => path !== './desktop/demo'),
    from: './subscription-server',
    message: 'Only the demo embeds the reference subscription server.',
  },
  ...desktopZones,
  {
    target: './bench',
    from: './desktop/core',
    except: ['./index.ts'],
    message: 'Benchmarks use the core through desktop/core/index.ts.',
  },
];

/**
 * For a file that several entries match, the later entry wins on the same rule, so the general
 * sets come first and the exceptions last. The first object holds only ignores, which makes it
 * apply globally; with another key beside it, it would limit just that entry. Globals merge
 * instead of replacing each other: desktop files know the browser's names as well as Node's. Tests
 * lose only the path zones, so an import cycle through a test file is still an error. The last
 * entry turns off the rules that need type information for this plain JavaScript file.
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
