/**
 * A launch for a `vless://` link (the desktop's handler, `npm start -- 'vless://…'`) leaves the
 * link on no command line that outlives it: every local user can read /proc/<pid>/cmdline.
 * It hands the link to the runtime that runs; when none does, it starts one in the background
 * without the link among its arguments and writes the link into that runtime's standard
 * input, a pipe no other user can read, then exits, and with it every command line that held
 * the link (its own, npm's, the desktop's). The pipe keeps what was written after the writer
 * is gone, so nothing has to wait for the runtime to come up.
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { isKeyLink, maxLinkLength } from '../server/link-socket';

/** The one argument of a runtime started for a link: the link follows on standard input. */
export const linkOnStdinFlag = '--link-on-stdin';
const stdinTimeoutMs = 5000;

/** Starts this launcher again apart from this process, with the link on its standard input; gives its pid. */
export function startInBackground(link: string): Promise<number> {
  const script = process.argv[1];
  if (script === undefined) return Promise.reject(new Error('no launcher script to start again'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, script, linkOnStdinFlag], {
      detached: true,
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      // Resolved once the link is in the pipe: this process may then exit.
      child.stdin.end(`${link}\n`, () => resolve(child.pid ?? 0));
    });
  });
}

/** The link a launch wrote into standard input, checked as the command-line argument is. */
export function readLinkFromStdin(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const fail = (): void => {
      clearTimeout(timer);
      input.destroy();
      reject(new Error('no vless:// link came on standard input'));
    };
    const timer = setTimeout(fail, stdinTimeoutMs);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      text += chunk;
      // Past any key (and its line break): the rest is not read.
      if (text.length > maxLinkLength + 2) fail();
    });
    input.once('error', fail);
    input.once('end', () => {
      clearTimeout(timer);
      const link = text.trim();
      if (isKeyLink(link)) resolve(link);
      else fail();
    });
  });
}
