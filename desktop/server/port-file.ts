/**
 * The port the runtime listened on, kept in its data folder so that the next start takes it
 * again: an open tab then reaches the new runtime at its old address.
 */
import { join } from 'node:path';
import { errorText, log } from '../log';
import { readRegularFile, removeStaleTemps, writeFileAtomically } from '../lib/files';

const fileName = 'port';

/** The port stored by an earlier run, or null when there is none or it is no port. */
export async function readStoredPort(dataDir: string): Promise<number | null> {
  await removeStaleTemps(join(dataDir, fileName));
  let text: string | null;
  try {
    text = await readRegularFile(join(dataDir, fileName));
  } catch (error) {
    log('PORT FILE', `not read: ${errorText(error)}`);
    return null;
  }
  const digits = text?.trim() ?? '';
  const port = /^\d{1,5}$/.test(digits) ? Number(digits) : 0;
  return port >= 1 && port <= 65535 ? port : null;
}

/** Replaces the stored port in one step, never through a planted link; a failure costs only the next address. */
export async function storePort(dataDir: string, port: number): Promise<void> {
  try {
    await writeFileAtomically(join(dataDir, fileName), `${port}\n`);
  } catch (error) {
    log('PORT FILE', `not written: ${errorText(error)}`);
  }
}
