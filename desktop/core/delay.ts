import { ProxyAgent, Socks5ProxyAgent, request, type Dispatcher } from 'undici';
import { errorText, log, redact } from '../log';
import { unsupportedReason } from './capabilities';
import { forCore } from './core-dialect';
import type { CoreInfo } from './detect';
import { localInbounds, parseDocument, secretsOf, withInboundPorts, withQuietLog, type JsonObject } from './document';
import { freePort, waitForListening } from './net';
import { CoreProcess } from './process';

/**
 * Runs a short-lived second core from the document, its inbounds moved to free loopback ports,
 * and times one probe request through it (not the core's start-up). Whole milliseconds, or -1.
 */
export async function measureDelay(
  core: CoreInfo | null,
  config: string,
  probeUrl: string,
  timeoutMs: number,
  signal: AbortSignal,
  adjust: (doc: JsonObject) => JsonObject = (doc) => doc,
): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  let proc: CoreProcess | null = null;
  let secrets: string[] = [];
  try {
    if (core === null) throw new Error('no proxy core installed; install xray or the v2ray package');
    const doc = adjust(probeDocument(parseDocument(config)));
    secrets = secretsOf(doc);
    const reason = unsupportedReason(core, doc);
    if (reason !== null) throw new Error(reason);
    const inbounds = localInbounds(doc);
    const ports = await Promise.all(inbounds.map(() => freePort()));
    const moved = inbounds.map((inbound, i) => ({ protocol: inbound.protocol, port: ports[i] ?? 0 }));
    // undici's HTTP proxy client is the settled one; its SOCKS client is still experimental.
    const entry = moved.find((inbound) => inbound.protocol === 'http') ?? moved.find((inbound) => inbound.protocol === 'socks');
    if (entry === undefined) throw new Error('the document has no HTTP or SOCKS inbound');

    const started = await CoreProcess.start(core, JSON.stringify(withQuietLog(withInboundPorts(forCore(core, doc), ports))), secrets);
    proc = started;
    signal.addEventListener('abort', () => void started.stop(), { once: true });
    if (!(await waitForListening([entry.port], deadline, () => started.isGone || signal.aborted))) {
      throw new Error(started.isGone ? `the core stopped: ${started.summary()}` : 'the core did not start listening in time');
    }
    return await timeOneRequest(entry, probeUrl, deadline, signal);
  } catch (error) {
    log('DELAY ERROR', redact(errorText(error), secrets));
    return -1;
  } finally {
    await proc?.stop();
  }
}

/** The same document without any stats API a caller may have left in it. */
function probeDocument(doc: JsonObject): JsonObject {
  const copy: JsonObject = { ...doc };
  delete copy.api;
  delete copy.stats;
  return copy;
}

async function timeOneRequest(entry: { protocol: string; port: number }, probeUrl: string, deadline: number, signal: AbortSignal): Promise<number> {
  const dispatcher: Dispatcher =
    entry.protocol === 'http' ? new ProxyAgent({ uri: `http://127.0.0.1:${entry.port}` }) : new Socks5ProxyAgent(`socks5://127.0.0.1:${entry.port}`);
  const remaining = Math.max(1, Math.floor(deadline - performance.now()));
  try {
    const startedAt = performance.now();
    const response = await request(probeUrl, { dispatcher, signal: AbortSignal.any([signal, AbortSignal.timeout(remaining)]), headersTimeout: remaining, bodyTimeout: remaining });
    await response.body.dump();
    const elapsed = performance.now() - startedAt;
    if (response.statusCode !== 200 && response.statusCode !== 204) {
      log('DELAY ERROR', `probe answered ${response.statusCode}`);
      return -1;
    }
    // A loopback answer can take well under a millisecond; 0 would read as no measurement.
    return Math.max(1, Math.round(elapsed));
  } finally {
    await dispatcher.destroy();
  }
}
