/**
 * The file the helper runs as a core: its own copy of the checked binary, which carries no file
 * capability. The kernel clears the ambient capabilities at the exec of a file that has any, and
 * refuses to run one whose own it cannot grant (Debian's v2ray is given cap_net_bind_service), so
 * the original could never get CAP_NET_ADMIN this way. The copy is root's, in root's cache, made
 * once and kept while the original is unchanged; it keeps the original's name, as ps shows it.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { rootOnlyProblem } from '../root-owned';

export const copyFolder = '/var/cache/dovoduzuz/cores';

/** The copy of `path` (already checked as root's own) to run; made when missing. */
export async function runnableCopy(path: string, folder: string = copyFolder): Promise<string> {
  const info = await stat(path);
  const name = basename(path);
  // Any change of the original (a new version, even in place) gives a new copy.
  const key = createHash('sha256')
    .update([path, info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs].join('\n'))
    .digest('hex')
    .slice(0, 16);
  const copy = join(folder, key, name);
  if ((await rootOnlyProblem(copy)) === null) return copy;
  await mkdir(join(folder, key), { recursive: true, mode: 0o755 });
  const temp = join(folder, key, `.${name}.${process.pid}`);
  await rm(temp, { force: true });
  // A plain copy of the bytes: no extended attribute, so no file capability, comes along.
  await copyFile(path, temp, constants.COPYFILE_EXCL);
  await chmod(temp, 0o555);
  await rename(temp, copy);
  const problem = await rootOnlyProblem(copy);
  if (problem !== null) throw new Error(`core copy refused: ${problem}`);
  // Copies of older versions go; a core running from one keeps its file until it ends.
  for (const other of await readdir(folder)) {
    if (other !== key && (await rootOnlyProblem(join(folder, other, name))) === null)
      await rm(join(folder, other), { recursive: true, force: true });
  }
  return copy;
}
