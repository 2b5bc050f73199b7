import { describe, expect, it } from 'vitest';
import { linkTransport, transportRows } from './link-transport';
import { VlessConfig } from './vless-config';

const base = 'vless://a1b2c3d4-e5f6-4789-abcd-0123456789ab@edge.example:443';

function profile(query: string): VlessConfig {
  const config = VlessConfig.parse(`${base}?${query}`);
  if (config === null) throw new Error(`fixture does not parse: ${query}`);
  return config;
}

describe('the share-link keys beyond the thirteen fields', () => {
  it.each<
    [
      string,
      string,
      Partial<Record<'hostHeader' | 'serviceName' | 'mode' | 'authority' | 'headerType', string>> & {
        alpn?: string[];
        allowInsecure?: boolean;
      },
    ]
  >([
    ['none of them', 'type=ws', {}],
    [
      'every one',
      'host=h.example&serviceName=svc&mode=multi&authority=a.example&headerType=http&alpn=h2,http%2F1.1&allowInsecure=1',
      {
        hostHeader: 'h.example',
        serviceName: 'svc',
        mode: 'multi',
        authority: 'a.example',
        headerType: 'http',
        alpn: ['h2', 'http/1.1'],
        allowInsecure: true,
      },
    ],
    ['allowInsecure spelt "true"', 'allowInsecure=true', { allowInsecure: true }],
    ['allowInsecure of any other value', 'allowInsecure=yes', {}],
    [
      'a host with quotes, backslashes and an escaped percent, decoded once',
      'host=%22a%5Cb%2541',
      { hostHeader: '"a\\b%41' },
    ],
    ['a "+" in a value, as a space', 'serviceName=a+b', { serviceName: 'a b' }],
    ['a later key replacing an earlier one', 'host=one&host=two', { hostHeader: 'two' }],
    ['key names in other case, which are other keys', 'Host=x&servicename=y&ALPN=h2', {}],
  ])('reads %s', (_name, query, expected) => {
    const config = profile(query);
    expect({
      hostHeader: config.hostHeader,
      serviceName: config.serviceName,
      mode: config.mode,
      authority: config.authority,
      headerType: config.headerType,
      alpn: config.alpn,
      allowInsecure: config.allowInsecure,
    }).toEqual({
      hostHeader: '',
      serviceName: '',
      mode: '',
      authority: '',
      headerType: '',
      alpn: [],
      allowInsecure: false,
      ...expected,
    });
  });

  it('fails the whole parse when a new key holds a broken escape, as any other key does', () => {
    expect(VlessConfig.parse(`${base}?host=%zz`)).toBeNull();
    expect(VlessConfig.parse(`${base}?alpn=%E2%82`)).toBeNull();
  });

  it('keeps the alpn list of the profile unchangeable', () => {
    const alpn = profile('alpn=h2').alpn as string[];
    expect(() => alpn.push('x')).toThrow();
  });
});

describe('linkTransport and transportRows', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['plain tcp', '', []],
    [
      'ws with path and host',
      'type=ws&path=%2Fchat&host=cdn.example',
      [
        ['Path', '/chat'],
        ['Host', 'cdn.example'],
      ],
    ],
    ['ws with the default path', 'type=ws', []],
    ['Reality over tcp, whose path is its spiderX', 'security=reality&path=%2Fwatch&host=x', []],
    [
      'grpc',
      'type=grpc&serviceName=svc&mode=multi&path=%2Fignored&host=x',
      [
        ['Service', 'svc'],
        ['Mode', 'multi'],
      ],
    ],
    [
      'xhttp',
      'type=splithttp&path=%2Fxh&mode=stream-up',
      [
        ['Path', '/xh'],
        ['Mode', 'stream-up'],
      ],
    ],
    [
      'tcp with an HTTP header',
      'headerType=http&path=%2Ft&host=t.example',
      [
        ['Path', '/t'],
        ['Host', 't.example'],
      ],
    ],
    ['TLS with alpn', 'security=tls&alpn=h2,http%2F1.1', [['ALPN', 'h2, http/1.1']]],
    ['alpn without TLS', 'security=none&alpn=h2', []],
  ])('lists %s', (_name, query, rows) => {
    expect(transportRows(profile(query))).toEqual(rows);
  });

  it.each([
    ['', 'plain'],
    ['type=ws', 'ws'],
    ['type=httpupgrade', 'httpupgrade'],
    ['type=xhttp', 'xhttp'],
    ['type=splithttp', 'xhttp'],
    ['type=grpc', 'grpc'],
    ['type=h2', 'h2'],
    ['type=http', 'h2'],
    ['headerType=http', 'tcpHttp'],
    ['type=tcp&headerType=HTTP', 'plain'],
    ['type=quic', 'plain'],
  ])('classifies "%s" as %s', (query, kind) => {
    expect(linkTransport(profile(query))).toBe(kind);
  });
});
