// Adds to the document that src/shared/services/tunnel-config.ts builds; the whole pipeline is listed there.
/** The core's JSON document as plain objects, with the few reads and edits the runtime needs. */
import { isIP } from 'node:net';
import { checkDocumentMembers, DocumentRefused } from './document-check';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectsIn(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

declare const checked: unique symbol;

/**
 * The page's document once parsed and checked at the runtime's edge; made only by
 * checkDocument, and taken as it is by the tunnel, the capture and the delay probe.
 */
export type CheckedDocument = JsonObject & { readonly [checked]: true };

/** Parses the page's document and checks its members; throws DocumentRefused, without any of its values. */
export function checkDocument(text: string): CheckedDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DocumentRefused('the tunnel document is not valid JSON');
  }
  if (!isObject(parsed)) throw new DocumentRefused('the tunnel document is not a JSON object');
  checkDocumentMembers(text, parsed);
  return parsed as CheckedDocument;
}

/** The same document, for telling whether a probe's document is the running one. */
export function sameDocument(a: CheckedDocument, b: CheckedDocument): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export interface LocalInbound {
  tag: string;
  protocol: string;
  port: number;
}

/**
 * The local entry points the core will listen on. Every inbound must name one fixed port: a
 * range or a text would slip past the check for a taken port and the probe's move to free ports.
 */
export function localInbounds(doc: JsonObject): LocalInbound[] {
  return objectsIn(doc.inbounds).map((inbound) => {
    const port = inbound.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error('every inbound of the tunnel document needs one fixed port');
    }
    return { tag: stringOr(inbound.tag), protocol: stringOr(inbound.protocol), port };
  });
}

function stringOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A copy whose inbounds listen on loopback only, at the given ports, in inbound order. */
export function withInboundPorts(doc: JsonObject, ports: readonly number[]): JsonObject {
  const inbounds = objectsIn(doc.inbounds).map((inbound, index) => ({
    ...inbound,
    port: ports[index] ?? inbound.port,
    listen: '127.0.0.1',
  }));
  return { ...doc, inbounds };
}

/** A copy that keeps request addresses out of the core's output: no access log. */
export function withQuietLog(doc: JsonObject): JsonObject {
  const current = isObject(doc.log) ? doc.log : {};
  return { ...doc, log: { ...current, access: 'none' } };
}

/**
 * A copy whose core says, at level info, why a request failed (a certificate, a refused
 * connection, a response it could not read). Its lines hold request addresses and are only
 * read for a reason class, never kept or logged.
 */
export function withReasonLog(doc: JsonObject): JsonObject {
  const quiet = withQuietLog(doc);
  const current = isObject(quiet.log) ? quiet.log : {};
  return { ...quiet, log: { ...current, loglevel: 'info' } };
}

/** Every secret the document holds (user ids, Reality keys), so that they can be cut out of the core's output. */
export function secretsOf(doc: JsonObject): string[] {
  const secrets: string[] = [];
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value !== '') secrets.push(value);
  };
  for (const bound of [...objectsIn(doc.outbounds), ...objectsIn(doc.inbounds)]) {
    const settings = isObject(bound.settings) ? bound.settings : {};
    for (const server of objectsIn(settings.vnext)) {
      for (const user of objectsIn(server.users)) add(user.id);
    }
    for (const client of objectsIn(settings.clients)) add(client.id);
    const stream = isObject(bound.streamSettings) ? bound.streamSettings : {};
    const reality = isObject(stream.realitySettings) ? stream.realitySettings : {};
    add(reality.publicKey);
    add(reality.privateKey);
    add(reality.shortId);
  }
  return secrets;
}

/** The tag of the outbound to the server: the page's `proxy`, else the first. */
export function proxyTag(doc: JsonObject): string {
  const outbounds = objectsIn(doc.outbounds);
  const tag = (outbounds.find((outbound) => outbound.tag === 'proxy') ?? outbounds[0])?.tag;
  return typeof tag === 'string' ? tag : 'proxy';
}

export const checkInboundTag = 'dovoduzuz-check';

/**
 * A copy with an HTTP inbound on 127.0.0.1 for the runtime's own checks, whose requests take the
 * proxy ahead of every other rule: no bypass can send a check directly, where it would pass with
 * the tunnel down.
 */
export function withCheckInbound(doc: JsonObject, port: number): JsonObject {
  const routing = isObject(doc.routing) ? doc.routing : {};
  return {
    ...doc,
    inbounds: [
      ...objectsIn(doc.inbounds),
      { tag: checkInboundTag, protocol: 'http', listen: '127.0.0.1', port, settings: { allowTransparent: false } },
    ],
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [checkInboundTag], outboundTag: proxyTag(doc) },
        ...objectsIn(routing.rules),
      ],
    },
  };
}

export const transparentInboundTag = 'dovoduzuz-transparent';

export const dnsInboundTag = 'dovoduzuz-dns';
/** Where the machine's lookups go when the document names no resolver by address. */
const fallbackResolver = '1.1.1.1';

/** The document's first DNS server given by address (a plain IPv4 or IPv6 one), else a public one. */
export function tunnelResolver(doc: JsonObject): string {
  const dns = isObject(doc.dns) ? doc.dns : {};
  const servers = Array.isArray(dns.servers) ? (dns.servers as unknown[]) : [];
  for (const server of servers) {
    const address = isObject(server) ? server.address : server;
    if (typeof address === 'string' && isIP(address) !== 0) return address;
  }
  return fallbackResolver;
}

/**
 * A copy with the transparent entry points for the machine's captured traffic (on 127.0.0.1 and,
 * when IPv6 is carried, ::1) and every outbound's sockets marked, so that the core's own packets,
 * its connection to the server first of all, are never captured again. With a DNS port, a second
 * pair takes the lookups the capture sends there, keeping the address each was sent to, so that
 * the answer comes from it; where they are asked is the routing's to say (withRelayedLookups).
 */
export function withTransparentInbounds(
  doc: JsonObject,
  options: { port: number; mark: number; ipv6: boolean; dnsPort?: number },
): JsonObject {
  const listens = options.ipv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
  const tagged = (tag: string, index: number): string => (index === 0 ? tag : `${tag}-6`);
  const entry = (tag: string, listen: string, port: number, network: string): JsonObject => ({
    tag,
    protocol: 'dokodemo-door',
    listen,
    port,
    settings: { network, followRedirect: true },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  });
  const transparent = listens.map((listen, index) =>
    entry(tagged(transparentInboundTag, index), listen, options.port, 'tcp,udp'),
  );
  const { dnsPort } = options;
  const lookups =
    dnsPort === undefined
      ? []
      : listens.map((listen, index) => entry(tagged(dnsInboundTag, index), listen, dnsPort, 'udp'));
  return withMarkedOutbounds(
    { ...doc, inbounds: [...objectsIn(doc.inbounds), ...transparent, ...lookups] },
    options.mark,
  );
}

/** A copy whose outbounds' sockets carry the mark that keeps them out of the capture. */
export function withMarkedOutbounds(doc: JsonObject, mark: number): JsonObject {
  const outbounds = objectsIn(doc.outbounds).map((outbound) => {
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
    return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
  });
  return { ...doc, outbounds };
}

/**
 * True when a user of an outbound has a flow (XTLS vision): Xray then hands the inner TLS from
 * socket to socket by splice, which no read or write of the core shows.
 */
export function hasFlow(doc: JsonObject): boolean {
  return objectsIn(doc.outbounds).some((outbound) => {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    return objectsIn(settings.vnext).some((server) =>
      objectsIn(server.users).some((user) => typeof user.flow === 'string' && user.flow !== ''),
    );
  });
}

/** The address and port of every server the document's outbounds connect to. */
export function serverAddresses(doc: JsonObject): { address: string; port: number }[] {
  return objectsIn(doc.outbounds).flatMap((outbound) => {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    return [...objectsIn(settings.vnext), ...objectsIn(settings.servers)].flatMap((server) =>
      typeof server.address === 'string' && typeof server.port === 'number'
        ? [{ address: server.address, port: server.port }]
        : [],
    );
  });
}

/** True when an outbound may reach its server over UDP (QUIC by ALPN h3, or a UDP transport). */
export function mayCarryUdpToServer(doc: JsonObject): boolean {
  return objectsIn(doc.outbounds).some((outbound) => {
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const tls = isObject(stream.tlsSettings) ? stream.tlsSettings : {};
    const alpn: unknown[] = Array.isArray(tls.alpn) ? (tls.alpn as unknown[]) : [];
    return alpn.includes('h3') || stream.network === 'quic' || stream.network === 'kcp' || stream.network === 'mkcp';
  });
}

/** The host names of the servers the document's outbounds connect to. */
export function serverNames(doc: JsonObject): string[] {
  const names = new Set<string>();
  for (const outbound of objectsIn(doc.outbounds)) {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    for (const server of [...objectsIn(settings.vnext), ...objectsIn(settings.servers)]) {
      const address = server.address;
      if (typeof address === 'string' && address !== '' && isIP(address) === 0) names.add(address);
    }
  }
  return [...names];
}

/**
 * A copy whose servers are reached at the given addresses instead of their names, for a core
 * whose own lookups would be captured. The name still goes where the server sees it: the TLS
 * server name and the WebSocket Host header, when the document does not set them itself.
 */
export function withPinnedServers(doc: JsonObject, pins: Readonly<Record<string, string>>): JsonObject {
  const outbounds = objectsIn(doc.outbounds).map((outbound) => {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    const name = [...objectsIn(settings.vnext), ...objectsIn(settings.servers)]
      .map((server) => server.address)
      .find((address): address is string => typeof address === 'string' && Object.hasOwn(pins, address));
    if (name === undefined) return outbound;
    const pin = (servers: unknown): JsonObject[] =>
      objectsIn(servers).map((server) =>
        typeof server.address === 'string' && Object.hasOwn(pins, server.address)
          ? { ...server, address: pins[server.address] }
          : server,
      );
    const vnext = pin(settings.vnext);
    const servers = pin(settings.servers);
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const named: JsonObject = { ...stream };
    if (stream.security === 'tls') {
      const tls = isObject(stream.tlsSettings) ? stream.tlsSettings : {};
      named.tlsSettings = { serverName: name, ...tls };
    }
    if (stream.network === 'ws' || stream.network === 'websocket') {
      const ws = isObject(stream.wsSettings) ? stream.wsSettings : {};
      const headers = isObject(ws.headers) ? ws.headers : {};
      named.wsSettings = { ...ws, headers: { Host: name, ...headers } };
    }
    return {
      ...outbound,
      settings: {
        ...settings,
        ...(Array.isArray(settings.vnext) ? { vnext } : {}),
        ...(Array.isArray(settings.servers) ? { servers } : {}),
      },
      streamSettings: named,
    };
  });
  return { ...doc, outbounds };
}
