/*
 * Checks the text returned by buildConfig against a whole expected document written out separately
 * here, with closer checks on single members where the raw form matters. A link goes through
 * VlessConfig.parse in profile, the parsed config through buildConfig, and the text through
 * readBack; expectDocument then compares the result with what expectedDocument makes from a flat
 * Profile. Tables of links cover hosts, ports, transports and TLS details, and two fast-check
 * properties repeat the comparison for generated values. The tests share constants alone, so their
 * order does not matter.
 */
import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { VlessConfig } from '../models/vless-config';
import { defaultSettings } from '../settings';
import { buildConfig } from './tunnel-config';

const uuid = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';

/**
 * The values every expected document is filled from. Settings that belong to one transport, such
 * as a Host header or a gRPC service name, are not here: they reach expectedDocument through its
 * transport argument.
 */
interface Profile {
  host: string;
  /**
   * A bigint, because ports up to 2^63 - 1 are compared digit for digit and readBack returns
   * integers as bigints.
   */
  port: bigint;
  uuid: string;
  flow: string;
  /**
   * The network name the document must show, which can differ from the link's type: splithttp is
   * expected as xhttp.
   */
  transport: string;
  security: string;
  publicKey: string;
  shortId: string;
  /**
   * Expected as spiderX in realitySettings, whatever the security is.
   */
  path: string;
  sni: string;
  fingerprint: string;
}

/**
 * Takes the values from the parsed config, so a test built on it proves where each value lands in
 * the document, not that the link was parsed correctly. Tests that pin the parsing too lay
 * literals over the result.
 */
function fieldsOf(c: VlessConfig): Profile {
  const { host, port, flow, transport, security, publicKey, shortId, path, sni, fingerprint } = c;
  return { host, port, uuid: c.uuid, flow, transport, security, publicKey, shortId, path, sni, fingerprint };
}

/**
 * Narrows the nullable result of the parser, so that a rejected link fails at once with the link
 * in the message.
 */
function profile(link: string): VlessConfig {
  const config = VlessConfig.parse(link);
  // JSON.stringify escapes characters such as tab and U+0000, which some of the links contain.
  if (config === null) throw new Error(`expected a profile for ${JSON.stringify(link)}`);
  return config;
}

/** The document as the core must receive it, member order included; numbers are bigints. */
function expectedDocument(
  p: Profile,
  dns: readonly string[] = defaultSettings.dnsServers,
  transport: Record<string, unknown> = {},
): unknown {
  // Only the exact lower-case "tls" adds the member. In the other cases it must be missing
  // altogether, since an empty object would still show up in memberPaths.
  const tls = p.security === 'tls' ? { tlsSettings: { serverName: p.sni, fingerprint: p.fingerprint } } : {};
  // Member order counts here. Spreading transport after tcpSettings has two effects: a new key
  // such as wsSettings lands between tcpSettings and tlsSettings, while a tcpSettings of its own
  // replaces the value and keeps the position. Integers need the n suffix, because toEqual does
  // not treat 8 and 8n as equal.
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
          ...transport,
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
  // Called for its exception alone. The result is dropped, since integers past 2^53 would be
  // rounded in it.
  JSON.parse(text);
  // The callback gets the digits as text, so 9007199254740993 stays exact where a double would
  // give 9007199254740992. BigInt throws on text such as 1.5 or 1e3, so a number that is not a
  // plain integer fails the test.
  return parseLossless(text, null, (digits) => BigInt(digits));
}

/** Every member path in document order, so that order and the member set are both compared. */
function memberPaths(value: unknown, prefix = ''): string[] {
  // Scalars end the recursion. The null test is needed because typeof null is "object" and
  // Object.entries throws on null.
  if (value === null || typeof value !== 'object') return [];
  // Array items count as members under their index: [{ a: 1 }] gives /0 and /0/a.
  return Object.entries(value).flatMap(([key, member]) => {
    const path = `${prefix}/${key}`;
    // A parent comes before its children, so { a: { b: 1 }, c: 2 } gives /a, /a/b, /c.
    return [path, ...memberPaths(member, path)];
  });
}

/**
 * Leaving dnsServers undefined makes buildConfig use its default servers, as a default parameter
 * applies to undefined.
 */
function expectDocument(config: VlessConfig, expected: unknown, dnsServers?: readonly [string, string]): void {
  const actual = readBack(buildConfig(config, dnsServers));
  // toEqual ignores the order of members in objects but not of items in arrays, so comparing the
  // path lists is what pins the order.
  expect(memberPaths(actual)).toEqual(memberPaths(expected));
  expect(actual).toEqual(expected);
}

/** The link types whose document carries settings of their own. */
const transportsWithSettings = new Set(['ws', 'httpupgrade', 'xhttp', 'splithttp', 'grpc', 'h2', 'http']);

describe('buildConfig', () => {
  // Whatever the link leaves out must show its fallback: tcp, none, the path / and the host as
  // sni, with empty strings for the rest. The expected values are literals, so the parser's
  // defaults are pinned as well.
  it('writes the default document for a link with only UUID, host and port', () => {
    expectDocument(
      profile(`vless://${uuid}@vpn.example.com:443`),
      expectedDocument({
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
      }),
    );
  });

  it('fills every profile value into its place for a reality link', () => {
    // The path is escaped twice: %252Fwatch becomes %2Fwatch and then /watch. The link names no
    // service or authority, yet grpcSettings is still expected, with both empty.
    const link =
      `vless://${uuid}@de1.example.net:8443?type=grpc&security=reality&flow=xtls-rprx-vision` +
      '&sni=www.microsoft.com&fp=chrome&pbk=PUB&sid=0a1b&spx=%252Fwatch#Remark';
    const text = buildConfig(profile(link));
    expectDocument(
      profile(link),
      expectedDocument(
        {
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
        },
        defaultSettings.dnsServers,
        { grpcSettings: { serviceName: '', authority: '', multiMode: false } },
      ),
    );
    // Neither the fragment after # nor the link itself may end up in the core's document.
    expect(text).not.toContain('Remark');
    expect(text).not.toContain('vless://');
  });

  // Each row gives a name, the port as written in the link and the digits expected.
  // 9007199254740993 is 2^53 + 1, the first integer a double cannot hold, and the last row is 2^63
  // - 1 behind a leading zero.
  it.each<[string, string, string]>([
    ['leading zeros dropped', '000443', '443'],
    ['zero', '0000', '0'],
    ['past 2^53, exact', '9007199254740993', '9007199254740993'],
    ['the largest 64-bit value', '09223372036854775807', '9223372036854775807'],
  ])('writes the port as a bare decimal number: %s', (_name, written, digits) => {
    const text = buildConfig(profile(`vless://${uuid}@h:${written}`));
    // Matched on the raw text to see the digits themselves, unquoted and without leading zeros.
    // The comma keeps 443 from matching the start of 4430.
    expect(text).toMatch(new RegExp(`"address": "h",\\s*"port": ${digits},`));
    const server = (readBack(text) as { outbounds: [{ settings: { vnext: [{ port: bigint }] } }] }).outbounds[0]
      .settings.vnext[0];
    expect(server.port).toBe(BigInt(digits));
  });

  // Without brackets the last colon must separate the port, so 2001:db8::1:443 splits into
  // 2001:db8::1 and 443.
  it.each<[string, string, string]>([
    ['a bracketed IPv6 host', `vless://${uuid}@[2001:db8::1]:443`, '2001:db8::1'],
    ['an unbracketed IPv6 host', `vless://${uuid}@2001:db8::1:443`, '2001:db8::1'],
  ])('writes %s without brackets', (_name, link, host) => {
    const document = readBack(buildConfig(profile(link))) as {
      outbounds: [
        { settings: { vnext: [{ address: string }] }; streamSettings: { realitySettings: { serverName: string } } },
      ];
    };
    expect(document.outbounds[0].settings.vnext[0].address).toBe(host);
    // The links name no sni, so the host stands in for it and must lose its brackets here too.
    expect(document.outbounds[0].streamSettings.realitySettings.serverName).toBe(host);
  });

  // The third column holds literals for the fields under test. The flow row decodes to "},"x":{"
  // and would add a member x if written unescaped, which memberPaths would reveal. In the next row
  // %5Cu0022 is a backslash followed by u0022, and must come back as those six characters rather
  // than as a quote.
  it.each<[string, string, Partial<Profile>]>([
    ['quotes and backslashes in the host', `vless://${uuid}@a"b\\c",":1`, { host: 'a"b\\c","', sni: 'a"b\\c","' }],
    [
      'control characters in the host',
      `vless://${uuid}@a\tb\u0000\u001f\u007f:1`,
      { host: 'a\tb\u0000\u001f\u007f', sni: 'a\tb\u0000\u001f\u007f' },
    ],
    [
      'a value that tries to close its string',
      `vless://${uuid}@h:1?flow=%22%7D%2C%22x%22%3A%7B%22`,
      { flow: '"},"x":{"' },
    ],
    [
      'quotes, backslashes and a line break in query values',
      `vless://${uuid}@h:1?sni=%22%5C&fp=%0A%0D&pbk=%5Cu0022&sid=%E2%80%A8`,
      {
        sni: '"\\',
        fingerprint: '\n\r',
        publicKey: '\\u0022',
        shortId: '\u2028',
      },
    ],
    ['an escaped quote in the path', `vless://${uuid}@h:1?path=%2522%255C`, { path: '"\\' }],
  ])('reads back %s unchanged', (_name, link, values) => {
    const config = profile(link);
    // values is spread last so that the literals win over what the parser returned.
    expectDocument(config, expectedDocument({ ...fieldsOf(config), ...values }));
  });

  it.each<[string, boolean]>([
    ['tls', true],
    ['TLS', false],
    ['reality', false],
    ['none', false],
    ['', false],
  ])('writes tlsSettings for security "%s": %s', (security, present) => {
    // sni and fp are set in every row, so a missing tlsSettings can only follow from the security
    // value.
    const link = `vless://${uuid}@1.2.3.4:443?security=${security}&sni=cdn.example.org&fp=chrome`;
    const config = profile(link);
    expectDocument(config, expectedDocument(fieldsOf(config)));
    const stream = (readBack(buildConfig(config)) as { outbounds: [{ streamSettings: Record<string, unknown> }] })
      .outbounds[0].streamSettings;
    // expectedDocument picks tlsSettings by a rule of its own; the boolean from the table checks
    // that rule as well.
    expect('tlsSettings' in stream).toBe(present);
    if (present) {
      expect(Object.keys(stream)).toEqual(['network', 'security', 'tcpSettings', 'tlsSettings', 'realitySettings']);
      expect(stream.tlsSettings).toEqual({ serverName: 'cdn.example.org', fingerprint: 'chrome' });
    }
  });

  it('takes the DNS servers from the settings, in their order', () => {
    const config = profile(`vless://${uuid}@h:1`);
    // Neither address is among the defaults, so a fallback to those would fail here.
    expectDocument(config, expectedDocument(fieldsOf(config), ['9.9.9.9', '1.0.0.1']), ['9.9.9.9', '1.0.0.1']);
  });

  it('gives valid JSON in which every value reads back and no member is added, for any link values', () => {
    // The binary unit covers control characters, quotes and characters outside the basic plane but
    // no lone surrogates, on which encodeURIComponent would throw.
    const value = fc.string({ unit: 'binary' });
    // Raw host text: anything but the link's separators and line breaks.
    const host = fc.string({ unit: 'binary' }).filter((text) => !/[#?@\n\r\u2028\u2029]/.test(text));
    // zeros puts up to three zeros before the port, and they must vanish. Transports with settings
    // of their own are filtered out because the plain document is expected; headerType is never
    // generated, so tcp stays plain too.
    const fields = fc.record({
      host,
      port: fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }),
      zeros: fc.nat({ max: 3 }),
      security: fc.oneof(fc.constantFrom('tls', 'reality', 'none', 'TLS'), value),
      flow: value,
      transport: value.filter((text) => !transportsWithSettings.has(text)),
      path: value,
      sni: value,
      fingerprint: value,
      publicKey: value,
      shortId: value,
    });
    fc.assert(
      fc.property(fields, (f) => {
        // Each value is percent-encoded once, except path, which gets a second pass to match its
        // two decodings.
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
        // The host goes in raw, so its filter has to keep out the characters that would end it.
        // Colons may stay, because the last one marks the port: a:b:0443 means host a:b and port
        // 443.
        const config = profile(`vless://${uuid}@${f.host}:${'0'.repeat(f.zeros)}${f.port.toString()}?${query}`);
        // Each bracket is removed on its own and once: "[a" gives "a", and "[[a]]" gives "[a]".
        const bare = f.host.replace(/^\[/, '').replace(/\]$/, '');
        // The generated values are expected, not the parsed ones. An sni or path given as empty
        // must therefore stay empty instead of falling back to the host or /.
        expectDocument(config, expectedDocument({ ...f, host: bare, uuid }));
      }),
    );
  });
});

describe('buildConfig for the transports and TLS details of the share-link standard', () => {
  const base = `vless://${uuid}@edge.example:443`;

  // The columns are a name, the query, the expected network and the expected transport settings.
  // The tcp rows replace the plain tcpSettings, the others add a member beside it. For h2 and http
  // the host is a list, empty when the link names none.
  it.each<[string, string, string, Record<string, unknown>]>([
    [
      'ws with path and host',
      'type=ws&path=%2Fchat&host=cdn.example',
      'ws',
      { wsSettings: { path: '/chat', host: 'cdn.example' } },
    ],
    ['ws with neither', 'type=ws', 'ws', { wsSettings: { path: '/', host: '' } }],
    [
      'httpupgrade',
      'type=httpupgrade&path=%2Fup&host=up.example',
      'httpupgrade',
      { httpupgradeSettings: { path: '/up', host: 'up.example' } },
    ],
    [
      'xhttp with a mode',
      'type=xhttp&path=%2Fxh&host=x.example&mode=packet-up',
      'xhttp',
      {
        xhttpSettings: { path: '/xh', host: 'x.example', mode: 'packet-up' },
      },
    ],
    [
      'splithttp, under its newer name, mode auto',
      'type=splithttp&path=%2Fsp',
      'xhttp',
      { xhttpSettings: { path: '/sp', host: '', mode: 'auto' } },
    ],
    [
      'grpc in multi mode',
      'type=grpc&serviceName=svc&authority=a.example&mode=multi',
      'grpc',
      {
        grpcSettings: { serviceName: 'svc', authority: 'a.example', multiMode: true },
      },
    ],
    [
      'grpc in gun mode',
      'type=grpc&serviceName=svc&mode=gun',
      'grpc',
      { grpcSettings: { serviceName: 'svc', authority: '', multiMode: false } },
    ],
    [
      'h2 with a host',
      'type=h2&path=%2Fh2&host=h.example',
      'h2',
      { httpSettings: { path: '/h2', host: ['h.example'] } },
    ],
    ['http without a host', 'type=http&path=%2Fh', 'http', { httpSettings: { path: '/h', host: [] } }],
    [
      'tcp with an HTTP header',
      'type=tcp&headerType=http&path=%2Ftcp&host=t.example',
      'tcp',
      {
        tcpSettings: { header: { type: 'http', request: { path: ['/tcp'], headers: { Host: ['t.example'] } } } },
      },
    ],
    [
      'tcp with an HTTP header and no host',
      'headerType=http',
      'tcp',
      {
        tcpSettings: { header: { type: 'http', request: { path: ['/'] } } },
      },
    ],
  ])('writes %s', (_name, query, network, transport) => {
    const config = profile(`${base}?${query}`);
    // The network comes from the table, as the parsed transport would not do for the splithttp
    // row.
    expectDocument(
      config,
      expectedDocument({ ...fieldsOf(config), transport: network }, defaultSettings.dnsServers, transport),
    );
  });

  // Each row comes close to a setting without earning it. Names are case-sensitive, so WS is
  // written as it stands and gets no wsSettings.
  it.each([
    ['a header type other than http', 'type=tcp&headerType=none&host=t.example&path=%2Fx'],
    ['an HTTP header on another transport', 'type=kcp&headerType=http'],
    ['a transport in capitals', 'type=WS&path=%2Fchat&host=cdn.example'],
    ['TLS details without TLS', 'security=none&alpn=h2&allowInsecure=1'],
    ['TLS details with Reality', 'security=reality&pbk=k&alpn=h2&allowInsecure=true'],
  ])('writes the plain document for %s', (_name, query) => {
    const config = profile(`${base}?${query}`);
    expectDocument(config, expectedDocument(fieldsOf(config)));
  });

  // The last column lists what is expected after serverName and fingerprint. The value
  // %2Ch2%2C+%2C reads as ",h2, ,", whose blank items are dropped to leave h2. Only 1 and
  // lower-case true turn allowInsecure on; otherwise the member is absent, not false.
  it.each<[string, string, Record<string, unknown>]>([
    ['an alpn list', 'alpn=h2,http%2F1.1', { alpn: ['h2', 'http/1.1'] }],
    ['an alpn list with escaped commas', 'alpn=h2%2Chttp%2F1.1', { alpn: ['h2', 'http/1.1'] }],
    ['an alpn list with empty items and spaces', 'alpn=%2Ch2%2C+%2C', { alpn: ['h2'] }],
    ['an empty alpn', 'alpn=', {}],
    ['allowInsecure=1', 'allowInsecure=1', { allowInsecure: true }],
    ['allowInsecure=true', 'allowInsecure=true', { allowInsecure: true }],
    ['allowInsecure=0', 'allowInsecure=0', {}],
    ['allowInsecure=TRUE', 'allowInsecure=TRUE', {}],
    ['allowInsecure with no value', 'allowInsecure', {}],
    ['both', 'alpn=http%2F1.1&allowInsecure=1', { alpn: ['http/1.1'], allowInsecure: true }],
  ])('writes tlsSettings with %s', (_name, query, extra) => {
    const config = profile(`${base}?security=tls&sni=s.example&fp=chrome&${query}`);
    const stream = (readBack(buildConfig(config)) as { outbounds: [{ streamSettings: Record<string, unknown> }] })
      .outbounds[0].streamSettings;
    expect(Object.keys(stream)).toEqual(['network', 'security', 'tcpSettings', 'tlsSettings', 'realitySettings']);
    expect(stream.tlsSettings).toEqual({ serverName: 's.example', fingerprint: 'chrome', ...extra });
    // Compares the order of the keys, which toEqual above ignores. The empty strings are
    // placeholders, as only the key names are used.
    expect(Object.keys(stream.tlsSettings as object)).toEqual(
      Object.keys({ serverName: '', fingerprint: '', ...extra }),
    );
  });

  // In the grpc row the service name is sent as s%22%5C%2520 and decoded once, so its literal %20
  // must survive.
  it.each<[string, string, Record<string, unknown>]>([
    // host is decoded once, path twice (its second decoding keeps "+" and a literal escape survives the first).
    [
      'ws',
      `type=ws&host=${encodeURIComponent('a"b\\c%41+')}&path=${encodeURIComponent(encodeURIComponent('/"x\\y%2F'))}`,
      {
        wsSettings: { path: '/"x\\y%2F', host: 'a"b\\c%41+' },
      },
    ],
    [
      'h2',
      `type=h2&host=${encodeURIComponent('"},{"x":"')}&path=${encodeURIComponent(encodeURIComponent('\\"'))}`,
      {
        httpSettings: { path: '\\"', host: ['"},{"x":"'] },
      },
    ],
    [
      'tcp with an HTTP header',
      `headerType=http&host=${encodeURIComponent('h\\"')}&path=${encodeURIComponent(encodeURIComponent('/%25'))}`,
      {
        tcpSettings: { header: { type: 'http', request: { path: ['/%25'], headers: { Host: ['h\\"'] } } } },
      },
    ],
    [
      'grpc',
      `type=grpc&serviceName=${encodeURIComponent('s"\\%20')}&authority=${encodeURIComponent('a\\"')}`,
      {
        grpcSettings: { serviceName: 's"\\%20', authority: 'a\\"', multiMode: false },
      },
    ],
  ])('reads back quotes, backslashes and percent-escapes of %s unchanged', (_name, query, transport) => {
    const config = profile(`${base}?${query}`);
    expectDocument(config, expectedDocument(fieldsOf(config), defaultSettings.dnsServers, transport));
  });

  it('writes the plain document, member for member, for any link whose keys ask for none of these settings', () => {
    const value = fc.string({ unit: 'binary' });
    // undefined means that the key is left out of the link, which is not the same as a key with an
    // empty value.
    const optional = fc.option(value, { nil: undefined });
    // The record's keys are the link's own query names. Near misses such as "grpc " with a
    // trailing space are mixed in on purpose. A missing type counts as tcp in the filters, so
    // headerType=http without a type is excluded too.
    const link = fc
      .record({
        security: fc.oneof(fc.constantFrom('tls', 'reality', 'none', 'TLS'), value),
        flow: value,
        type: fc.option(fc.oneof(fc.constantFrom('tcp', 'raw', 'kcp', 'quic', 'WS', 'grpc '), value), {
          nil: undefined,
        }),
        path: value,
        sni: value,
        fp: value,
        host: optional,
        serviceName: optional,
        mode: optional,
        authority: optional,
        headerType: fc.option(fc.oneof(fc.constantFrom('none', 'HTTP', 'srtp'), value), { nil: undefined }),
        alpn: optional,
        allowInsecure: fc.option(fc.constantFrom('1', 'true'), { nil: undefined }),
      })
      .filter((f) => !transportsWithSettings.has(f.type ?? 'tcp'))
      .filter((f) => !((f.type ?? 'tcp') === 'tcp' && f.headerType === 'http'))
      // TLS details count only where TLS runs.
      .filter((f) => f.security !== 'tls' || (f.alpn === undefined && f.allowInsecure === undefined));
    fc.assert(
      fc.property(link, (f) => {
        // Absent keys must be dropped before encoding, or encodeURIComponent would send them as
        // the text "undefined".
        const query = Object.entries(f)
          .filter((entry): entry is [string, string] => entry[1] !== undefined)
          .map(([key, v]) => `${key}=${encodeURIComponent(key === 'path' ? encodeURIComponent(v) : v)}`)
          .join('&');
        const config = profile(`${base}?${query}`);
        expectDocument(config, expectedDocument(fieldsOf(config)));
        // The expected document is built from the parsed config and would agree with a wrongly
        // parsed type, so the transport is checked against the link itself.
        expect(config.transport).toBe(f.type ?? 'tcp');
      }),
    );
  });
});
