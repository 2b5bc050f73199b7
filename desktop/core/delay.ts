// Adds to the document that src/shared/services/tunnel-config.ts builds; the whole pipeline is listed there.
import { errorText, log, redact } from '../log';
import { unsupportedReason } from './capabilities';
import type { ProbeStart } from './capture-port';
import { forCore } from './core-dialect';
import type { CoreInfo } from './detect';
import {
  isObject,
  localInbounds,
  objectsIn,
  secretsOf,
  withInboundPorts,
  withQuietLog,
  type CheckedDocument,
  type JsonObject,
  type LocalInbound,
} from './document';
import { freePort, waitForListening } from '../lib/net';
import { CoreProcess } from './process';
import { getThrough, type ProxyEntry } from './proxy-request';

/** The inbound a probe goes in by: HTTP where there is one, as a plain http probe then needs no tunnel through it. */
export function entryInbound(inbounds: readonly LocalInbound[]): ProxyEntry | null {
  const entry =
    inbounds.find((inbound) => inbound.protocol === 'http') ?? inbounds.find((inbound) => inbound.protocol === 'socks');
  return entry === undefined ? null : { protocol: entry.protocol, port: entry.port };
}

/** Times one probe request through a core that already listens at `entry`. Whole milliseconds, or -1. */
export async function timeProbe(
  entry: ProxyEntry,
  probeUrl: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<number> {
  try {
    return await timeOneRequest(entry, probeUrl, performance.now() + timeoutMs, signal);
  } catch (error) {
    log('DELAY ERROR', errorText(error));
    return -1;
  }
}

/**
 * Runs a short-lived second core from the document, cut down to the one inbound the probe
 * uses, moved to a free loopback port, and times one probe request through it (not the core's
 * start-up). Whole milliseconds, or -1.
 */
export async function measureDelay(
  core: CoreInfo | null,
  given: CheckedDocument,
  probeUrl: string,
  timeoutMs: number,
  signal: AbortSignal,
  prepare: (doc: JsonObject) => ProbeStart = (doc) => ({ doc, launcher: null }),
): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  let proc: CoreProcess | null = null;
  let onAbort: (() => void) | null = null;
  let secrets: string[] = [];
  try {
    if (core === null) throw new Error('no proxy core installed; install xray or the v2ray package');
    secrets = secretsOf(given);
    const reason = unsupportedReason(core, given);
    if (reason !== null) throw new Error(reason);
    const found = entryInbound(localInbounds(given));
    if (found === null) throw new Error('the document has no HTTP or SOCKS inbound');
    const entry = { protocol: found.protocol, port: await freePort() };
    const prepared = prepare(probeDocument(given, found.port));
    const doc = withWarmUp(prepared.doc);

    const started = await CoreProcess.start(
      core,
      JSON.stringify(withQuietLog(withInboundPorts(forCore(core, doc), [entry.port]))),
      secrets,
      prepared.launcher,
    );
    proc = started;
    onAbort = () => void started.stop();
    signal.addEventListener('abort', onAbort, { once: true });
    if (!(await waitForListening([entry.port], deadline, () => started.isGone || signal.aborted))) {
      throw new Error(
        started.isGone ? `the core stopped: ${started.summary()}` : 'the core did not start listening in time',
      );
    }
    // Not timed; its answer, whatever it is, comes from the core itself.
    await getThrough(entry, warmUpUrl, {
      timeoutMs: Math.max(1, Math.floor(deadline - performance.now())),
      signal,
    }).catch(() => undefined);
    return await timeOneRequest(entry, probeUrl, deadline, signal);
  } catch (error) {
    log('DELAY ERROR', redact(errorText(error), secrets));
    return -1;
  } finally {
    // A caller's signal may outlive the probe; it must not keep the stopped core.
    if (onAbort !== null) signal.removeEventListener('abort', onAbort);
    await proc?.stop();
  }
}

const warmUpTag = 'dovoduzuz-warm-up';
/** An address no probe goes to, by IP so that no routing strategy asks the DNS for it. */
const warmUpUrl = 'http://127.0.0.1:1/';

/**
 * The probe document with a dead end inside the core for one untimed request first: the first
 * request through a fresh core runs paths it has not run yet (inbound, dispatcher, router),
 * which cost about half a millisecond on loopback that the server's delay should not show.
 * The dead end's rule comes first, and its exit last, so that the default exit stays the first.
 */
function withWarmUp(doc: JsonObject): JsonObject {
  const routing = isObject(doc.routing) ? doc.routing : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
  const outbounds: unknown[] = Array.isArray(doc.outbounds) ? (doc.outbounds as unknown[]) : [];
  return {
    ...doc,
    outbounds: [...outbounds, { tag: warmUpTag, protocol: 'blackhole', settings: { response: { type: 'http' } } }],
    routing: { ...routing, rules: [{ type: 'field', ip: ['127.0.0.1'], port: '1', outboundTag: warmUpTag }, ...rules] },
  };
}

/**
 * What the probe needs of the document: its one entry inbound, without sniffing (the probe's
 * destination is given by name already), and no stats API a caller may have left in it. The
 * exits, the routing and the DNS stay, so that the request leaves as the tunnel's would.
 */
function probeDocument(doc: JsonObject, entryPort: number): JsonObject {
  const entry = objectsIn(doc.inbounds).find((inbound) => inbound.port === entryPort) ?? {};
  const copy: JsonObject = { ...doc, inbounds: [{ ...entry, sniffing: { enabled: false } }] };
  delete copy.api;
  delete copy.stats;
  if (isObject(copy.policy)) {
    const policy: JsonObject = { ...copy.policy };
    delete policy.system;
    copy.policy = policy;
  }
  return copy;
}

async function timeOneRequest(
  entry: ProxyEntry,
  probeUrl: string,
  deadline: number,
  signal: AbortSignal,
): Promise<number> {
  const timeoutMs = Math.max(1, Math.floor(deadline - performance.now()));
  const startedAt = performance.now();
  const statusCode = await getThrough(entry, probeUrl, { timeoutMs, signal });
  const elapsed = performance.now() - startedAt;
  if (statusCode !== 200 && statusCode !== 204) {
    log('DELAY ERROR', `probe answered ${statusCode}`);
    return -1;
  }
  // A loopback answer can take well under a millisecond; 0 would read as no measurement.
  return Math.max(1, Math.round(elapsed));
}
