/**
 * Opening the app without a secret on any command line, where every local user can read it:
 * the browser is handed the path of a launcher page, readable by the user alone, that sends it
 * on to the app with a one-time code in the fragment. The page trades that code, once and soon,
 * for its session token, so the browser's history keeps only a spent code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeNewFile } from '../lib/files';
import { preparePrivateFolder } from '../lib/data-folder';

const launcherName = 'launch.html';
const codeLifetimeMs = 120_000;

// Codes are kept by their digest: looking one up takes no time that depends on how much of it was guessed.
const digest = (code: string): string => createHash('sha256').update(code).digest('hex');

export class LaunchCodes {
  /** Digest of each code not yet spent, with the time it runs out. */
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = codeLifetimeMs,
    private readonly now: () => number = () => performance.now(),
  ) {}

  issue(): string {
    const code = randomBytes(32).toString('hex');
    this.codes.set(digest(code), this.now() + this.lifetimeMs);
    return code;
  }

  /** True once for a code issued here, when it comes in time; every later try is refused. */
  redeem(code: string): boolean {
    const key = digest(code);
    const expires = this.codes.get(key);
    if (expires === undefined) return false;
    this.codes.delete(key);
    return this.now() <= expires;
  }
}

export function launcherPath(dataDir: string): string {
  return join(dataDir, launcherName);
}

/** Writes the launcher page for `url` afresh, mode 0600, never through a planted link. */
export async function writeLauncher(dataDir: string, url: string): Promise<string> {
  const path = launcherPath(dataDir);
  await preparePrivateFolder(dataDir);
  await removeLauncher(dataDir);
  const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}"><title>DovoduZUZ</title></head>
<body><a href="${href}">DovoduZUZ</a></body></html>
`;
  await writeNewFile(path, page);
  return path;
}

export async function removeLauncher(dataDir: string): Promise<void> {
  try {
    await unlink(launcherPath(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
