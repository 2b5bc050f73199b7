/*
 * Fires overlapping delay probes at an in-process runtime and checks how many run together and how
 * many run at all. Each call to the runtime's HTTP API goes through a probing core and the
 * loopback VLESS server to a slow local target, which records what was running when the request
 * arrived. The target has to listen before the runtime starts, because its port is part of the
 * probe URL in the runtime's settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore, startVlessServer } from '../core';
import { runningCorePids } from '../core/process';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { raw, tempDir, writeDist } from './test-pieces';

const uuid = '9a7b5c3d-1e2f-4a6b-8c0d-2e4f6a8b0c1d';

describe('many delay probes at once on the real runtime', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let vless: Awaited<ReturnType<typeof startVlessServer>>;
  let target: Server;
  let runtime: Runtime;
  // One entry for each request that reaches the target, so its length counts the probes really
  // made, not the API calls.
  const arrivals: { coresRunning: number; inFlight: number }[] = [];
  let inFlight = 0;

  beforeAll(async () => {
    const core = await detectCore(process.env.DOVODUZUZ_CORE);
    if (core === null) throw new Error('these tests need a proxy core: install the v2ray package');
    vless = await startVlessServer({ core, uuid });
    // The probe target holds each answer a little, so that probes left unqueued would overlap.
    target = createServer((_request, response) => {
      // Raised before the record is pushed, so a request counts itself: a lone one records 1.
      inFlight += 1;
      arrivals.push({ coresRunning: runningCorePids().length, inFlight });
      setTimeout(() => {
        inFlight -= 1;
        response.writeHead(204).end();
      }, 100);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    dir = await tempDir('probes');
    await writeDist(join(dir.path, 'dist'));
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
      DOVODUZUZ_DELAY_PROBE_URL: `http://127.0.0.1:${(target.address() as AddressInfo).port}/generate_204`,
    });
    runtime = await startRuntime({ env, distDir: join(dir.path, 'dist'), core });
  });

  afterAll(async () => {
    // The runtime goes first, while the servers its probes use are still up; the directory holding
    // its data goes last.
    await runtime.close();
    await vless.stop();
    await new Promise((resolve) => target.close(resolve));
    await dir.remove();
  });

  const probe = async (config: string): Promise<number> => {
    const answer = await raw(runtime.port, {
      method: 'POST',
      path: '/api/tunnel/getServerDelay',
      headers: { authorization: `Bearer ${runtime.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ config }),
    });
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as { result: number }).result;
  };

  it(
    'runs at most two probing cores at once and gives overlapping calls for one profile one answer',
    { timeout: 120_000 },
    async () => {
      const profiles = Array.from({ length: 12 }, (_, i) => {
        // All twelve lead to the same server, but the sni and the name differ (p0 to p11), so no
        // two configs count as one profile.
        const config = VlessConfig.parse(`vless://${uuid}@127.0.0.1:${vless.port}?sni=p${i}.example#p${i}`);
        if (config === null) throw new Error('fixture key does not parse');
        return buildConfig(config);
      });
      let peakCores = 0;
      // The target sees the core count only when a request arrives; sampling every 5 ms also
      // catches cores that overlap while starting or stopping.
      const sampler = setInterval(() => {
        peakCores = Math.max(peakCores, runningCorePids().length);
      }, 5);
      let delays: number[];
      try {
        // Every profile asked for three times at once.
        delays = await Promise.all([...profiles, ...profiles, ...profiles].map((config) => probe(config)));
      } finally {
        clearInterval(sampler);
      }
      expect(delays.every((delay) => delay > 0)).toBe(true);
      for (let i = 0; i < profiles.length; i += 1) {
        // The list is the twelve profiles three times over, so calls 0, 12 and 24 ask for the same
        // one and must get the identical number.
        expect([delays[i + profiles.length], delays[i + 2 * profiles.length]]).toEqual([delays[i], delays[i]]);
      }
      // 36 calls, but 12 requests at the target: overlapping calls for one profile share a single
      // probe.
      expect(arrivals).toHaveLength(profiles.length);
      // The VLESS server's core plus two probing cores.
      expect(Math.max(...arrivals.map((arrival) => arrival.coresRunning))).toBeLessThanOrEqual(3);
      expect(Math.max(...arrivals.map((arrival) => arrival.inFlight))).toBeLessThanOrEqual(2);
      expect(peakCores).toBeLessThanOrEqual(3);
      // Once the last answer is in, no probing core may be left, only the VLESS server's own.
      expect(runningCorePids()).toEqual([vless.pid]);
    },
  );
});
