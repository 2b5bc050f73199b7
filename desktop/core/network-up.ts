/**
 * Whether the machine has a way to the server: a route to its address, or, for a server named by
 * host, a default route in the main table for IPv4 or IPv6. The capture's own routes live in a
 * table of their own and do not count.
 */
import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);
const limit = { timeout: 2000 };

/** False when the kernel has no route there; a missing `ip` throws. */
async function routeTo(address: string): Promise<boolean> {
  try {
    await run('ip', ['route', 'get', address], limit);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    return false;
  }
}

async function hasDefault(family: '-4' | '-6'): Promise<boolean> {
  const { stdout } = await run('ip', ['-j', family, 'route', 'show', 'default', 'table', 'main'], limit);
  const routes: unknown = JSON.parse(stdout === '' ? '[]' : stdout);
  return Array.isArray(routes) && routes.length > 0;
}

/** True where it cannot be told (no iproute2): a retry then counts as it would online. */
export async function networkUp(servers: readonly string[]): Promise<boolean> {
  try {
    const addresses = servers.filter((server) => isIP(server) !== 0);
    if (addresses.length > 0) return (await Promise.all(addresses.map(routeTo))).some(Boolean);
    const [v4, v6] = await Promise.all([hasDefault('-4'), hasDefault('-6')]);
    return v4 || v6;
  } catch {
    return true;
  }
}
