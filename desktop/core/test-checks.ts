/** Checks for the runtime's tests: processes read from /proc (a zombie counts as gone), requests through a tunnel, certificates, garbage collection. */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { request, type Dispatcher } from 'undici';

/** The state letter and the parent pid of a process, or null when it is gone. */
async function processStat(pid: number | string): Promise<{ state: string; parent: number } | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    const [state = '', parent = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, parent: Number(parent) };
  } catch {
    return null;
  }
}

export async function isAlive(pid: number): Promise<boolean> {
  const stat = await processStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** Every live descendant of `pid`. */
export async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await processStat(name);
    if (stat !== null && stat.state !== 'Z') parents.set(Number(name), stat.parent);
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** The status of a request through the proxy the dispatcher reaches, or -1 when it fails; the dispatcher is used up. */
export async function statusThrough(dispatcher: Dispatcher, url: string, timeoutMs: number): Promise<number> {
  try {
    const response = await request(url, { dispatcher, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
    await response.body.dump();
    return response.statusCode;
  } catch {
    return -1;
  } finally {
    await dispatcher.destroy();
  }
}

const run = promisify(execFile);

/**
 * A throwaway CA, made with openssl in `dir`, and a server certificate it signed for `name` and
 * 127.0.0.1; the paths of the CA's certificate and of the server's certificate and key. A second
 * call in the same folder makes a new CA in place of the first.
 */
export async function makeCertificates(dir: string, name: string): Promise<{ ca: string; cert: string; key: string }> {
  const file = (base: string): string => join(dir, base);
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=DovoduZUZ test CA'],
    ...['-keyout', file('ca.key'), '-out', file('ca.pem')],
  ]);
  await run('openssl', [
    ...['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name}`],
    ...['-keyout', file('server.key'), '-out', file('server.csr')],
  ]);
  await writeFile(file('ext.cnf'), `subjectAltName=DNS:${name},IP:127.0.0.1\nextendedKeyUsage=serverAuth\n`);
  await run('openssl', [
    ...['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key')],
    ...['-CAcreateserial', '-days', '1', '-extfile', file('ext.cnf'), '-out', file('server.pem')],
  ]);
  return { ca: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
}

/**
 * Collects garbage every few milliseconds while `work` runs, so that an object the work still
 * needs but holds no strong reference to is gone before it is used.
 */
export async function underCollection<T>(work: () => Promise<T>): Promise<T> {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const timer = setInterval(collect, 10);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}
