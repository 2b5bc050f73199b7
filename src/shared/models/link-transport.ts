import type { VlessConfig } from './vless-config';

/**
 * Which transport settings a profile's link asks for. `plain` is TCP without an HTTP header,
 * or any transport whose settings the link standard does not describe: for those the
 * document carries no settings of its own.
 */
export type LinkTransport = 'ws' | 'httpupgrade' | 'xhttp' | 'grpc' | 'h2' | 'tcpHttp' | 'plain';

export function linkTransport(config: VlessConfig): LinkTransport {
  switch (config.transport) {
    case 'ws':
    case 'httpupgrade':
    case 'grpc':
      return config.transport;
    case 'xhttp':
    case 'splithttp':
      return 'xhttp';
    case 'h2':
    case 'http':
      return 'h2';
    case 'tcp':
      return config.headerType === 'http' ? 'tcpHttp' : 'plain';
    default:
      return 'plain';
  }
}

const pathTransports: ReadonlySet<LinkTransport> = new Set(['ws', 'httpupgrade', 'xhttp', 'h2', 'tcpHttp']);

/** Whether the link's path is the transport's path (else it is only Reality's spiderX). */
export function usesPath(kind: LinkTransport): boolean {
  return pathTransports.has(kind);
}

/** Rows the profile card lists under the display map: only the values a transport or TLS uses. */
export function transportRows(config: VlessConfig): Array<[string, string]> {
  const kind = linkTransport(config);
  const rows: Array<[string, string]> = [];
  // "/" is also the path of a link that names none, so it is not worth a row.
  if (usesPath(kind) && config.path !== '/') rows.push(['Path', config.path]);
  if (usesPath(kind) && config.hostHeader !== '') rows.push(['Host', config.hostHeader]);
  if (kind === 'grpc' && config.serviceName !== '') rows.push(['Service', config.serviceName]);
  if ((kind === 'grpc' || kind === 'xhttp') && config.mode !== '') rows.push(['Mode', config.mode]);
  if (config.isTls && config.alpn.length > 0) rows.push(['ALPN', config.alpn.join(', ')]);
  return rows;
}
