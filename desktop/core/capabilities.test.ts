/*
 * Feeds documents built from vless links to unsupportedReason and forCore, and checks how a core
 * is recognised from its version output. The links pass through VlessConfig.parse, buildConfig and
 * checkDocument, so an expected reason depends on what buildConfig writes as well as on the link.
 * The capability and dialect cases use invented core records and start no core. The detectCore
 * cases do run programs, and need a v2ray 4 at /usr/bin/v2ray.
 */
import { describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { unsupportedReason } from './capabilities';
import { capabilitiesOf, detectCore, parseVersion, type CoreInfo } from './detect';
import { forCore } from './core-dialect';
import { checkDocument, type JsonObject } from './document';

const uuid = '0d9f6b3e-2f4a-4c1b-9a7e-5b8c3d2e1f00';

/**
 * The path is never opened here. `supports` comes from the real table, so the version alone
 * decides a row: 1.7.5 compared with [1, 8] fails at 7 < 8, which leaves that xray without reality
 * and without flows.
 */
function core(kind: 'xray' | 'v2ray', version: string): CoreInfo {
  return { path: `/usr/bin/${kind}`, kind, version, supports: capabilitiesOf(kind, version) };
}

function documentFor(query: string) {
  const config = VlessConfig.parse(`vless://${uuid}@203.0.113.7:443?${query}#k`);
  // Names the query, so that a mistyped link shows up as a broken fixture and not as a wrong
  // reason.
  if (config === null) throw new Error(`fixture does not parse: ${query}`);
  return checkDocument(buildConfig(config));
}

const v2ray = core('v2ray', '4.34.0');
/**
 * These two versions stand on either side of the xhttp threshold, 24.11.30. 1.8.24 is past 1.8.16
 * and so has httpupgrade and splithttp, but 1 < 24 rules out xhttp; 24.12.31 gets it because 12 >
 * 11 settles the comparison before the last part is read.
 */
const xray = core('xray', '1.8.24');
const newXray = core('xray', '24.12.31');

describe('unsupportedReason', () => {
  // Only the first obstacle is reported, in the order security, transport, Reality over the
  // transport, flow, flow over the transport. A row must therefore pass all the earlier checks to
  // reach its own: vision over ws uses tls, since with reality the ws would be refused first,
  // while vision over grpc can use reality because Reality runs over grpc.
  it.each([
    [
      'v2ray, reality',
      v2ray,
      'security=reality&pbk=abc&sid=01',
      'v2ray 4.34.0 cannot do security "reality"; install xray',
    ],
    ['v2ray, grpc', v2ray, 'security=tls&type=grpc', 'v2ray 4.34.0 cannot do transport "grpc"; install xray'],
    ['v2ray, httpupgrade', v2ray, 'type=httpupgrade', 'v2ray 4.34.0 cannot do transport "httpupgrade"; install xray'],
    ['v2ray, xhttp', v2ray, 'type=xhttp', 'v2ray 4.34.0 cannot do transport "xhttp"; install xray'],
    [
      'v2ray, vision flow',
      v2ray,
      'security=tls&flow=xtls-rprx-vision',
      'v2ray 4.34.0 cannot do flow "xtls-rprx-vision"; install xray',
    ],
    // v2ray would quietly run an unknown security as none: cleartext.
    ['v2ray, unknown security', v2ray, 'security=xtls', 'v2ray 4.34.0 cannot do security "xtls"; install xray'],
    ['v2ray, empty security', v2ray, 'security=', 'v2ray 4.34.0 cannot do security ""; install xray'],
    [
      'v2ray, TLS in capitals',
      v2ray,
      'security=TLS&sni=example.com',
      'v2ray 4.34.0 cannot do security "TLS"; install xray',
    ],
    // The link's splithttp is written as its newer name.
    [
      'v2ray, splithttp',
      v2ray,
      'security=tls&type=splithttp',
      'v2ray 4.34.0 cannot do transport "xhttp"; install xray',
    ],
    [
      'v2ray, a flow without tls',
      v2ray,
      'flow=xtls-rprx-vision-udp443',
      'v2ray 4.34.0 cannot do flow "xtls-rprx-vision-udp443"; install xray',
    ],
    [
      'v2ray, an unknown flow',
      v2ray,
      'security=tls&flow=xtls-rprx-direct',
      'v2ray 4.34.0 cannot do flow "xtls-rprx-direct"; install xray',
    ],
    ['xray, unknown security', xray, 'security=tls13', 'xray 1.8.24 cannot do security "tls13"; update xray'],
    [
      'xray, unknown flow',
      xray,
      'security=reality&flow=xtls-rprx-direct',
      'xray 1.8.24 cannot do flow "xtls-rprx-direct"; update xray',
    ],
    [
      'old xray, reality',
      core('xray', '1.7.5'),
      'security=reality',
      'xray 1.7.5 cannot do security "reality"; update xray',
    ],
    ['xray before xhttp', xray, 'type=xhttp', 'xray 1.8.24 cannot do transport "xhttp"; update xray'],
    [
      'Reality over ws',
      newXray,
      'security=reality&pbk=k&type=ws',
      'xray 24.12.31 cannot do Reality over transport "ws"',
    ],
    [
      'Reality over httpupgrade',
      newXray,
      'security=reality&pbk=k&type=httpupgrade',
      'xray 24.12.31 cannot do Reality over transport "httpupgrade"',
    ],
    [
      'Reality over h2',
      newXray,
      'security=reality&pbk=k&type=h2',
      'xray 24.12.31 cannot do Reality over transport "h2"',
    ],
    [
      'vision over ws',
      newXray,
      'security=tls&flow=xtls-rprx-vision&type=ws',
      'xray 24.12.31 cannot do flow "xtls-rprx-vision" over transport "ws"',
    ],
    [
      'vision over grpc',
      newXray,
      'security=reality&pbk=k&flow=xtls-rprx-vision&type=grpc',
      'xray 24.12.31 cannot do flow "xtls-rprx-vision" over transport "grpc"',
    ],
    [
      'vision over xhttp',
      newXray,
      'security=reality&pbk=k&flow=xtls-rprx-vision&type=xhttp',
      'xray 24.12.31 cannot do flow "xtls-rprx-vision" over transport "xhttp"',
    ],
  ])('refuses %s', (_name, info, query, reason) => {
    // An exact match fixes the hint too: "install xray" for v2ray, "update xray" for xray, and
    // none when the parts are known but do not go together.
    expect(unsupportedReason(info, documentFor(query))).toBe(reason);
  });

  // Null means that each outbound of the document passed, not just the proxy; one without
  // streamSettings counts as security none over tcp. The 25.1.1 row shows that a higher first
  // number is enough: 25 > 24, so the smaller 1.1 after it does not matter.
  it.each([
    ['v2ray, plain tcp', v2ray, ''],
    ['v2ray, tls over ws', v2ray, 'security=tls&type=ws&sni=example.com'],
    ['v2ray, tls over tcp with a fingerprint', v2ray, 'security=tls&sni=example.com&fp=chrome'],
    ['xray, reality with vision', xray, 'security=reality&flow=xtls-rprx-vision&pbk=abc&sid=01&fp=chrome'],
    ['xray, grpc', xray, 'security=tls&type=grpc'],
    ['newer xray, xhttp', core('xray', '25.1.1'), 'security=reality&type=xhttp'],
    ['v2ray, ws with path and host', v2ray, 'type=ws&path=%2Fchat&host=cdn.example'],
    ['v2ray, h2 over tls', v2ray, 'security=tls&type=h2&path=%2Fh2&host=h.example&alpn=h2'],
    ['v2ray, http over tls without certificate check', v2ray, 'security=tls&type=http&allowInsecure=1'],
    ['v2ray, tcp with an HTTP header', v2ray, 'headerType=http&path=%2Ft&host=t.example'],
    ['xray, Reality over grpc', newXray, 'security=reality&pbk=k&type=grpc&serviceName=s&mode=multi'],
    ['xray, Reality with vision over raw', newXray, 'security=reality&pbk=k&flow=xtls-rprx-vision&type=raw'],
    ['xray, splithttp as xhttp', newXray, 'security=tls&type=splithttp&path=%2Fsp'],
    ['xray, httpupgrade', newXray, 'security=tls&type=httpupgrade&host=u.example'],
    ['xray, ws with tls', newXray, 'security=tls&type=ws&host=w.example'],
  ])('accepts %s', (_name, info, query) => {
    expect(unsupportedReason(info, documentFor(query))).toBeNull();
  });
});

describe('forCore', () => {
  const ws = (query: string) => documentFor(`type=ws&${query}`);
  // forCore maps the outbounds one for one, so index 0 is the same exit before and after.
  const wsSettings = (doc: JsonObject): unknown =>
    (doc.outbounds as Array<{ streamSettings: { wsSettings: unknown } }>)[0]?.streamSettings.wsSettings;

  it('moves the WebSocket Host into the header list for v2ray, which has no host member', () => {
    expect(wsSettings(forCore(v2ray, ws('path=%2Fchat&host=cdn.example')))).toEqual({
      path: '/chat',
      headers: { Host: 'cdn.example' },
    });
    // Without a host in the link no headers member may appear, not even one with an empty Host.
    // toEqual counts a member set to undefined as absent.
    expect(wsSettings(forCore(v2ray, ws('path=%2Fchat')))).toEqual({ path: '/chat' });
  });

  it('leaves the document as it is for Xray, and every other member for v2ray but its sniffing', () => {
    const doc = ws('path=%2Fchat&host=cdn.example&security=tls&sni=s.example');
    // Identity, not equality: for Xray the same object comes back, uncopied.
    expect(forCore(newXray, doc)).toBe(doc);
    const adapted = forCore(v2ray, doc);
    // Both lists are blanked on each side so that this compares the remaining top-level members;
    // the lists get their own checks below.
    expect({ ...adapted, outbounds: [], inbounds: [] }).toEqual({ ...doc, outbounds: [], inbounds: [] });
    // v2ray 4 dials a sniffed connection again by its name, whatever routeOnly says.
    const sniffing = (inbounds: unknown): unknown[] => (inbounds as JsonObject[]).map((inbound) => inbound.sniffing);
    // Shows that the source document does sniff, so the undefined values below prove a removal.
    expect(sniffing(doc.inbounds)).toContainEqual(expect.objectContaining({ routeOnly: true }));
    expect(sniffing(adapted.inbounds)).toEqual([undefined, undefined]);
    expect((adapted.inbounds as JsonObject[]).map((inbound) => inbound.tag)).toEqual(['socks', 'http']);
    const [proxy, ...rest] = adapted.outbounds as JsonObject[];
    expect(rest).toEqual((doc.outbounds as JsonObject[]).slice(1));
    // Object.keys compares order as well, and counts members whose value is undefined. Spreading
    // the stream first and then replacing wsSettings keeps it in fourth place.
    expect(Object.keys(proxy?.streamSettings ?? {})).toEqual([
      'network',
      'security',
      'tcpSettings',
      'wsSettings',
      'tlsSettings',
      'realitySettings',
    ]);
  });
});

describe('detectCore', () => {
  it('finds the installed v2ray and knows it cannot do Reality', async () => {
    // The path has no "xray" in it, so `-version` is tried first. An installed v2ray 5 would fail
    // this test, both on the version pattern and because it gains grpc.
    const found = await detectCore('/usr/bin/v2ray');
    expect(found).toMatchObject({
      path: '/usr/bin/v2ray',
      kind: 'v2ray',
      supports: { security: ['none', 'tls'], flows: [] },
    });
    expect(found?.version).toMatch(/^4\.\d+/);
    expect(found?.supports.transports).not.toContain('grpc');
  });

  it('gives null for a path that is not a core', async () => {
    // Neither case throws: a program that prints no version line parses to null on both attempts,
    // and a failed start only leaves empty output, since run() ignores the error.
    expect(await detectCore('/bin/true')).toBeNull();
    expect(await detectCore('/nonexistent/xray')).toBeNull();
  });

  it.each([
    [
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform',
      { kind: 'v2ray', version: '4.34.0' },
    ],
    ['Xray 1.8.24 (Xray, Penetrates Everything.) 6baad79 (go1.22.5 linux/amd64)', { kind: 'xray', version: '1.8.24' }],
    ['V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)', { kind: 'v2ray', version: '5.16.1' }],
    ['flag provided but not defined: -version', null],
  ])('reads the version line %#', (output, expected) => {
    // The number must directly follow the name, so the build date and go1.19.8 in the first row
    // are not taken for the version. A null makes askVersion try its other argument list.
    expect(parseVersion(output)).toEqual(expected);
  });
});
