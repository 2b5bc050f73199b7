/*
 * Runs a real tunnel to a local VLESS server while the gRPC wire module fails to load, and checks
 * that the counters switch to the core's command-line client and still grow. The core and the
 * server are set up once, before the test, and the server is stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore, type CoreInfo } from './detect';
import { checkDocument } from './document';
import type { ConnectedStatus } from '../../src/shared/platform/ports';
import { CoreTunnel } from './tunnel';
import { startVlessServer } from './vless-server';

// A runtime whose protobuf wire code cannot load still reads the counters, with the core's own client.
vi.mock('@bufbuild/protobuf/wire', () => {
  throw new Error('no gRPC here');
});

const uuid = '0b7e4c1a-52d3-4f8e-9a61-3c2d1e0f9b87';
let core: CoreInfo;
let vless: Awaited<ReturnType<typeof startVlessServer>>;

beforeAll(async () => {
  // With the variable unset or empty, detectCore searches the PATH, xray before v2ray.
  const found = await detectCore(process.env.DOVODUZUZ_CORE);
  if (found === null) throw new Error('these tests need a proxy core: install the v2ray package');
  core = found;
  vless = await startVlessServer({ core, uuid });
});

afterAll(async () => {
  await vless.stop();
});

describe('the counters without gRPC', () => {
  it('falls back to the command line, says so, and still counts', async () => {
    const profile = VlessConfig.parse(`vless://${uuid}@127.0.0.1:${vless.port}#test`);
    if (profile === null) throw new Error('fixture key does not parse');
    const tunnel = new CoreTunnel({ core, counts: true, countByApi: true });
    let lines = '';
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines += String(chunk);
      return true;
    });
    try {
      // Subscribed before the start, so that no status is missed.
      const counted = new Promise<ConnectedStatus>((resolve) => {
        tunnel.subscribe((status) => {
          if (status.state === 'CONNECTED' && status.totalUpload > 0) resolve(status);
        });
      });
      const document = checkDocument(buildConfig(profile));
      await tunnel.start(document);
      // The probe's request is traffic through the proxy exit.
      expect(await tunnel.getServerDelay(document, `http://127.0.0.1:${vless.port}/`)).toBe(-1);
      // The -1 above is expected: the URL points at the VLESS port itself, and anything but a 200
      // or 204 answer gives -1. The attempt still sends bytes, which is all the upload counter
      // needs.
      expect((await counted).totalUpload).toBeGreaterThan(0);
    } finally {
      write.mockRestore();
      await tunnel.dispose();
    }
    expect(lines).toMatch(/=== TUNNEL STATS: gRPC unavailable \(.+\), counters through the command line ===/);
  });
});
