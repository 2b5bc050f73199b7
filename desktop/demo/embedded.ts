/**
 * The embedded default for a machine with no subscription account: the reference subscription
 * server with one demo subscriber and, when a core is installed, a VLESS server for that
 * subscriber on loopback. The demo UUID and both ports are kept in the data directory, so that
 * a demo key stored by the app still works after a restart.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { readRegularFile, removeStaleTemps, writeFileAtomically } from '../lib/files';
import {
  demoSubscriber,
  startSubscriptionServer,
  type RunningSubscriptionServer,
} from '../../subscription-server/server';
import { startVlessServer, type CoreInfo } from '../core';
import { freePort, isPortTaken } from '../lib/net';
import { errorText, log } from '../log';
import { parseJsonObject } from '../../src/shared/lib/json';
import { isUuid } from '../../src/shared/lib/uuid';

export interface EmbeddedDefault {
  subscriptionBaseUrl: string;
  delayProbeUrl: string;
  /** The trace asked through the tunnel: the demo's traffic exits here, at the local server. */
  exitIpUrl: string;
  connectivityHost: string;
  /** A VLESS link for the demo subscriber on the loopback VLESS server. */
  demoKey: string;
  close(): Promise<void>;
}

interface EmbeddedState {
  uuid: string;
  subscriptionPort: number | null;
  vlessPort: number | null;
}

const stateFileName = 'embedded-default.json';
/** Temporary files of the state file as earlier versions named them. */
const olderTemps = /^embedded-default\.json\.tmp-\d+$/;
const loopback = '127.0.0.1';

export async function startEmbeddedDefault(options: {
  dataDir: string;
  core: CoreInfo | null;
}): Promise<EmbeddedDefault> {
  const { dataDir, core } = options;
  const state = await readState(dataDir);
  // One after the other: the subscription server holds its port before the core's is chosen, so
  // the two never take the same port that was free a moment before.
  const subscription = await startSubscription(state, dataDir);
  const vless = await startVless(core, state);
  const subscriptionBaseUrl = subscription.url.replace(/\/+$/, '');
  const subscriptionPort = Number(new URL(subscriptionBaseUrl).port);

  const vlessPort = vless?.port ?? state.vlessPort ?? (await usablePort(null));

  const close = async (): Promise<void> => {
    await Promise.all([vless?.stop(), subscription.close()]);
  };
  if (subscriptionPort !== state.subscriptionPort || vlessPort !== state.vlessPort) {
    try {
      await writeState(dataDir, { uuid: state.uuid, subscriptionPort, vlessPort });
    } catch (error) {
      // The caller goes on without the demo: nothing of it may keep running.
      await close();
      throw error;
    }
  }
  log(
    'EMBEDDED DEFAULT',
    vless === null
      ? 'subscription server running, no demo VLESS server'
      : 'subscription server and demo VLESS server running',
  );

  return {
    subscriptionBaseUrl,
    delayProbeUrl: `${subscriptionBaseUrl}/generate_204`,
    exitIpUrl: `${subscriptionBaseUrl}/cdn-cgi/trace`,
    connectivityHost: 'localhost',
    demoKey: `vless://${state.uuid}@${loopback}:${vlessPort}?security=none&type=tcp#Demo`,
    close,
  };
}

async function readState(dataDir: string): Promise<EmbeddedState> {
  const path = join(dataDir, stateFileName);
  await removeStaleTemps(path, olderTemps);
  const text = await readRegularFile(path);
  const known = text === null ? null : parseState(text);
  if (known !== null) return known;
  // Missing or damaged: a new demo subscriber is made.
  const state: EmbeddedState = { uuid: randomUUID(), subscriptionPort: null, vlessPort: null };
  await writeState(dataDir, state);
  return state;
}

function parseState(text: string): EmbeddedState | null {
  const fields = parseJsonObject(text);
  if (fields === null) return null;
  const { uuid, subscriptionPort, vlessPort } = fields;
  if (typeof uuid !== 'string' || !isUuid(uuid)) return null;
  return { uuid, subscriptionPort: portOrNull(subscriptionPort), vlessPort: portOrNull(vlessPort) };
}

function portOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

function writeState(dataDir: string, state: EmbeddedState): Promise<void> {
  return writeFileAtomically(join(dataDir, stateFileName), `${JSON.stringify(state)}\n`);
}

async function startVless(
  core: CoreInfo | null,
  state: EmbeddedState,
): Promise<{ port: number; stop(): Promise<void> } | null> {
  if (core === null) return null;
  try {
    return await startVlessServer({ core, uuid: state.uuid, host: loopback, port: await usablePort(state.vlessPort) });
  } catch (error) {
    log('DEMO VLESS SERVER ERROR', errorText(error));
    return null;
  }
}

/** On the remembered port when it can be had, else on one the system gives it as it listens. */
async function startSubscription(state: EmbeddedState, dataDir: string): Promise<RunningSubscriptionServer> {
  const start = (port: number): Promise<RunningSubscriptionServer> =>
    startSubscriptionServer({
      host: loopback,
      port,
      dataFile: join(dataDir, 'subscription-server.json'),
      seed: [demoSubscriber(state.uuid)],
    });
  const kept = state.subscriptionPort;
  if (kept === null || (await isPortTaken(kept))) return start(0);
  try {
    return await start(kept);
  } catch (error) {
    // Taken between the look and the listen.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

/** The remembered port when it is free now, else a free one. */
async function usablePort(remembered: number | null): Promise<number> {
  if (remembered !== null && !(await isPortTaken(remembered))) return remembered;
  return freePort();
}
