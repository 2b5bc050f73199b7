import type { CoreInfo } from './detect';
import { freePort, waitForListening } from '../lib/net';
import { CoreProcess } from './process';

const listenTimeoutMs = 10000;

/** A VLESS server on loopback (plain TCP unless told otherwise) that sends what it receives straight out. */
export async function startVlessServer(options: {
  core: CoreInfo;
  uuid: string;
  port?: number;
  host?: string;
  /** The inbound's transport and security; plain TCP when absent. */
  streamSettings?: Record<string, unknown>;
}): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const port = options.port ?? (await freePort());
  const host = options.host ?? '127.0.0.1';
  const document = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'vless-in',
        protocol: 'vless',
        listen: host,
        port,
        settings: { clients: [{ id: options.uuid }], decryption: 'none' },
        streamSettings: options.streamSettings ?? { network: 'tcp', security: 'none' },
      },
    ],
    outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }],
  };
  const proc = await CoreProcess.start(options.core, JSON.stringify(document), [options.uuid]);
  // The readiness probe connects to the port, so it only works for a loopback listener.
  const probePort = host === '127.0.0.1' || host === 'localhost' || host === '0.0.0.0' ? [port] : [];
  if (!(await waitForListening(probePort, performance.now() + listenTimeoutMs, () => proc.isGone))) {
    const why = proc.isGone
      ? `the VLESS server exited: ${proc.summary()}`
      : 'the VLESS server did not start listening in time';
    await proc.stop();
    throw new Error(why);
  }
  return { port, pid: proc.pid, stop: () => proc.stop() };
}
