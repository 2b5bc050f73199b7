/**
 * The launcher's flags that answer in the terminal and end: help, version and the Xray install.
 * Anything else (a link, nothing) starts the app.
 */
import { appVersion } from '../../src/shared/app-version';
import { enTerminal } from '../../src/shared/texts/terminal-en';
import { ruTerminal, type TerminalTexts } from '../../src/shared/texts/terminal-ru';
import type { InstallKind } from './install-kind';
import { defaultReleaseUrl, installXray, XrayInstallError } from './install-xray';

const commandName: Record<InstallKind, string> = { package: 'dovoduzuz', checkout: 'npm start --' };
const xrayCommand: Record<InstallKind, string> = {
  package: 'sudo dovoduzuz --install-xray',
  checkout: 'sudo npm run install-xray',
};

export function terminalTexts(env: NodeJS.ProcessEnv): TerminalTexts {
  return /^en/i.test(env.LANG ?? '') ? enTerminal : ruTerminal;
}

/** Installs Xray as the terminal asks; the exit status to end with. */
export async function runXrayInstall(kind: InstallKind, env: NodeJS.ProcessEnv): Promise<number> {
  const texts = terminalTexts(env).xray;
  if (process.geteuid?.() !== 0) {
    process.stderr.write(`${texts.notRoot(xrayCommand[kind])}\n`);
    return 1;
  }
  try {
    const path = await installXray({
      releaseUrl: env.DOVODUZUZ_XRAY_RELEASE_URL ?? defaultReleaseUrl,
      arch: process.arch,
      destination: '/',
    });
    process.stdout.write(`${texts.installed(path)}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof XrayInstallError)) throw error;
    process.stderr.write(`${texts.notInstalled(texts.refused[error.reason], error.detail)}\n`);
    return 1;
  }
}

/** True when the arguments were one of these flags, handled with process.exitCode set. */
export async function commandLine(args: readonly string[], kind: InstallKind): Promise<boolean> {
  const [first] = args;
  if (args.length !== 1 || first === undefined) return false;
  if (first === '--help' || first === '-h') {
    process.stdout.write(`DovoduZUZ ${appVersion}\n${terminalTexts(process.env).launcher.usage(commandName[kind])}\n`);
  } else if (first === '--version') {
    process.stdout.write(`${appVersion}\n`);
  } else if (first === '--install-xray') {
    process.exitCode = await runXrayInstall(kind, process.env);
  } else {
    return false;
  }
  return true;
}
