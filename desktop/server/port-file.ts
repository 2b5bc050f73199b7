/**
 * The port the runtime listened on, kept in its state folder so that the next start takes it
 * again: an open tab then reaches the new runtime at its old address. Older versions kept it in
 * the config folder; it is read from there once and moved.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, log } from '../log';
import { readRegularFile, removeStaleTemps, writeFileAtomically } from '../lib/files';
import { preparePrivateFolder } from '../lib/data-folder';

const fileName = 'port';

async function readPortFile(dir: string): Promise<number | null> {
  await removeStaleTemps(join(dir, fileName));
  let text: string | null;
  try {
    text = await readRegularFile(join(dir, fileName));
  } catch (error) {
    log('PORT FILE', `not read: ${errorText(error)}`);
    return null;
  }
  const digits = text?.trim() ?? '';
  const port = /^\d{1,5}$/.test(digits) ? Number(digits) : 0;
  return port >= 1 && port <= 65535 ? port : null;
}

/** The port stored by an earlier run, or null when there is none or it is no port. */
export async function readStoredPort(stateDir: string, olderDir: string = stateDir): Promise<number | null> {
  const port = await readPortFile(stateDir);
  if (port !== null || olderDir === stateDir) return port;
  const older = await readPortFile(olderDir);
  if (older !== null) {
    await storePort(stateDir, older);
    await unlink(join(olderDir, fileName)).catch(() => undefined);
  }
  return older;
}

/** Replaces the stored port in one step, never through a planted link; a failure costs only the next address. */
export async function storePort(stateDir: string, port: number): Promise<void> {
  try {
    if (!(await preparePrivateFolder(stateDir))) return;
    await writeFileAtomically(join(stateDir, fileName), `${port}\n`);
  } catch (error) {
    log('PORT FILE', `not written: ${errorText(error)}`);
  }
}
