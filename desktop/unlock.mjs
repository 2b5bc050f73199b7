// @ts-check
/**
 * `npm run unlock`: lifts «Блокировать интернет без VPN» from a terminal: the unlock command
 * (desktop/entry/unlock.ts) as built JavaScript, built first when the build is missing or stale.
 */
import { pathToFileURL } from 'node:url';
import { buildRuntimeIfStale, unlockBundle } from './build-runtime.mjs';

try {
  await buildRuntimeIfStale();
} catch (error) {
  process.stderr.write(`=== BUILD ERROR: ${error instanceof Error ? error.message : String(error)} ===\n`);
  process.exit(1);
}
await import(pathToFileURL(unlockBundle).href);
