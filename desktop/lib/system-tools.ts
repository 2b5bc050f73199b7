/**
 * How the helper runs the system's tools: found by absolute path in the system's own folders,
 * with a bare environment, their output gathered and their input given whole.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const sbin = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];
export const toolEnv = { PATH: sbin.join(':'), LANG: 'C' };

export function tool(name: string): string {
  const found = sbin.map((dir) => `${dir}/${name}`).find((path) => existsSync(path));
  if (found === undefined) throw new Error(`${name} is not installed`);
  return found;
}

export interface Outcome {
  code: number | null;
  output: string;
}

export type Runner = (file: string, args: readonly string[], input?: string) => Promise<Outcome>;

export const run: Runner = (file, args, input = '') =>
  new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: toolEnv });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', (error) => resolve({ code: null, output: error.message }));
    child.once('close', (code) => resolve({ code, output }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
