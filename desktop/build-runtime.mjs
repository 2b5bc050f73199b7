// @ts-check
/**
 * Builds the desktop runtime into dist-runtime/ with esbuild when a build is missing or older than
 * a file it came from: the launcher bundle and the exclude command's (their packages load from
 * node_modules as the user's runtime runs them) and the privileged helper, bundled whole, since
 * root must load nothing from the checkout's node_modules. Plain JavaScript, so that nothing has to be compiled before this check.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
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

/** @type {import('esbuild').BuildOptions} */
const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  metafile: true,
  logLevel: 'warning',
};

/** @type {import('esbuild').BuildOptions} */
const launcherOptions = {
  ...common,
  entryPoints: ['desktop/launcher/main.ts'],
  outfile: launcherBundle,
  format: 'esm',
  // The user's runtime loads its packages from node_modules as they are.
  packages: 'external',
};

/** @type {import('esbuild').BuildOptions} */
const excludeOptions = {
  ...launcherOptions,
  entryPoints: ['desktop/split/exclude.ts'],
  outfile: excludeBundle,
};

/** @type {import('esbuild').BuildOptions} */
const unlockOptions = {
  ...launcherOptions,
  entryPoints: ['desktop/whole-machine/unlock.ts'],
  outfile: unlockBundle,
};

/** @type {import('esbuild').BuildOptions} */
const helperOptions = {
  ...common,
  entryPoints: ['desktop/whole-machine/helper.ts'],
  outfile: helperBundle,
  // CommonJS by its name: node decides nothing about it from a package.json it would read as root.
  format: 'cjs',
};

async function build() {
  process.stderr.write('=== BUILD: building the runtime with esbuild ===\n');
  const esbuild = await import('esbuild');
  const outputs = await Promise.all(
    [launcherOptions, excludeOptions, unlockOptions, helperOptions].map(async (options) => {
      const result = await esbuild.build({ ...options, write: false });
      const output = result.outputFiles[0];
      if (output === undefined || result.metafile === undefined) throw new Error('esbuild wrote nothing');
      return { path: output.path, contents: output.contents, inputs: Object.keys(result.metafile.inputs) };
    }),
  );
  await replaceFile(inputsFile, JSON.stringify([...new Set(outputs.flatMap((output) => output.inputs))]));
  for (const output of outputs) await replaceFile(output.path, output.contents);
}

/** Builds the runtime when due; true when it built. */
export async function buildRuntimeIfStale() {
  if (!(await isStale())) return false;
  await build();
  return true;
}

/** The helper bundled whole, in memory: an install as root writes nothing into the checkout. */
export async function bundleHelper() {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({ ...helperOptions, write: false });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild wrote nothing for the helper');
  return output.contents;
}
