// Adds to the document that src/shared/services/tunnel-config.ts builds; the whole pipeline is listed there.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CoreInfo } from './detect';
import { isObject, type JsonObject } from './document';

export const statsApiTag = 'dovoduzuz-stats';
export const proxyPattern = 'outbound>>>proxy>>>traffic';
const queryTimeoutMs = 3000;

export interface Traffic {
  uplink: number;
  downlink: number;
}

/**
 * A copy of the document with the core's stats API on a loopback port of its own: the counters
 * of the "proxy" exit, a dokodemo-door inbound for the API, and the API rule before the catch-all
 * rule (the core takes the first rule that matches). v2ray 4 reads a counted connection 2 KiB at
 * a time instead of with vectored reads; counting at the inbounds costs it more, as their counters
 * lose the vectored writes to the local clients (bench/tunnel/members.ts).
 */
export function withStatsApi(doc: JsonObject, apiPort: number): JsonObject {
  const policy = isObject(doc.policy) ? doc.policy : {};
  const system = isObject(policy.system) ? policy.system : {};
  const routing = isObject(doc.routing) ? doc.routing : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
  const inbounds: unknown[] = Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : [];
  return {
    ...doc,
    inbounds: [
      ...inbounds,
      {
        tag: statsApiTag,
        protocol: 'dokodemo-door',
        port: apiPort,
        listen: '127.0.0.1',
        settings: { address: '127.0.0.1' },
      },
    ],
    stats: {},
    api: { tag: statsApiTag, services: ['StatsService'] },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
    routing: { ...routing, rules: [{ type: 'field', inboundTag: [statsApiTag], outboundTag: statsApiTag }, ...rules] },
  };
}

/**
 * The same for xray, whose API listens on its own address: no inbound and no routing rule,
 * so the document's own inbounds and rules stay as they are.
 */
export function withStatsListen(doc: JsonObject, apiPort: number): JsonObject {
  const policy = isObject(doc.policy) ? doc.policy : {};
  const system = isObject(policy.system) ? policy.system : {};
  return {
    ...doc,
    stats: {},
    api: { tag: statsApiTag, listen: `127.0.0.1:${apiPort}`, services: ['StatsService'] },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
  };
}

/** The document with the stats API in the form the core takes. */
export function withCounters(doc: JsonObject, core: CoreInfo, apiPort: number): JsonObject {
  return core.kind === 'xray' ? withStatsListen(doc, apiPort) : withStatsApi(doc, apiPort);
}

/** The command that asks the running core for the proxy exit's counters. */
function statsCommand(core: CoreInfo, apiPort: number): { file: string; args: string[] } {
  const server = `--server=127.0.0.1:${apiPort}`;
  if (core.kind === 'xray') return { file: core.path, args: ['api', 'statsquery', server, '-pattern', proxyPattern] };
  if (Number.parseInt(core.version, 10) >= 5)
    return { file: core.path, args: ['api', 'stats', server, '-json', proxyPattern] };
  // v2ray 4 keeps its API client in v2ctl, beside the core.
  const sibling = join(dirname(core.path), 'v2ctl');
  const file = existsSync(sibling) ? sibling : 'v2ctl';
  return { file, args: ['api', server, 'StatsService.QueryStats', `pattern: "${proxyPattern}" reset: false`] };
}

export function queryTraffic(core: CoreInfo, apiPort: number): Promise<Traffic> {
  const { file, args } = statsCommand(core, apiPort);
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: queryTimeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' }, (error, stdout) => {
      if (error !== null) {
        reject(new Error(`stats query failed (${error.code ?? error.signal ?? 'no answer'})`));
        return;
      }
      resolve(parseTraffic(stdout));
    });
  });
}

/**
 * Reads the counters from the protobuf text that v2ctl prints or the JSON that xray prints.
 * A counter at zero is left out by both, so a missing one reads as 0.
 */
export function parseTraffic(output: string): Traffic {
  const traffic: Traffic = { uplink: 0, downlink: 0 };
  const entry = /"?name"?\s*:\s*"[^"]*>>>traffic>>>(uplink|downlink)"(?:[\s,]*"?value"?\s*:\s*"?(\d+)"?)?/g;
  for (const match of output.matchAll(entry)) {
    const value = Number(match[2] ?? '0');
    if (match[1] === 'uplink') traffic.uplink = value;
    else traffic.downlink = value;
  }
  return traffic;
}
