// @ts-check
/**
 * Builds the desktop runtime into dist-runtime/ with esbuild when a build is missing or older than
 * a file it came from: the launcher bundle and the exclude command's (their packages load from
 * node_modules as the user's runtime runs them) and the privileged helper, bundled whole, since
 * root must load nothing from the checkout's node_modules. Plain JavaScript, so that nothing has to be compiled before this check.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-runtime');
export const launcherBundle = join(outDir, 'launcher', 'main.js');
export const helperBundle = join(outDir, 'whole-machine', 'helper.cjs');
export const excludeBundle = join(outDir, 'split', 'exclude.js');
export const unlockBundle = join(outDir, 'whole-machine', 'unlock.js');
const inputsFile = join(outDir, 'inputs.json');
/** Not imported by the runtime, but they decide how it is built and what its packages are. */
const buildInputs = ['package.json', 'desktop/build-runtime.mjs'];

/** @param {string} path */
async function mtime(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** The source files of the last build, as esbuild listed them; null when unreadable. */
async function lastInputs() {
  try {
    /** @type {unknown} */
    const inputs = JSON.parse(await readFile(inputsFile, 'utf8'));
    return Array.isArray(inputs) && inputs.every((input) => typeof input === 'string')
      ? /** @type {string[]} */ (inputs)
      : null;
  } catch {
    return null;
  }
}

async function isStale() {
  const built = await Promise.all([launcherBundle, helperBundle, excludeBundle, unlockBundle].map(mtime));
  const inputs = await lastInputs();
  if (built.includes(null) || inputs === null) return true;
  const oldest = Math.min(.../** @type {number[]} */ (built));
  const times = await Promise.all([...buildInputs, ...inputs].map((input) => mtime(join(root, input))));
  return times.some((time) => time === null || time > oldest);
}

/**
 * Each file is written beside its place and renamed into it, so that a runtime starting at the
 * same time never loads half a file. The list of inputs goes first: a new list beside old
 * bundles reads as stale, never the other way round.
 * @param {string} path
 * @param {string | Uint8Array} content
 */
async function replaceFile(path, content) {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.tmp-${process.pid}`;
  await writeFile(temp, content, { mode: 0o644 });
  await rename(temp, path);
}

/** @type {unknown} */
const packageJson = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
const { version } = /** @type {{ version: string }} */ (packageJson);

/** @type {import('esbuild').BuildOptions} */
const common = {
  absWorkingDir: root,
  // The page's catalogues name the version the page's build puts in.
  define: { __APP_VERSION__: JSON.stringify(version) },
  bundle: true,
  platform: 'node',
  target: 'node20',
  metafile: true,
  logLevel: 'warning',
};

/** @type {import('esbuild').BuildOptions} */
const packagesOptions = {
  ...common,
  format: 'esm',
  // The user's runtime loads its packages from node_modules as they are.
  packages: 'external',
};

/**
 * Node's modules whose import from ESM reads every export, and so loads the parts of them that
 * are made only when read (web crypto, parseArgs, MIME types, the address block lists), which
 * the runtime never uses and would keep in memory: the launcher requires them instead.
 */
const requiredBuiltins = ['node:crypto', 'node:util', 'node:net'];
const requiredNamespace = 'required-builtin';

/** @type {import('esbuild').Plugin} */
const requireBuiltins = {
  name: 'require-builtins',
  setup(build) {
    const filter = new RegExp(`^(${requiredBuiltins.join('|')})$`);
    build.onResolve({ filter }, (args) => ({ path: args.path, namespace: requiredNamespace }));
    build.onLoad({ filter: /.*/, namespace: requiredNamespace }, (args) => {
      // Those made when read stay out; an import of one fails the build.
      const names = Object.entries(Object.getOwnPropertyDescriptors(process.getBuiltinModule(args.path)))
        .filter(([name, property]) => name !== 'default' && 'value' in property)
        .map(([name]) => name);
      return {
        loader: 'js',
        contents: [
          // Not createRequire: node:module imported from ESM loads the worker and source map code.
          `const required = process.getBuiltinModule(${JSON.stringify(args.path)});`,
          `export const { ${names.join(', ')} } = required;`,
          'export default required;',
        ].join('\n'),
      };
    });
  },
};

/**
 * The files a build came from: node's required modules are no files to watch.
 * @param {import('esbuild').Metafile} metafile
 */
function sourceFiles(metafile) {
  return Object.keys(metafile.inputs).filter((input) => !input.startsWith(`${requiredNamespace}:`));
}

/**
 * What the runtime loads only when used (the session bus's library and the tray) is a chunk of
 * its own beside main.js, with the packages it imports: a bundle of one file would load them at start.
 * Without comments and blank space, since node keeps the whole source in memory; the names stay.
 */
/** @type {import('esbuild').BuildOptions} */
const launcherOptions = {
  ...packagesOptions,
  entryPoints: { main: 'desktop/entry/start.ts' },
  outdir: dirname(launcherBundle),
  splitting: true,
  chunkNames: 'chunk-[hash]',
  minifyWhitespace: true,
  minifySyntax: true,
  plugins: [requireBuiltins],
};

/** @type {import('esbuild').BuildOptions} */
const excludeOptions = {
  ...packagesOptions,
  entryPoints: ['desktop/entry/exclude.ts'],
  outfile: excludeBundle,
};

/** @type {import('esbuild').BuildOptions} */
const unlockOptions = {
  ...packagesOptions,
  entryPoints: ['desktop/entry/unlock.ts'],
  outfile: unlockBundle,
};

/** @type {import('esbuild').BuildOptions} */
const helperOptions = {
  ...common,
  entryPoints: ['desktop/whole-machine/helper/main.ts'],
  outfile: helperBundle,
  // CommonJS by its name: node decides nothing about it from a package.json it would read as root.
  format: 'cjs',
};

async function build() {
  process.stderr.write('=== BUILD: building the runtime with esbuild ===\n');
  const esbuild = await import('esbuild');
  const results = await Promise.all(
    [launcherOptions, excludeOptions, unlockOptions, helperOptions].map(async (options) => {
      const result = await esbuild.build({ ...options, write: false });
      if (result.outputFiles.length === 0 || result.metafile === undefined) throw new Error('esbuild wrote nothing');
      return { outputs: result.outputFiles, inputs: sourceFiles(result.metafile) };
    }),
  );
  await replaceFile(inputsFile, JSON.stringify([...new Set(results.flatMap((result) => result.inputs))]));
  // Chunks before the entries that load them; a chunk's name is its content's hash.
  const outputs = results.flatMap((result) => result.outputs);
  const entries = new Set([launcherBundle, excludeBundle, unlockBundle, helperBundle]);
  for (const output of outputs.filter((file) => !entries.has(file.path)))
    await replaceFile(output.path, output.contents);
  for (const output of outputs.filter((file) => entries.has(file.path)))
    await replaceFile(output.path, output.contents);
}

/** Builds the runtime when due; true when it built. */
export async function buildRuntimeIfStale() {
  if (!(await isStale())) return false;
  await build();
  return true;
}

/**
 * The runtime for the Debian package, in memory: the launcher and the exclude command with their
 * packages bundled in (the package has no node_modules), and the helper. Each output names its
 * path below `runtime/` (the launcher, the exclude command) or the helper's own.
 * `inputs` are the source files of all three, for the package's list of what it carries.
 * @returns {Promise<{ launcher: { name: string; contents: Uint8Array }[]; exclude: Uint8Array; unlock: Uint8Array; helper: Uint8Array; inputs: string[] }>}
 */
export async function bundleForPackage() {
  const esbuild = await import('esbuild');
  // Bundled CommonJS packages call require() for node's own modules.
  const banner = {
    js: "import { createRequire as dovoduzuzRequire } from 'node:module'; const require = dovoduzuzRequire(import.meta.url);",
  };
  /** @param {import('esbuild').BuildOptions} options */
  const built = async (options) => {
    const result = await esbuild.build({ ...options, write: false });
    if (result.outputFiles.length === 0 || result.metafile === undefined)
      throw new Error(`esbuild wrote nothing for ${String(options.outfile ?? options.outdir)}`);
    return { outputs: result.outputFiles, inputs: sourceFiles(result.metafile) };
  };
  // The package's node may be a 20 older than getBuiltinModule, and its banner imports node:module anyway.
  const whole = { packages: /** @type {const} */ ('bundle'), banner, plugins: [] };
  const [launcher, exclude, unlock, helper] = await Promise.all([
    built({ ...launcherOptions, ...whole }),
    built({ ...excludeOptions, ...whole }),
    built({ ...unlockOptions, ...whole }),
    built(helperOptions),
  ]);
  const launcherDir = dirname(launcherBundle);
  return {
    // main.js and the chunks it loads when used, by their names in the launcher's folder.
    launcher: launcher.outputs.map((output) => ({
      name: relative(launcherDir, output.path),
      contents: output.contents,
    })),
    exclude: exclude.outputs[0]?.contents ?? new Uint8Array(),
    unlock: unlock.outputs[0]?.contents ?? new Uint8Array(),
    helper: helper.outputs[0]?.contents ?? new Uint8Array(),
    inputs: [...new Set([launcher, exclude, unlock, helper].flatMap((output) => output.inputs))],
  };
}

/** The helper bundled whole, in memory: an install as root writes nothing into the checkout. */
export async function bundleHelper() {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({ ...helperOptions, write: false });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild wrote nothing for the helper');
  return output.contents;
}
