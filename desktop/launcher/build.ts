/** Builds the app with Vite when dist/ is missing or older than any of its sources. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../log';

const sourceEntries = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];

async function isBuildStale(root: string): Promise<boolean> {
  const built = await mtime(join(root, 'dist', 'index.html'));
  if (built === null) return true;
  for (const entry of sourceEntries) {
    if ((await newestSource(join(root, entry))) > built) return true;
  }
  return false;
}

export async function buildIfStale(root: string): Promise<void> {
  if (!(await isBuildStale(root))) return;
  log('BUILD', 'building the app with vite');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite))
    throw new Error(
      'the page needs building, and vite is not installed (npm ci --omit=dev leaves it out): run npm ci, or install the Debian package (npm run package)',
    );
  const code = await new Promise<number | null>((resolve, reject) => {
    // Vite's output goes to standard error: standard output is kept for the address line.
    const child = spawn(process.execPath, [vite, 'build'], {
      cwd: root,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (exit code ${String(code)})`);
}

async function mtime(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest modification time under `path`; tests do not count, they are not built. */
async function newestSource(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestSource(join(path, entry.name)));
  }
  return newest;
}
