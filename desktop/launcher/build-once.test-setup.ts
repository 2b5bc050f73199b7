/**
 * Builds the app before the test files run side by side: each runtime they start would
 * otherwise build a stale dist/ itself, and Vite refuses a second build of the same tree at once.
 */
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build';

export default async function setup(): Promise<void> {
  await buildIfStale(fileURLToPath(new URL('../..', import.meta.url)));
}
