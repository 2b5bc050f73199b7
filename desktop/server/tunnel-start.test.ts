/*
 * Drives a real runtime over its HTTP API with a real proxy core, and checks which tunnel
 * documents it starts and what then listens on the machine. One runtime, made in beforeAll, serves
 * all cases, and a stop after each one keeps a core from leaking into the next. Hostile documents
 * are the page's own document with one change, and must be refused alike by start and by the delay
 * probe. The other cases start the unchanged document, or try to while another server holds one of
 * its ports. Results are judged from outside as well as by the answer: by core process ids, by
 * connections to loopback addresses and by files on disk.
 */
import { existsSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore } from '../core';
import { freePort } from '../lib/net';
import { runningCorePids } from '../core/process';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { raw, tempDir, writeDist } from './test-pieces';

const uuid = '3b9d6c1e-8f2a-4d7b-9e0c-5a1f2b3c4d5e';

type Doc = Record<string, unknown> & { inbounds: Record<string, unknown>[]; log: Record<string, unknown> };

function documentFor(query = ''): string {
  const config = VlessConfig.parse(`vless://${uuid}@127.0.0.1:9${query === '' ? '' : `?${query}`}#t`);
  if (config === null) throw new Error('fixture key does not parse');
  return buildConfig(config);
}

/** True when a connection to host:port is accepted: 127.0.0.2 reaches only a listener on every address. */
function accepts(host: string, port: number): Promise<boolean> {
  // The first of connect, error or the one-second timeout decides; a promise settles once, so a
  // later event changes nothing. The socket is destroyed in each case, so no connection stays
  // open.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

describe('tunnel/start and the delay probe on the real runtime and core', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let runtime: Runtime;
  let hostilePort: number;

  // Parses every answer as JSON, error answers included, and leaves the status for the caller to
  // check.
  const api = async (route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> => {
    const answer = await raw(runtime.port, {
      method: 'POST',
      path: `/api/${route}`,
      headers: { authorization: `Bearer ${runtime.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
  };

  beforeAll(async () => {
    const core = await detectCore(process.env.DOVODUZUZ_CORE);
    // Throwing here makes the suite fail when no core is installed, instead of passing without
    // having tested one.
    if (core === null) throw new Error('these tests need a proxy core: install the v2ray package');
    dir = await tempDir('start');
    await writeDist(join(dir.path, 'dist'));
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
    });
    runtime = await startRuntime({ env, distDir: join(dir.path, 'dist'), core });
    hostilePort = await freePort();
  });

  afterEach(async () => {
    // Runs after refused starts too. The answer is not checked, so a stop with nothing running
    // cannot fail a case by its status.
    await api('tunnel/stop', {});
  });

  afterAll(async () => {
    // The runtime closes first, because its data folder and the served pages lie inside the folder
    // removed next.
    await runtime.close();
    await dir.remove();
  });

  const hostileInbound = (): Record<string, unknown> => ({
    protocol: 'socks',
    port: hostilePort,
    listen: '0.0.0.0',
    settings: { auth: 'noauth' },
  });
  // The cases that edit text rely on this form without spaces, and they are edited as text because
  // an object cannot hold the same member twice. Replacing by a string changes the first match
  // only, which is why the "LISTEN" case expects its message to name inbounds[0].
  const compact = (doc: Doc): string => JSON.stringify(doc);
  const errorLog = (): string => join(dir.path, 'core-error.log');

  it.each<[string, (doc: Doc) => string, RegExp]>([
    [
      'the legacy inboundDetour',
      (doc) => compact({ ...doc, inboundDetour: [hostileInbound()] }),
      /"inboundDetour", which the runtime does not take/,
    ],
    [
      'the legacy inbound',
      (doc) => compact({ ...doc, inbound: hostileInbound() }),
      /"inbound", which the runtime does not take/,
    ],
    [
      '"Inbounds" beside "inbounds"',
      (doc) => compact({ ...doc, Inbounds: [hostileInbound()] }),
      /names the member "Inbounds" twice/,
    ],
    [
      '"Listen" after "listen"',
      (doc) => compact(doc).replace('"listen":"127.0.0.1"', '"listen":"127.0.0.1","Listen":"0.0.0.0"'),
      /names the member "Listen" twice/,
    ],
    [
      '"listen" twice',
      (doc) => compact(doc).replace('"listen":"127.0.0.1"', '"listen":"127.0.0.1","listen":"0.0.0.0"'),
      /names the member "listen" twice/,
    ],
    [
      '"LISTEN" alone',
      (doc) => compact(doc).replace('"listen":"127.0.0.1"', '"LISTEN":"0.0.0.0"'),
      /inbounds\[0\] holds "LISTEN", which must be written "listen"/,
    ],
    [
      'a dokodemo-door inbound',
      (doc) =>
        compact({
          ...doc,
          inbounds: [
            ...doc.inbounds,
            { ...hostileInbound(), protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 22 } },
          ],
        }),
      /inbounds\[2\] must have one of the protocols socks, http/,
    ],
    [
      'a port allocation',
      (doc) => compact({ ...doc, inbounds: [{ ...doc.inbounds[0], allocate: { strategy: 'random' } }] }),
      /"allocate", which the runtime does not take/,
    ],
    [
      "a file for the core's error log",
      (doc) => compact({ ...doc, log: { ...doc.log, error: errorLog() } }),
      /log holds the member "error"/,
    ],
    [
      'a case variant deep inside an outbound',
      (doc) => compact(doc).replace('"vnext"', '"VNext"'),
      /outbounds\[0\]\.settings holds "VNext", which must be written "vnext"/,
    ],
  ])('refuses a document with %s before a core starts, for start and probe alike', async (_name, hostile, message) => {
    // Each case gets a freshly parsed document, so a change made for one cannot reach another.
    const text = hostile(JSON.parse(documentFor()) as Doc);
    const start = await api('tunnel/start', { config: text, remark: 'r' });
    expect(start.status).toBe(400);
    expect(start.body.error).toMatchObject({ code: 'badRequest' });
    expect(String((start.body.error as { words?: unknown }).words)).toMatch(message);
    const probe = await api('tunnel/getServerDelay', { config: text });
    expect(probe.status).toBe(400);
    // Both routes must give the identical error, so the probe cannot be a way round a check that
    // start makes.
    expect(probe.body.error).toEqual(start.body.error);
    expect(runningCorePids()).toEqual([]);
    for (const port of [hostilePort, 10807, 10808]) expect(await accepts('127.0.0.2', port)).toBe(false);
    expect(existsSync(errorLog())).toBe(false);
  });

  it.each([
    ['a plain key', ''],
    ['a TLS key', 'security=tls&sni=example.com&fp=chrome'],
  ])("starts the page's own document for %s, listening on 127.0.0.1 only", async (_name, query) => {
    const start = await api('tunnel/start', { config: documentFor(query), remark: 'r' });
    expect(start).toEqual({ status: 200, body: { result: null } });
    // One core process serves the document, and the refused cases' empty list is meaningful
    // because this shows a running core is counted.
    expect(runningCorePids()).toHaveLength(1);
    expect(await accepts('127.0.0.1', 10807)).toBe(true);
    expect(await accepts('127.0.0.2', 10807)).toBe(false);
  });

  describe('with a port already taken', () => {
    let squatter: Server | null = null;

    afterEach(async () => {
      // The field is cleared before the wait, so a server is closed once only. Waiting for close
      // frees the port for the next case, which may bind the same one.
      const server = squatter;
      squatter = null;
      if (server !== null) await new Promise((resolve) => server.close(resolve));
    });

    it.each([
      ['127.0.0.1', 10807],
      ['127.0.0.1', 10808],
      ['::1', 10807],
      ['::1', 10808],
    ])('refuses to start while %s:%i is taken, without starting a core', async (host, port) => {
      const server = createServer();
      squatter = server;
      // Resolves from the listening callback, so the port is surely held before the start is asked
      // for.
      await new Promise<void>((resolve) => server.listen({ host, port, ipv6Only: true }, resolve));
      const start = await api('tunnel/start', { config: documentFor(), remark: 'r' });
      expect(start.status).toBe(500);
      // The error's words are the port alone, such as "10807", whichever loopback address it was
      // taken on.
      expect(start.body.error).toEqual({ code: 'portTaken', words: String(port) });
      expect(runningCorePids()).toEqual([]);
    });
  });
});
