/**
 * The runtime as its tests start it in a process of its own (another user, a mount namespace):
 * settings from the environment, the built app from argv[2]. Prints one line `READY <json>` with
 * the port and token once it serves, and ends cleanly on SIGTERM; a failed start is logged as `npm start`
 * logs it.
 */
import { errorText, log } from '../log';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';

const distDir = process.argv[2];
if (distDir === undefined) throw new Error('usage: runtime.fixture.ts <dist dir>');
let runtime: Runtime;
try {
  runtime = await startRuntime({ env: readRuntimeEnv(process.env), distDir, core: null });
} catch (error) {
  // As npm start reports it.
  log('START ERROR', errorText(error));
  process.exit(1);
}
process.stdout.write(
  `READY ${JSON.stringify({ port: runtime.port, token: runtime.token, data: runtime.data, demo: runtime.demoKey !== null })}\n`,
);
process.once('SIGTERM', () => {
  void runtime.close().then(() => process.exit(0));
});
