/**
 * The runtime as its tests start it in a process of its own (another user, a mount namespace):
 * settings from the environment, the built app from argv[2]. Prints one line `READY <json>` with
 * the port and token once it serves, and ends cleanly on SIGTERM.
 */
import { readRuntimeEnv } from './env';
import { startRuntime } from './runtime';

const distDir = process.argv[2];
if (distDir === undefined) throw new Error('usage: runtime.fixture.ts <dist dir>');
const runtime = await startRuntime({ env: readRuntimeEnv(process.env), distDir, core: null });
process.stdout.write(`READY ${JSON.stringify({ port: runtime.port, token: runtime.token, data: runtime.data, demo: runtime.demoKey !== null })}\n`);
process.once('SIGTERM', () => {
  void runtime.close().then(() => process.exit(0));
});
