/**
 * `npm start`: builds the app when needed, starts the desktop runtime on 127.0.0.1, prints
 * `DovoduZUZ: <url>` once it is ready and opens that address in the default browser.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killAllCoresNow } from './core';
import { buildIfStale } from './server/build';
import { readRuntimeEnv, SettingsError, type RuntimeEnv } from './server/env';
import { errorText, log } from './server/log';
import { hasDisplay, openInBrowser } from './server/open-browser';
import { startRuntime, type Runtime } from './server/runtime';

/**
 * The parent of this module's folder, so the build and dist are found whatever the working
 * directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shutdownGraceMs = 8000;

/**
 * Never returns, which lets callers use a variable after the try block that assigns it.
 */
function fail(message: string): never {
  process.stderr.write(`DovoduZUZ: ${message}\n`);
  killAllCoresNow();
  process.exit(1);
}

function installExitHandlers(runtime: Runtime): void {
  let stopping = false;
  // The first signal starts an orderly close; it exits with 0 even if close() rejects, since the
  // error is logged and swallowed. A second signal, or a close that takes longer than 8000 ms,
  // kills the cores and exits with 1.
  const shutdown = (signal: string): void => {
    if (stopping) {
      // A second signal: do not wait any longer.
      killAllCoresNow();
      process.exit(1);
    }
    stopping = true;
    log('SHUTDOWN', signal);
    const forced = setTimeout(() => {
      killAllCoresNow();
      process.exit(1);
    }, shutdownGraceMs);
    runtime
      .close()
      .catch((error: unknown) => log('SHUTDOWN ERROR', errorText(error)))
      .finally(() => {
        clearTimeout(forced);
        killAllCoresNow();
        process.exit(0);
      });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));
}

async function main(): Promise<void> {
  // Registered before anything is started, so that a process.exit from any later step also ends
  // the cores.
  process.on('exit', killAllCoresNow);
  process.on('uncaughtException', (error) => fail(`unexpected error: ${errorText(error)}`));
  process.on('unhandledRejection', (error) => fail(`unexpected error: ${errorText(error)}`));

  let env: RuntimeEnv;
  try {
    env = readRuntimeEnv(process.env);
  } catch (error) {
    // Only a settings error is shown as it stands; anything else is rethrown, rejects main and
    // reaches fail through the unhandledRejection handler.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  try {
    await buildIfStale(root);
  } catch (error) {
    fail(`cannot build the app: ${errorText(error)}`);
  }

  let runtime: Runtime;
  try {
    runtime = await startRuntime({ env, distDir: join(root, 'dist') });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`port ${String(env.port)} is already in use (DOVODUZUZ_PORT)`);
    fail(errorText(error));
  }
  // Comes before the address is printed: a script that sends a signal as soon as it reads that
  // line still gets the orderly close.
  installExitHandlers(runtime);

  if (runtime.demoKey !== null) {
    // The explanation goes to standard error, so the key stands on a line of its own on standard
    // output.
    process.stderr.write('Demo key of the embedded subscription server (paste it into the app):\n');
    process.stdout.write(`${runtime.demoKey}\n`);
  }
  process.stdout.write(`DovoduZUZ: ${runtime.url}\n`);
  if (!env.noOpen && hasDisplay(process.env)) openInBrowser(runtime.url);
}

void main();
