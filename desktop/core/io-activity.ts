import { readFile } from 'node:fs/promises';

/**
 * A mark of what a process has read and written through system calls so far (rchar and wchar
 * of /proc/<pid>/io): it changes whenever the process reads or writes a byte. Null where the
 * file cannot be read.
 */
export async function ioMark(pid: number): Promise<string | null> {
  try {
    const text = await readFile(`/proc/${pid}/io`, 'utf8');
    const read = /^rchar:\s*(\d+)$/m.exec(text)?.[1];
    const written = /^wchar:\s*(\d+)$/m.exec(text)?.[1];
    return read === undefined || written === undefined ? null : `${read}/${written}`;
  } catch {
    return null;
  }
}
