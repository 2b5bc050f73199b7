/**
 * The machine's own resolver, for the names that go around the tunnel: the first nameserver of
 * /etc/resolv.conf, or, where that is a loopback stub such as systemd-resolved's 127.0.0.53, the
 * first of the stub's upstream list. A loopback resolver is never the answer: its own questions to
 * its upstream would be captured back into the tunnel.
 */
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';

export const resolvFiles = { machine: '/etc/resolv.conf', stub: '/run/systemd/resolve/resolv.conf' } as const;

/** The nameserver addresses of a resolv.conf, in order; a link's zone ("%eth0") stays on its address. */
export function nameservers(text: string): string[] {
  return text.split('\n').flatMap((line) => {
    const [keyword, address] = line.trim().split(/\s+/);
    return keyword === 'nameserver' && address !== undefined && isIP(address.split('%')[0] ?? '') !== 0
      ? [address]
      : [];
  });
}

const isLoopback = (address: string): boolean => address.startsWith('127.') || address === '::1';
/** A link-local address names its link, which the core's fixed destinations cannot say. */
const isUsable = (address: string): boolean => !isLoopback(address) && !/^fe[89ab]/i.test(address);

async function listed(path: string): Promise<string[]> {
  return nameservers(await readFile(path, 'utf8').catch(() => ''));
}

export async function machineUpstream(files: { machine: string; stub: string } = resolvFiles): Promise<string | null> {
  const own = await listed(files.machine);
  const found = own.find(isUsable);
  if (found !== undefined || !own.some(isLoopback)) return found ?? null;
  return (await listed(files.stub)).find(isUsable) ?? null;
}
