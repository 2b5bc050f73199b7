/**
 * The tests whose tunnels listen on the fixed ports 10807 and 10808: one at a time on a loopback.
 * The configs take their lists from here, and the test runner refuses to start while a test that
 * connects stands on none of them, since it would race the listed ones for the ports unseen.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** Vitest files that start a core on the app's own document (the namespace tests have loopbacks of their own). */
export const fixedPortUnitFiles = [
  'desktop/core/counters.test.ts',
  'desktop/core/transports.test.ts',
  'desktop/core/tunnel.test.ts',
  'desktop/server/counters-watch.test.ts',
  'desktop/server/exit-line.test.ts',
  'desktop/server/tunnel-start.test.ts',
  'desktop/shell/tray.test.ts',
  'desktop/shell/window.test.ts',
];

/** Playwright journeys, in e2e/, whose runtime connects. */
export const tunnelJourneys = [
  'accessibility.spec.ts',
  'connect.spec.ts',
  'dead-key.spec.ts',
  'first-start.spec.ts',
  'fonts.spec.ts',
  'key-list.spec.ts',
  'keyboard.spec.ts',
  'layout.spec.ts',
  'motion.spec.ts',
  'settings.spec.ts',
  'truth.spec.ts',
  'window-facts.spec.ts',
  'window.spec.ts',
];

/** A unit test file that starts a real core and a tunnel on it, outside a namespace world of its own. */
export function startsTunnel(source: string): boolean {
  const coreTunnel = /new CoreTunnel\(/.test(source) && /\.start\(/.test(source);
  const runtimeOnCore = /detectCore\(/.test(source) && /tunnel\/start/.test(source);
  // The runtime as `npm start` runs it, on the machine's core, with its demo key at hand.
  const product = /e2e\/fixtures\/runtime'/.test(source) && /demoKey/.test(source);
  const ownWorld = /from '\.\/world\/world'|from '\.\.\/whole-machine\/world\/world'/.test(source);
  return (coreTunnel || runtimeOnCore || product) && !ownWorld;
}

/** A journey that waits for a connected tunnel, by the orb's words or the fixtures that connect. */
export function reachesTunnel(source: string): boolean {
  return /connectByOrb\(|'СТОП'|Только прокси 127\.0\.0\.1:10808|Стоп: отключить VPN|fixtures\/app-states/.test(source);
}

async function filesUnder(root: string, dir: string, ending: string): Promise<string[]> {
  const entries = await readdir(join(root, dir), { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((path) => !path.includes('node_modules'));
}

/** The tests that connect on the fixed ports and stand on no list, as paths from the root. */
export async function unlistedConnectingTests(root: string): Promise<string[]> {
  const unlisted: string[] = [];
  for (const file of await filesUnder(root, 'desktop', '.test.ts')) {
    if (!fixedPortUnitFiles.includes(file) && startsTunnel(await readFile(join(root, file), 'utf8')))
      unlisted.push(file);
  }
  for (const file of await filesUnder(root, 'e2e', '.spec.ts')) {
    const name = relative('e2e', file);
    if (!tunnelJourneys.includes(name) && reachesTunnel(await readFile(join(root, file), 'utf8'))) unlisted.push(file);
  }
  return unlisted.sort();
}
