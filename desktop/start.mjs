// @ts-check
/**
 * `npm start`: runs the desktop runtime (desktop/entry/start.ts) as built JavaScript in this
 * process, first building it (desktop/build-runtime.mjs) when the build is missing or stale.
 */
import { pathToFileURL } from 'node:url';
import { buildRuntimeIfStale, launcherBundle } from './build-runtime.mjs';

try {
  await buildRuntimeIfStale();
} catch (error) {
  process.stderr.write(`=== BUILD ERROR: ${error instanceof Error ? error.message : String(error)} ===\n`);
  process.exit(1);
}
await import(pathToFileURL(launcherBundle).href);
