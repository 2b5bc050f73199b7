/*
 * Checks the JSON text that buildConfig makes from a parsed link by reading it back and comparing
 * it with a document laid out by hand. A link goes through the parser in profile, the wanted
 * members come from expectedDocument, and expectDocument compares both the order of the members
 * and their values. Numbers are bigints on both sides, so a port beyond the exact range of a
 * JavaScript number is still compared digit for digit. The DNS servers come from settings shared
 * by the module, so they are put back after each test.
 */
import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { afterEach, describe, expect, it } from 'vitest';
import { VlessConfig } from '../models/vless-config';
import { applySettings, defaultSettings } from '../settings';
import { buildConfig } from './tunnel-config';

const uuid = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';

/**
 * The values that differ from link to link, held apart from VlessConfig so that a test can state
 * them by hand. The port is a bigint because readBack turns number literals into bigints.
 */
interface Profile {
  host: string;
  port: bigint;
  uuid: string;
  flow: string;
  transport: string;
  security: string;
  publicKey: string;
  shortId: string;
  path: string;
  sni: string;
  fingerprint: string;
}

/**
 * Copies what the parser produced, so an expectation built from it checks the builder alone. Tests
 * that also want to pin the parser spread their own values over the result.
 */
function fieldsOf(c: VlessConfig): Profile {
  const { host, port, flow, transport, security, publicKey, shortId, path, sni, fingerprint } = c;
  return { host, port, uuid: c.uuid, flow, transport, security, publicKey, shortId, path, sni, fingerprint };
}

/**
 * The parser answers null for a link it rejects. Throwing here stops the test with the link
 * quoted, so control characters in it stay visible, and spares the callers a null check.
 */
function profile(link: string): VlessConfig {
  const config = VlessConfig.parse(link);
  if (config === null) throw new Error(`expected a profile for ${JSON.stringify(link)}`);
  return config;
}

/** The document as the core must receive it, member order included; numbers are bigints. */
function expectedDocument(p: Profile, dns: readonly string[] = defaultSettings.dnsServers): unknown {
  // For other security values an empty object is spread, which leaves the member out. A member set
  // to undefined would still be listed by memberPaths and break the comparison.
  const tls = p.security === 'tls' ? { tlsSettings: { serverName: p.sni, fingerprint: p.fingerprint } } : {};
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        protocol: 'socks',
        port: 10807n,
        listen: '127.0.0.1',
        settings: { udp: true, auth: 'noauth' },
        sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true },
      },
      { tag: 'http', protocol: 'http', port: 10808n, listen: '127.0.0.1', settings: { allowTransparent: false } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: p.host,
              port: p.port,
              users: [{ id: p.uuid, encryption: 'none', flow: p.flow, level: 8n }],
            },
          ],
        },
        streamSettings: {
          network: p.transport,
          security: p.security,
          tcpSettings: { header: { type: 'none' } },
          ...tls,
          realitySettings: {
            publicKey: p.publicKey,
            shortId: p.shortId,
            spiderX: p.path,
            serverName: p.sni,
            fingerprint: p.fingerprint,
            show: false,
          },
        },
        mux: { enabled: false, concurrency: 8n },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'none' } } },
    ],
    dns: { servers: [...dns], queryStrategy: 'UseIPv4' },
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
  };
}

/** Reads the document back with exact integers; throws on invalid JSON or duplicate members. */
function readBack(text: string): unknown {
  // The result is dropped: this call is the strict syntax check. It could not replace the second
  // parse, because it rounds large integers and keeps the last of two members with the same name.
  JSON.parse(text);
  // BigInt throws on a fraction or an exponent, so a number written as 1e3 or 8.0 fails here too.
  return parseLossless(text, null, (digits) => BigInt(digits));
}

/** Every member path in document order, so that order and the member set are both compared. */
function memberPaths(value: unknown, prefix = ''): string[] {
  // A leaf adds nothing, since its own path was added one level up. Null needs its own test
  // because its typeof is 'object'.
  if (value === null || typeof value !== 'object') return [];
  // Array elements are listed under their index, so {a: [{b: 1}]} gives /a, /a/0 and /a/0/b.
  return Object.entries(value).flatMap(([key, member]) => {
    const path = `${prefix}/${key}`;
    return [path, ...memberPaths(member, path)];
  });
}

function expectDocument(config: VlessConfig, expected: unknown): void {
  const actual = readBack(buildConfig(config));
  // toEqual ignores the order of members and members that are undefined, so the path lists are
  // compared first and the values after them.
  expect(memberPaths(actual)).toEqual(memberPaths(expected));
  expect(actual).toEqual(expected);
}

// applySettings changes state that outlives a test. Without this the servers set by the DNS test
// would show up in the documents of the tests after it.
afterEach(() => {
  applySettings({ dnsServers: defaultSettings.dnsServers });
});

describe('buildConfig', () => {
  it('writes the default document for a link with only UUID, host and port', () => {
    expectDocument(profile(`vless://${uuid}@vpn.example.com:443`), expectedDocument({
      host: 'vpn.example.com',
      port: 443n,
      uuid,
      flow: '',
      transport: 'tcp',
      security: 'none',
      publicKey: '',
      shortId: '',
      path: '/',
      sni: 'vpn.example.com',
      fingerprint: '',
    }));
  });

  it('fills every profile value into its place for a reality link', () => {
    // The spx value is encoded twice: %252Fwatch becomes %2Fwatch and then /watch, which is
    // expected as the path.
    const link =
      `vless://${uuid}@de1.example.net:8443?type=grpc&security=reality&flow=xtls-rprx-vision` +
      '&sni=www.microsoft.com&fp=chrome&pbk=PUB&sid=0a1b&spx=%252Fwatch#Remark';
    const text = buildConfig(profile(link));
    expectDocument(profile(link), expectedDocument({
      host: 'de1.example.net',
      port: 8443n,
      uuid,
      flow: 'xtls-rprx-vision',
      transport: 'grpc',
      security: 'reality',
      publicKey: 'PUB',
      shortId: '0a1b',
      path: '/watch',
      sni: 'www.microsoft.com',
      fingerprint: 'chrome',
    }));
    // The name after # and the raw link stay in the app; the document carries just the values
    // taken from the link.
    expect(text).not.toContain('Remark');
    expect(text).not.toContain('vless://');
  });

  // Ports are compared as text and as bigint. As a JavaScript number 9007199254740993 would turn
  // into 9007199254740992.
  it.each<[string, string, string]>([
    ['leading zeros dropped', '000443', '443'],
    ['zero', '0000', '0'],
    ['past 2^53, exact', '9007199254740993', '9007199254740993'],
    ['the largest 64-bit value', '09223372036854775807', '9223372036854775807'],
  ])('writes the port as a bare decimal number: %s', (_name, written, digits) => {
    const text = buildConfig(profile(`vless://${uuid}@h:${written}`));
    // The raw text is matched because the digits must stand without quotes. The comma that closes
    // the pattern keeps 443 from matching the start of a longer number.
    expect(text).toMatch(new RegExp(`"address": "h",\\s*"port": ${digits},`));
    const server = (readBack(text) as { outbounds: [{ settings: { vnext: [{ port: bigint }] } }] }).outbounds[0].settings.vnext[0];
    expect(server.port).toBe(BigInt(digits));
  });

  // Without brackets the last colon splits off the port, so 2001:db8::1:443 is host 2001:db8::1
  // and port 443.
  it.each<[string, string, string]>([
    ['a bracketed IPv6 host', `vless://${uuid}@[2001:db8::1]:443`, '2001:db8::1'],
    ['an unbracketed IPv6 host', `vless://${uuid}@2001:db8::1:443`, '2001:db8::1'],
  ])('writes %s without brackets', (_name, link, host) => {
    const document = readBack(buildConfig(profile(link))) as {
      outbounds: [{ settings: { vnext: [{ address: string }] }; streamSettings: { realitySettings: { serverName: string } } }];
    };
    expect(document.outbounds[0].settings.vnext[0].address).toBe(host);
    // These links give no sni, so the server name falls back to the host and must lose the
    // brackets as well.
    expect(document.outbounds[0].streamSettings.realitySettings.serverName).toBe(host);
  });

  it.each<[string, string, Partial<Profile>]>([
    ['quotes and backslashes in the host', `vless://${uuid}@a"b\\c",":1`, { host: 'a"b\\c","', sni: 'a"b\\c","' }],
    ['control characters in the host', `vless://${uuid}@a\tb\u0000\u001f\u007f:1`, { host: 'a\tb\u0000\u001f\u007f', sni: 'a\tb\u0000\u001f\u007f' }],
    ['a value that tries to close its string', `vless://${uuid}@h:1?flow=%22%7D%2C%22x%22%3A%7B%22`, { flow: '"},"x":{"' }],
    ['quotes, backslashes and a line break in query values', `vless://${uuid}@h:1?sni=%22%5C&fp=%0A%0D&pbk=%5Cu0022&sid=%E2%80%A8`, {
      sni: '"\\', fingerprint: '\n\r', publicKey: '\\u0022', shortId: '\u2028',
    }],
    ['an escaped quote in the path', `vless://${uuid}@h:1?path=%2522%255C`, { path: '"\\' }],
  ])('reads back %s unchanged', (_name, link, values) => {
    const config = profile(link);
    expectDocument(config, expectedDocument({ ...fieldsOf(config), ...values }));
  });

  // The comparison is exact, so TLS in capitals gets no tlsSettings.
  it.each<[string, boolean]>([
    ['tls', true],
    ['TLS', false],
    ['reality', false],
    ['none', false],
    ['', false],
  ])('writes tlsSettings for security "%s": %s', (security, present) => {
    const link = `vless://${uuid}@1.2.3.4:443?security=${security}&sni=cdn.example.org&fp=chrome`;
    const config = profile(link);
    expectDocument(config, expectedDocument(fieldsOf(config)));
    const stream = (readBack(buildConfig(config)) as { outbounds: [{ streamSettings: Record<string, unknown> }] }).outbounds[0]
      .streamSettings;
    // expectedDocument picks the member with a condition of its own, so its presence is checked
    // again straight from the table.
    expect('tlsSettings' in stream).toBe(present);
    if (present) {
      expect(Object.keys(stream)).toEqual(['network', 'security', 'tcpSettings', 'tlsSettings', 'realitySettings']);
      expect(stream.tlsSettings).toEqual({ serverName: 'cdn.example.org', fingerprint: 'chrome' });
    }
  });

  it('takes the DNS servers from the settings, in their order', () => {
    // The larger address comes first, so a builder that sorted the list would fail.
    applySettings({ dnsServers: ['9.9.9.9', '1.0.0.1'] });
    const config = profile(`vless://${uuid}@h:1`);
    expectDocument(config, expectedDocument(fieldsOf(config), ['9.9.9.9', '1.0.0.1']));
  });

  it('gives valid JSON in which every value reads back and no member is added, for any link values', () => {
    // This unit draws from the whole code point range, quotes and control characters included, but
    // no lone surrogates, on which encodeURIComponent would throw.
    const value = fc.string({ unit: 'binary' });
    // Raw host text: anything but the link's separators and line breaks.
    const host = fc.string({ unit: 'binary' }).filter((text) => !/[#?@\n\r\u2028\u2029]/.test(text));
    const fields = fc.record({
      host,
      port: fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }),
      zeros: fc.nat({ max: 3 }),
      security: fc.oneof(fc.constantFrom('tls', 'reality', 'none', 'TLS'), value),
      flow: value,
      transport: value,
      path: value,
      sni: value,
      fingerprint: value,
      publicKey: value,
      shortId: value,
    });
    fc.assert(
      fc.property(fields, (f) => {
        // The path is encoded once more than the other values because the parser decodes it twice.
        const query = [
          ['security', f.security],
          ['flow', f.flow],
          ['type', f.transport],
          ['sni', f.sni],
          ['fp', f.fingerprint],
          ['pbk', f.publicKey],
          ['sid', f.shortId],
        ]
          .map(([key, v = '']) => `${key}=${encodeURIComponent(v)}`)
          .concat(`path=${encodeURIComponent(encodeURIComponent(f.path))}`)
          .join('&');
        const config = profile(`vless://${uuid}@${f.host}:${'0'.repeat(f.zeros)}${f.port.toString()}?${query}`);
        // Follows the parser's handling of brackets: one leading and one trailing bracket go, each
        // independently of the other, so "[a" becomes "a" and "[[a]" becomes "[a".
        const bare = f.host.replace(/^\[/, '').replace(/\]$/, '');
        expectDocument(config, expectedDocument({ ...f, host: bare, uuid }));
      }),
    );
  });
});
