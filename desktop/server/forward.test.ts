/*
 * Sends `forward` to a real HTTPS server on loopback whose certificate comes from a CA made for
 * the run. `forward` takes no TLS options, so a test sets trust through Node's global HTTPS agent,
 * which its requests use by default. The second test leaves that CA out and expects the handshake
 * to fail.
 */
import { readFile } from 'node:fs/promises';
import { globalAgent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificates } from '../core/test-checks';
import { forward, ForwardError } from './forward';
import { tempDir } from './test-pieces';

describe('a forward to a subscription server over HTTPS', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let server: Server;
  let url: URL;
  let ca: string;

  beforeAll(async () => {
    dir = await tempDir('forward');
    const files = await makeCertificates(dir.path, 'subscription.test');
    ca = await readFile(files.ca, 'utf8');
    server = createServer({ cert: await readFile(files.cert), key: await readFile(files.key) }, (request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: request.url }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/subscription/by-uuid/x`);
  });

  afterEach(() => {
    // The agent is shared by the whole process, so the CA must go before the next test, along with
    // any sockets the agent still holds.
    delete globalAgent.options.ca;
    globalAgent.destroy();
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await dir.remove();
  });

  it('passes the answer of a server whose certificate a trusted CA signed', async () => {
    globalAgent.options.ca = ca;
    expect(await forward('GET', url, new AbortController().signal)).toEqual({
      status: 200,
      body: JSON.stringify({ path: '/subscription/by-uuid/x' }),
    });
  });

  it('does not trust a certificate of an unknown CA', async () => {
    // Both expectations look at one request. The TLS error is neither a `ForwardError` nor a
    // timeout, so `failure` turns it into a 502.
    const refused = forward('GET', url, new AbortController().signal);
    await expect(refused).rejects.toBeInstanceOf(ForwardError);
    await expect(refused).rejects.toMatchObject({ httpStatus: 502, message: 'subscription server unreachable' });
  });
});
