/** The log a user copies for support, as the runtime serves it: the lines of this session, none with a secret. */
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import type { CoreInfo } from '../core';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, raw, tempDir, writeDist } from './test-pieces';

/**
 * The path names no file a core could run from; the starts below go to the injected `FakeTunnel`.
 * The capabilities cover what both links ask for: reality and tls, each over tcp.
 */
const fakeCore: CoreInfo = {
  path: '/nonexistent/v2ray',
  kind: 'v2ray',
  version: '4.34.0',
  supports: { security: ['none', 'tls', 'reality'], transports: ['tcp'], flows: [] },
};

const stored = {
  uuid: '5d2f8a41-7c3e-4b9a-8e1f-2a6b4c8d0e13',
  host: 'nl-7.vpn.example.net',
  publicKey: 'Qm9yZGVyLWtleS1mb3ItdGVzdHMtb25seS0wMTIzNDU2',
};
const storedLink = `vless://${stored.uuid}@${stored.host}:443?security=reality&pbk=${stored.publicKey}&sid=ab12&sni=www.example.com&type=tcp#NL`;
/**
 * Never saved to the preferences, so the runtime meets this key only in the start document. It has
 * no public key, which leaves the parentheses in its expected error line empty.
 */
const started = { uuid: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', host: 'de-1.vpn.example.org' };
const startedLink = `vless://${started.uuid}@${started.host}:8443?security=tls&type=tcp#DE`;

describe('the log copy of the real runtime', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let runtime: Runtime;
  const tunnel = new FakeTunnel();

  beforeAll(async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    dir = await tempDir('log-copy');
    await writeDist(join(dir.path, 'dist'));
    runtime = await startRuntime({
      env: readRuntimeEnv({
        DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
        DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
      }),
      distDir: join(dir.path, 'dist'),
      core: fakeCore,
      tunnel,
    });
  });
  // The runtime closes before its data directory goes away, and the mocks are restored last, so
  // lines written while closing stay off the test output.
  afterAll(async () => {
    await runtime.close();
    await dir.remove();
    vi.restoreAllMocks();
  });

  // The default token is evaluated at each call, so it is read after `beforeAll` has set
  // `runtime`.
  const post = (route: string, body: unknown, token = runtime.token) =>
    raw(runtime.port, {
      method: 'POST',
      path: `/api/${route}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // Resolves when the response headers arrive, not at the end of the body: the log stream stays
  // open, and the caller has to destroy it.
  const stream = (token: string): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      request(
        { host: '127.0.0.1', port: runtime.port, path: '/api/log', headers: { authorization: `Bearer ${token}` } },
        resolve,
      )
        .on('error', reject)
        .end();
    });

  const documentOf = (link: string): string => {
    const config = VlessConfig.parse(link);
    if (config === null) throw new Error('fixture key does not parse');
    return buildConfig(config);
  };

  // The stream is opened before the failed starts because it carries only lines written after a
  // page attaches; earlier lines come from `log/lines`.
  it('holds the lines written, the live stream the next ones, neither a key, its id, server or keys', async () => {
    expect((await post('log/lines', {}, 'wrong')).status).toBe(403);
    expect((await stream('wrong')).statusCode).toBe(403);
    const live = await stream(runtime.token);
    let streamed = '';
    live.setEncoding('utf8');
    live.on('data', (chunk: string) => (streamed += chunk));

    expect((await post('preferences/setString', { key: 'saved_vless_main', value: storedLink })).status).toBe(200);
    // A core's message may quote anything it was given.
    for (const [link, key] of [
      [storedLink, stored],
      [startedLink, started],
    ] as const) {
      // Puts the host, the id, the public key and the whole link into one message, so each
      // replacement shows separately. The link must come out as a single `<key>`, not as a link
      // with `<hidden>` parts. The port is fixed text, hence `:443` for the second key too, whose
      // link says 8443.
      tunnel.startError = new Error(
        `dial tcp ${key.host}:443 for ${key.uuid} (${'publicKey' in key ? key.publicKey : ''}) ${link}`,
      );
      const answer = await post('tunnel/start', {
        config: documentOf(link),
        remark: 'k',
        notificationDisconnectButtonName: 'Отключить',
        showNotificationDisconnectButton: true,
      });
      expect(answer.status).toBe(500);
    }

    const lines = JSON.parse((await post('log/lines', {})).body) as { result: string[] };
    const errors = lines.result.filter((line) => line.startsWith('=== TUNNEL START ERROR'));
    expect(errors).toEqual([
      '=== TUNNEL START ERROR: dial tcp <hidden>:443 for <hidden> (<hidden>) <key> ===',
      '=== TUNNEL START ERROR: dial tcp <hidden>:443 for <hidden> () <key> ===',
    ]);
    // The stream arrives over its own connection, later than the answers above. Without the wait
    // `streamed` could still be empty, and the search for secrets would pass on nothing.
    await vi.waitFor(() => expect(streamed).toContain('TUNNEL START ERROR'));
    live.destroy();
    const everything = `${lines.result.join('\n')}\n${streamed}`;
    for (const secret of [stored.uuid, stored.host, stored.publicKey, started.uuid, started.host, 'vless://'])
      expect(everything).not.toContain(secret);
    // The newest line is last, and asking for the log has put no line of its own after the error.
    expect(lines.result.at(-1)).toMatch(/^=== TUNNEL START ERROR/);
  });
});
