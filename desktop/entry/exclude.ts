/**
 * `npm run exclude -- <program> [args]`: starts a program whose traffic goes around the tunnel.
 * The running app has its helper move this process into the cgroup that the capture lets pass;
 * the program, started after that, is in it from its first socket. When the move is refused (no
 * cgroup v2, no app running, another user's process), it says why and runs nothing.
 */
import { spawn } from 'node:child_process';
import { readRuntimeEnv } from '../launcher/env';
import { askExclusion } from '../server/link-socket';
import { terminalTexts } from '../lib/terminal-texts';

const texts = (await terminalTexts()).exclude;
type Refusal = keyof typeof texts.refused;
const refusal = (why: string): string =>
  texts.refused[(Object.hasOwn(texts.refused, why) ? why : 'refused') as Refusal];
const [program, ...args] = process.argv.slice(2);
if (program === undefined || program === '') {
  process.stderr.write(`${texts.usage}\n`);
  process.exit(2);
}

const why = await askExclusion(readRuntimeEnv(process.env).runtimeDir, process.pid);
if (why !== null) {
  process.stderr.write(`${refusal(why)}\n`);
  process.exit(1);
}

const child = spawn(program, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
child.once('error', (error) => {
  process.stderr.write(`${texts.notStarted(program, error.message)}\n`);
  process.exit(127);
});
child.once('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
