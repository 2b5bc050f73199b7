import { isUuid } from '../lib/uuid';

const prefix = 'vless://';
const minUserPartLength = 32;
const maxPort = 2n ** 63n - 1n;
const maxPortDigits = maxPort.toString().length;

// Greedy, so the separator is the last ":"; "." stops at line breaks and \d is ASCII only.
const addressPattern = /^(.*):(\d+)$/;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Thrown inside the parser only; `parse` turns it into a null result. */
class MalformedLink extends Error {}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  throw new MalformedLink('bad escape');
}

/**
 * Strict percent-decoding: ASCII input only, every "%" followed by two hex digits, and the
 * resulting bytes valid UTF-8. The platform decoders accept more than this, so they are not used.
 */
function percentDecode(text: string, plusAsSpace: boolean): string {
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new MalformedLink('non-ASCII text');
    if (code === 0x25) {
      if (i + 2 >= text.length) throw new MalformedLink('truncated escape');
      bytes[length++] = hexValue(text.charCodeAt(i + 1)) * 16 + hexValue(text.charCodeAt(i + 2));
      i += 2;
    } else if (plusAsSpace && code === 0x2b) {
      bytes[length++] = 0x20;
    } else {
      bytes[length++] = code;
    }
  }
  return utf8.decode(bytes.subarray(0, length));
}

/** Form-style split: empty items and items starting with "=" are skipped; a later key wins. */
function parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const item of query.split('&')) {
    if (item === '' || item.startsWith('=')) continue;
    const separator = item.indexOf('=');
    const key = separator < 0 ? item : item.slice(0, separator);
    const value = separator < 0 ? '' : item.slice(separator + 1);
    values.set(percentDecode(key, true), percentDecode(value, true));
  }
  return values;
}

function parsePort(digits: string): bigint {
  const significant = digits.replace(/^0+/, '');
  // Checked on length first so a huge run of digits is never converted.
  if (significant.length > maxPortDigits) throw new MalformedLink('port too large');
  const port = BigInt(digits);
  if (port > maxPort) throw new MalformedLink('port too large');
  return port;
}

function stripBrackets(address: string): string {
  let host = address;
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host;
}

interface VlessFields {
  uuid: string;
  host: string;
  port: bigint;
  remark: string;
  security: string;
  flow: string;
  transport: string;
  path: string;
  sni: string;
  fingerprint: string;
  publicKey: string;
  shortId: string;
  rawLink: string;
}

/** Transport and TLS details of the share-link standard beyond the thirteen fields. */
interface LinkExtras {
  hostHeader: string;
  serviceName: string;
  mode: string;
  authority: string;
  headerType: string;
  alpn: readonly string[];
  allowInsecure: boolean;
}

const insecureFlags = new Set(['1', 'true']);

function readExtras(query: Map<string, string>): LinkExtras {
  const alpn = (query.get('alpn') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return {
    hostHeader: query.get('host') ?? '',
    serviceName: query.get('serviceName') ?? '',
    mode: query.get('mode') ?? '',
    authority: query.get('authority') ?? '',
    headerType: query.get('headerType') ?? '',
    alpn: Object.freeze(alpn),
    allowInsecure: insecureFlags.has(query.get('allowInsecure') ?? ''),
  };
}

function readLink(text: string): { fields: VlessFields; extras: LinkExtras } | null {
  const link = text.trim();
  if (!link.startsWith(prefix)) return null;

  const hash = link.indexOf('#');
  const remark = hash < 0 ? '' : percentDecode(link.slice(hash + 1), false);
  const body = (hash < 0 ? link : link.slice(0, hash)).slice(prefix.length);

  const at = body.lastIndexOf('@');
  if (at < 0) return null;
  const uuid = body.slice(0, at);
  if (!isUuid(uuid)) return null;
  const server = body.slice(at + 1);

  const question = server.indexOf('?');
  const address = question < 0 ? server : server.slice(0, question);
  const query = parseQuery(question < 0 ? '' : server.slice(question + 1));

  const match = addressPattern.exec(address);
  if (match === null) return null;
  const host = stripBrackets(match[1] ?? '');
  const port = parsePort(match[2] ?? '');

  const rawPath = query.get('path') ?? query.get('spx') ?? '/';
  const fields: VlessFields = {
    uuid,
    host,
    port,
    remark,
    security: query.get('security') ?? 'none',
    flow: query.get('flow') ?? '',
    transport: query.get('type') ?? 'tcp',
    path: percentDecode(rawPath, false),
    sni: query.get('sni') ?? host,
    fingerprint: query.get('fp') ?? '',
    publicKey: query.get('pbk') ?? '',
    shortId: query.get('sid') ?? '',
    rawLink: link,
  };
  return { fields, extras: readExtras(query) };
}

/** A parsed VLESS share link; made only by `parse`. */
export class VlessConfig {
  readonly uuid: string;
  readonly host: string;
  readonly port: bigint;
  readonly remark: string;
  readonly security: string;
  readonly flow: string;
  readonly transport: string;
  readonly path: string;
  readonly sni: string;
  readonly fingerprint: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly rawLink: string;
  // Kept apart from the thirteen fields, which stay the record's own data.
  readonly #extras: LinkExtras;

  private constructor(fields: VlessFields, extras: LinkExtras) {
    this.uuid = fields.uuid;
    this.host = fields.host;
    this.port = fields.port;
    this.remark = fields.remark;
    this.security = fields.security;
    this.flow = fields.flow;
    this.transport = fields.transport;
    this.path = fields.path;
    this.sni = fields.sni;
    this.fingerprint = fields.fingerprint;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.rawLink = fields.rawLink;
    this.#extras = extras;
    Object.freeze(this);
  }

  /** The profile of a share link, or null when the text is not a usable link. Never throws. */
  static parse(text: string): VlessConfig | null {
    try {
      const read = readLink(text);
      return read === null ? null : new VlessConfig(read.fields, read.extras);
    } catch {
      return null;
    }
  }

  /** The quick as-you-type check: true when the text is plausible as a key. */
  static validate(text: string): boolean {
    const trimmed = text.trim();
    if (!trimmed.startsWith(prefix)) return false;
    const rest = trimmed.slice(prefix.length);
    // With no "@" the index is -1, which also counts as too short.
    return rest.indexOf('@') >= minUserPartLength;
  }

  /** Query key "host": the HTTP Host (or h2 authority) a transport sends; "" when absent. */
  get hostHeader(): string {
    return this.#extras.hostHeader;
  }

  /** Query key "serviceName" (gRPC). */
  get serviceName(): string {
    return this.#extras.serviceName;
  }

  /** Query key "mode" (xhttp mode, or "multi" for gRPC). */
  get mode(): string {
    return this.#extras.mode;
  }

  /** Query key "authority" (gRPC). */
  get authority(): string {
    return this.#extras.authority;
  }

  /** Query key "headerType" (TCP header obfuscation). */
  get headerType(): string {
    return this.#extras.headerType;
  }

  /** Query key "alpn", split at commas; empty items dropped. */
  get alpn(): readonly string[] {
    return this.#extras.alpn;
  }

  /** Query key "allowInsecure" is "1" or "true": the TLS certificate is not checked. */
  get allowInsecure(): boolean {
    return this.#extras.allowInsecure;
  }

  get isTls(): boolean {
    return this.security === 'tls';
  }

  get isReality(): boolean {
    return this.security === 'reality';
  }

  get securityLabel(): string {
    if (this.isReality) return 'Reality';
    if (this.isTls) return 'TLS';
    return this.security === '' ? 'None' : this.security.toUpperCase();
  }

  get transportLabel(): string {
    return this.transport.toUpperCase();
  }

  /** Label and value pairs for the details card, in display order. */
  toDisplayMap(): Array<[string, string]> {
    const entries: Array<[string, string]> = [
      ['Security', this.securityLabel],
      ['Transport', this.transportLabel],
    ];
    if (this.sni !== '' && this.sni !== this.host) entries.push(['SNI', this.sni]);
    if (this.fingerprint !== '') entries.push(['Fingerprint', this.fingerprint]);
    return entries;
  }
}

// A key ends at white space, at a quote or bracket around it, or where the next key begins.
const keyInText = /vless:\/\/(?:(?!vless:\/\/)[^\s"'<>«»])+/g;

/**
 * Every key the text holds that the parser takes, in order and once each: keys one a line, or
 * among other words ("Ваш ключ: vless://…"). The prefix is matched as `parse` matches it, in
 * lower case only.
 */
export function extractKeys(text: string): string[] {
  const keys: string[] = [];
  for (const [found] of text.matchAll(keyInText)) {
    // The full stop or comma of the sentence around a key is no part of it.
    const candidate = found.replace(/[.,;:!?)]+$/, '');
    if (!keys.includes(candidate) && VlessConfig.parse(candidate) !== null) keys.push(candidate);
  }
  return keys;
}

/** The name a key goes by in lists: its own name, or its server's address. */
export function keyName(profile: VlessConfig): string {
  return profile.remark === '' ? profile.host : profile.remark;
}

/**
 * The keys the user meant by the text: the text itself when it is one key (a raw space may stand
 * in its name), else every key found in it.
 */
export function keysInText(text: string): string[] {
  const trimmed = text.trim();
  const one = trimmed.split(prefix).length === 2 && !/[\r\n]/.test(trimmed);
  return one && trimmed.startsWith(prefix) && VlessConfig.parse(trimmed) !== null ? [trimmed] : extractKeys(trimmed);
}
