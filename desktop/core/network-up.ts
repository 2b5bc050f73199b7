/**
 * Whether the machine has any way out: a default route in the main table, for IPv4 or IPv6.
 * The capture's own routes live in a table of their own and do not count.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function hasDefault(family: '-4' | '-6'): Promise<boolean> {
  const { stdout } = await run('ip', ['-j', family, 'route', 'show', 'default', 'table', 'main'], { timeout: 2000 });
  const routes: unknown = JSON.parse(stdout === '' ? '[]' : stdout);
  return Array.isArray(routes) && routes.length > 0;
}

/** True where it cannot be told (no iproute2): a retry then counts as it would online. */
export async function networkUp(): Promise<boolean> {
  try {
    const [v4, v6] = await Promise.all([hasDefault('-4'), hasDefault('-6')]);
    return v4 || v6;
  } catch {
    return true;
  }
}
