/**
 * The core's document as the user's key defines it: inbounds, the VLESS outbound, DNS and
 * routing. The runtime checks it and adds to it before a core runs it:
 * - desktop/core/document-check.ts: refuses members the runtime does not take;
 * - desktop/core/core-dialect.ts: rewrites members for v2ray 4 (`forCore`);
 * - desktop/core/document.ts: inbounds on loopback at their ports (`withInboundPorts`), the
 *   reason log for failure checks (`withReasonLog`), a quiet log for probes (`withQuietLog`),
 *   the inbound of the runtime's checks, routed to the proxy first (`withCheckInbound`), and for
 *   the whole machine the transparent inbound, marked outbounds and pinned servers;
 * - desktop/core/stats.ts: the stats API and the proxy exit's counters (`withCounters`);
 * - desktop/core/delay.ts: the delay probe's cut-down copy (`probeDocument`);
 * - desktop/core/tunnel.ts: puts these together for the tunnel's core.
 */
import type { VlessConfig } from '../models/vless-config';
import { linkTransport } from '../models/link-transport';
import { defaultSettings, type Settings } from '../settings';

/** A JSON value whose integers may be bigints, written as exact decimal digits. */
type JsonValue = string | number | boolean | bigint | readonly JsonValue[] | { readonly [key: string]: JsonValue };

const loopback = '127.0.0.1';

function write(value: JsonValue, indent: string): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    const items = (value as readonly JsonValue[]).map((item) => inner + write(item, inner));
    return items.length === 0 ? '[]' : `[\n${items.join(',\n')}\n${indent}]`;
  }
  const members = Object.entries(value).map(
    ([key, member]) => `${inner}${JSON.stringify(key)}: ${write(member, inner)}`,
  );
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n${indent}}`;
}

/** The settings object of the link's transport, by its member name; none for plain TCP. */
function transportSettings(config: VlessConfig): Record<string, JsonValue> {
  const { path, hostHeader: host } = config;
  switch (linkTransport(config)) {
    case 'ws':
      return { wsSettings: { path, host } };
    case 'httpupgrade':
      return { httpupgradeSettings: { path, host } };
    case 'xhttp':
      // The standard's default mode when the link names none.
      return { xhttpSettings: { path, host, mode: config.mode === '' ? 'auto' : config.mode } };
    case 'grpc':
      return {
        grpcSettings: {
          serviceName: config.serviceName,
          authority: config.authority,
          multiMode: config.mode === 'multi',
        },
      };
    case 'h2':
      // An empty name in the list would be sent as the authority; an empty list means the address.
      return { httpSettings: { path, host: host === '' ? [] : [host] } };
    case 'tcpHttp': {
      // With no Host of the link's own, the core's default request headers apply.
      const request: Record<string, JsonValue> = { path: [path] };
      if (host !== '') request.headers = { Host: [host] };
      return { tcpSettings: { header: { type: 'http', request } } };
    }
    case 'plain':
      return {};
  }
}

function tlsSettings(config: VlessConfig): JsonValue {
  return {
    serverName: config.sni,
    fingerprint: config.fingerprint,
    ...(config.alpn.length > 0 ? { alpn: [...config.alpn] } : {}),
    ...(config.allowInsecure ? { allowInsecure: true } : {}),
  };
}

function streamSettings(config: VlessConfig): JsonValue {
  const reality = {
    publicKey: config.publicKey,
    shortId: config.shortId,
    spiderX: config.path,
    serverName: config.sni,
    fingerprint: config.fingerprint,
    show: false,
  };
  const kind = linkTransport(config);
  const base = {
    network: kind === 'xhttp' ? 'xhttp' : config.transport,
    security: config.security,
    tcpSettings: { header: { type: 'none' } },
    ...transportSettings(config),
  };
  // Without tlsSettings a core would dial a TLS key with no SNI and no fingerprint.
  if (config.isTls) {
    return { ...base, tlsSettings: tlsSettings(config), realitySettings: reality };
  }
  return { ...base, realitySettings: reality };
}

/** The core's configuration document for a profile, as JSON text. */
export function buildConfig(
  config: VlessConfig,
  dnsServers: Settings['dnsServers'] = defaultSettings.dnsServers,
): string {
  const document: JsonValue = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        protocol: 'socks',
        port: 10807,
        listen: loopback,
        settings: { udp: true, auth: 'noauth' },
        sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true },
      },
      {
        tag: 'http',
        protocol: 'http',
        port: 10808,
        listen: loopback,
        settings: { allowTransparent: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: config.host,
              port: config.port,
              users: [{ id: config.uuid, encryption: 'none', flow: config.flow, level: 8 }],
            },
          ],
        },
        streamSettings: streamSettings(config),
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'none' } } },
    ],
    dns: { servers: [...dnsServers], queryStrategy: 'UseIPv4' },
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }],
    },
  };
  return write(document, '');
}
