// @ts-check
/**
 * `npm start`: runs the desktop runtime (desktop/launcher/main.ts) as built JavaScript in this process,
 * first building it with esbuild when the build is missing or older than a file it came from.
 * Plain JavaScript, so that nothing has to be compiled before this check.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-runtime');
const bundle = join(outDir, 'launcher', 'main.js');
const inputsFile = join(outDir, 'inputs.json');
/** Not imported by the runtime, but they decide how it is built and what its packages are. */
const buildInputs = ['package.json', 'desktop/start.mjs'];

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
  const built = await mtime(bundle);
  const inputs = await lastInputs();
  if (built === null || inputs === null) return true;
  const times = await Promise.all([...buildInputs, ...inputs].map((input) => mtime(join(root, input))));
  return times.some((time) => time === null || time > built);
}

/**
 * Each file is written beside its place and renamed into it, so that a runtime starting at the
 * same time never loads half a file. The list of inputs goes first: a new list beside an old
 * bundle reads as stale, never the other way round.
 * @param {string} path
 * @param {string | Uint8Array} content
 */
async function replaceFile(path, content) {
  const temp = `${path}.tmp-${process.pid}`;
  await writeFile(temp, content);
  await rename(temp, path);
}

async function build() {
  process.stderr.write('=== BUILD: building the runtime with esbuild ===\n');
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['desktop/launcher/main.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages load from node_modules as they are; only this project's sources are bundled.
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild wrote nothing');
  await mkdir(dirname(bundle), { recursive: true });
  await replaceFile(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs)));
  await replaceFile(bundle, output.contents);
}

try {
  if (await isStale()) await build();
} catch (error) {
  process.stderr.write(`=== BUILD ERROR: ${error instanceof Error ? error.message : String(error)} ===\n`);
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
