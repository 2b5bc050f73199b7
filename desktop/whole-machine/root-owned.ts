/**
 * Whether root may run a file: the file and every folder above it belong to root and nobody else
 * can write to them, so that nobody but root can change what runs. Walked with lstat from the top:
 * a symbolic link anywhere is refused, since what it names is decided by whoever made it.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute, normalize, sep } from 'node:path';

const writableByOthers = 0o022;
const sticky = 0o1000;

/** Whether anything, even a dangling link, stands at `path`. */
export async function present(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Why root must not run `path`, or null when it may. */
export async function rootOnlyProblem(path: string): Promise<string | null> {
  if (!isAbsolute(path) || normalize(path) !== path) return `${path} is not an absolute, plain path`;
  const parts = path.split(sep).filter((part) => part !== '');
  for (let depth = 0; depth <= parts.length; depth += 1) {
    const here = `/${parts.slice(0, depth).join('/')}`;
    const last = depth === parts.length;
    let info;
    try {
      info = await lstat(here);
    } catch {
      return `${here} does not exist`;
    }
    if (info.isSymbolicLink()) return `${here} is a symbolic link`;
    if (last ? !info.isFile() : !info.isDirectory()) return `${here} is not a ${last ? 'regular file' : 'folder'}`;
    if (info.uid !== 0) return `${here} is owned by uid ${info.uid}, not root`;
    // A root folder with the sticky bit (like /tmp) lets others add entries but never replace root's own.
    const stickyFolder = !last && (info.mode & sticky) !== 0;
    if ((info.mode & writableByOthers) !== 0 && !stickyFolder) return `${here} is writable by group or others`;
  }
  return null;
}
