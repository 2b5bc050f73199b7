/**
 * `npm start`: builds the app when needed, starts the desktop runtime on 127.0.0.1, prints
 * `DovoduZUZ: <url>` once it is ready and opens that address in the default browser.
 * `npm start -- 'vless://…'` hands the link to a runtime that already runs, or starts one in
 * the background that takes the link on its standard input (see link-launch.ts).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killAllCoresNow } from '../core';
import { buildIfStale } from '../launcher/build';
import { SettingsError, type RuntimeEnv } from '../server/runtime-env';
import { readRuntimeEnv } from '../launcher/env';
import { errorText, log } from '../log';
import { hasDisplay, openInBrowser } from '../launcher/open-browser';
import { handOverLink, linkArgument } from '../server/link-socket';
import { linkOnStdinFlag, readLinkFromStdin, startInBackground } from '../launcher/link-launch';
import { startRuntime, type Runtime } from '../runtime';
import { installCommands, installKindAt, packagedHelper } from '../launcher/install-kind';
import { installedXray } from '../launcher/install-xray';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const kind = installKindAt(root);
const shutdownGraceMs = 8000;

function fail(subject: string, message: string): never {
  log(subject, message);
  killAllCoresNow();
  process.exit(1);
}

/**
 * Ends the runtime on SIGINT, SIGTERM and SIGHUP. Installed before anything starts: a signal
 * that comes while the runtime is still starting (and its demo server's core may already run)
 * would otherwise end the process without its exit handlers, leaving that core behind.
 */
function installExitHandlers(running: () => Runtime | null): void {
  let stopping = false;
  const shutdown = (signal: string): void => {
    log('SHUTDOWN', signal);
    const runtime = running();
    if (stopping || runtime === null) {
      // A second signal, or nothing to close in order yet: do not wait.
      killAllCoresNow();
      process.exit(1);
    }
    stopping = true;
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
  process.on('uncaughtException', (error) => fail('UNEXPECTED ERROR', errorText(error)));
  process.on('unhandledRejection', (error) => fail('UNEXPECTED ERROR', errorText(error)));
  let runtime: Runtime | null = null;
  installExitHandlers(() => runtime);

  const args = process.argv.slice(2);
  // The flags that answer and end before any runtime starts; loaded only for them.
  if (args[0]?.startsWith('-') === true && args[0] !== linkOnStdinFlag) {
    const { commandLine } = await import('../launcher/command-line');
    if (await commandLine(args, kind)) return;
  }
  let env: RuntimeEnv;
  let link: string | null;
  const startedForLink = args.length === 1 && args[0] === linkOnStdinFlag;
  try {
    env = readRuntimeEnv(process.env);
    link = startedForLink ? await readLinkFromStdin(process.stdin) : linkArgument(args);
  } catch (error) {
    if (error instanceof SettingsError) fail('SETTINGS ERROR', error.message);
    fail('START ERROR', errorText(error));
  }
  // A runtime that already runs takes the link into its open page; this launch is then done. One
  // of an older version listens in the config folder.
  const handedOver = async (given: string): Promise<boolean> =>
    (await handOverLink(env.runtimeDir, given)) ||
    (env.dataDir !== env.runtimeDir && (await handOverLink(env.dataDir, given)));
  if (link !== null && (await handedOver(link))) {
    log('LINK', 'handed to the running app');
    process.exit(0);
  }
  // A link on this process's command line would stay readable there for the whole session.
  if (link !== null && !startedForLink) {
    try {
      const pid = await startInBackground(link);
      log('LINK', `the app starts in the background for it (pid ${pid}); stop it with kill ${pid}`);
      process.exit(0);
    } catch (error) {
      fail('START ERROR', errorText(error));
    }
  }

  // The page's check (and its build, when one is due) runs beside the runtime's start; the
  // address line waits for both, and nothing opens the page before. A checkout that was never
  // built has no folder for the server to stand on yet, so there the build goes first. The
  // package carries its page built.
  const distDir = join(root, 'dist');
  const building = (kind === 'package' ? Promise.resolve() : buildIfStale(root)).then(
    () => null,
    (error: unknown) => error,
  );
  if (!existsSync(distDir)) {
    const firstBuildError = await building;
    if (firstBuildError !== null) fail('BUILD ERROR', errorText(firstBuildError));
  }

  let started: Runtime;
  try {
    started = await startRuntime({
      env,
      distDir,
      initialLink: link,
      builtHelper: kind === 'package' ? packagedHelper : join(root, 'dist-runtime', 'whole-machine', 'helper.cjs'),
      ...(kind === 'package' ? { installedHelper: packagedHelper } : {}),
      commands: installCommands[kind],
      installedCore: installedXray,
      onUnseenLink: () => {
        if (runtime !== null && !env.noOpen) runtime.openWindow();
      },
      openWindow: (launchUrl, size) => {
        if (hasDisplay(process.env)) void openInBrowser(env.runtimeDir, launchUrl, process.env, size);
      },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail('START ERROR', `port ${String(env.port)} is already in use (DOVODUZUZ_PORT)`);
    fail('START ERROR', errorText(error));
  }
  const buildError = await building;
  if (buildError !== null) fail('BUILD ERROR', errorText(buildError));
  runtime = started;

  if (started.demoKey !== null) {
    log(
      'DEMO KEY',
      'the next line of standard output is a key for the embedded subscription server; paste it into the app',
    );
    process.stdout.write(`${started.demoKey}\n`);
  }
  process.stdout.write(`DovoduZUZ: ${started.url}\n`);
  if (!env.noOpen) started.openWindow();
}

void main();
