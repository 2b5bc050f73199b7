/**
 * The embedded default for a machine with no subscription account: the reference subscription
 * server with one demo subscriber and, when a core is installed, a VLESS server for that
 * subscriber on loopback. The demo UUID and both ports are kept in the data directory, so that
 * a demo key stored by the app still works after a restart.
 */
import { randomUUID } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { demoSubscriber, startSubscriptionServer } from '../../subscription-server/server';
import { startVlessServer, type CoreInfo } from '../core';
import { errorText, log } from '../log';

export interface EmbeddedDefault {
  subscriptionBaseUrl: string;
  delayProbeUrl: string;
  connectivityHost: string;
  /** A VLESS link for the demo subscriber on the loopback VLESS server. */
  demoKey: string;
  /** False when no core runs the demo server (the key still checks and configures). */
  vlessServerRunning: boolean;
  close(): Promise<void>;
}

interface EmbeddedState {
  uuid: string;
  subscriptionPort: number | null;
  vlessPort: number | null;
}

const stateFileName = 'embedded-default.json';
const loopback = '127.0.0.1';
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export async function startEmbeddedDefault(options: { dataDir: string; core: CoreInfo | null }): Promise<EmbeddedDefault> {
  const { dataDir, core } = options;
  const state = await readState(dataDir);
  const subscription = await startSubscriptionServer({
    host: loopback,
    port: await usablePort(state.subscriptionPort),
    dataFile: join(dataDir, 'subscription-server.json'),
    seed: [demoSubscriber(state.uuid)],
  });
  const subscriptionBaseUrl = subscription.url.replace(/\/+$/, '');
  const subscriptionPort = Number(new URL(subscriptionBaseUrl).port);

  let vless: { port: number; stop(): Promise<void> } | null = null;
  if (core !== null) {
    try {
      vless = await startVlessServer({ core, uuid: state.uuid, host: loopback, port: await usablePort(state.vlessPort) });
    } catch (error) {
      log('DEMO VLESS SERVER ERROR', errorText(error));
    }
  }
  const vlessPort = vless?.port ?? state.vlessPort ?? (await usablePort(null));

  if (subscriptionPort !== state.subscriptionPort || vlessPort !== state.vlessPort) {
    await writeState(dataDir, { uuid: state.uuid, subscriptionPort, vlessPort });
  }
  log('EMBEDDED DEFAULT', vless === null ? 'subscription server running, no demo VLESS server' : 'subscription server and demo VLESS server running');

  return {
    subscriptionBaseUrl,
    delayProbeUrl: `${subscriptionBaseUrl}/generate_204`,
    connectivityHost: 'localhost',
    demoKey: `vless://${state.uuid}@${loopback}:${vlessPort}?security=none&type=tcp#Demo`,
    vlessServerRunning: vless !== null,
    close: async () => {
      await Promise.all([vless?.stop(), subscription.close()]);
    },
  };
}

async function readState(dataDir: string): Promise<EmbeddedState> {
  try {
    const decoded: unknown = JSON.parse(await readFile(join(dataDir, stateFileName), 'utf8'));
    if (typeof decoded === 'object' && decoded !== null) {
      const { uuid, subscriptionPort, vlessPort } = decoded as Record<string, unknown>;
      if (typeof uuid === 'string' && uuidPattern.test(uuid)) {
        return { uuid, subscriptionPort: portOrNull(subscriptionPort), vlessPort: portOrNull(vlessPort) };
      }
    }
  } catch {
    // Missing or unreadable: a new demo subscriber is made below.
  }
  const state: EmbeddedState = { uuid: randomUUID(), subscriptionPort: null, vlessPort: null };
  await writeState(dataDir, state);
  return state;
}

function portOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

async function writeState(dataDir: string, state: EmbeddedState): Promise<void> {
  const path = join(dataDir, stateFileName);
  const temp = `${path}.tmp-${process.pid}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(state)}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/** The remembered port when it is free now, else a free one. */
async function usablePort(remembered: number | null): Promise<number> {
  if (remembered !== null && (await canListen(remembered))) return remembered;
  return listenOnce(0);
}

async function canListen(port: number): Promise<boolean> {
  try {
    await listenOnce(port);
    return true;
  } catch {
    return false;
  }
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, loopback, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      server.close(() => resolve(bound));
    });
  });
}
