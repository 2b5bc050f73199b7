// @ts-check
/**
 * `npm run exclude -- <program> [args]` and the installed dovoduzuz-exclude: the exclude command
 * (desktop/entry/exclude.ts) as built JavaScript, built first when the build is missing or stale.
 */
import { pathToFileURL } from 'node:url';
import { buildRuntimeIfStale, excludeBundle } from './build-runtime.mjs';

try {
  await buildRuntimeIfStale();
} catch (error) {
  process.stderr.write(`=== BUILD ERROR: ${error instanceof Error ? error.message : String(error)} ===\n`);
  process.exit(1);
}
await import(pathToFileURL(excludeBundle).href);
