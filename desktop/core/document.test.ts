/*
 * Runs documents built from real VLESS links through the edits and reads of the runtime's document
 * module. Each fixture goes from link to parsed config to built text to checkDocument, so a
 * builder member that the check does not list fails these tests as well. The tests then apply one
 * function to the result and read the outcome through small helpers that look into the outbound
 * tagged proxy. No state is shared, because each test builds its own document.
 */
import { describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import {
  hasFlow,
  isObject,
  objectsIn,
  checkDocument,
  serverNames,
  withPinnedServers,
  withTransparentInbounds,
  type JsonObject,
} from './document';

const uuid = '0d9f6b3e-2f4a-4c1b-9a7e-5b8c3d2e1f00';

/**
 * An unparsable link throws here, with its query in the message, so a bad fixture is not mistaken
 * for a fault in the function under test.
 */
function documentFor(host: string, query: string): JsonObject {
  const config = VlessConfig.parse(`vless://${uuid}@${host}:443?${query}#k`);
  if (config === null) throw new Error(`fixture does not parse: ${query}`);
  return checkDocument(buildConfig(config));
}

function proxyOf(doc: JsonObject): JsonObject {
  const proxy = objectsIn(doc.outbounds).find((outbound) => outbound.tag === 'proxy');
  if (proxy === undefined) throw new Error('no proxy outbound');
  return proxy;
}

/**
 * Missing stream settings read as an empty object, so a later member read gives undefined and
 * fails as a plain mismatch, not as a TypeError.
 */
const stream = (doc: JsonObject): JsonObject => {
  const value = proxyOf(doc).streamSettings;
  return isObject(value) ? value : {};
};

const serverAddress = (doc: JsonObject): unknown => {
  const settings = proxyOf(doc).settings;
  return isObject(settings) ? objectsIn(settings.vnext)[0]?.address : undefined;
};

describe('the server pinned to its looked-up address', () => {
  it('names only servers given by name', () => {
    expect(serverNames(documentFor('vpn.example', 'security=none'))).toEqual(['vpn.example']);
    expect(serverNames(documentFor('203.0.113.7', 'security=none'))).toEqual([]);
    // Holds only if the address reaches the document without its brackets: isIP returns 0 for the
    // bracketed form, which would then be listed as a name.
    expect(serverNames(documentFor('[2001:db8::7]', 'security=none'))).toEqual([]);
  });

  it.each([
    ['none over TCP', 'security=none', undefined, undefined],
    ['TLS', 'security=tls', 'vpn.example', undefined],
    ['TLS over WebSocket', 'security=tls&type=ws', 'vpn.example', 'vpn.example'],
  ])('%s: the address changes, the name the server sees does not', (_case, query, serverName, wsHost) => {
    const pinned = withPinnedServers(documentFor('vpn.example', query), { 'vpn.example': '203.0.113.7' });
    expect(serverAddress(pinned)).toBe('203.0.113.7');
    const settings = stream(pinned);
    expect(isObject(settings.tlsSettings) ? settings.tlsSettings.serverName : undefined).toBe(serverName);
    const ws = isObject(settings.wsSettings) ? settings.wsSettings : {};
    // The Host header is added by the pinning, for a WebSocket stream only; the other two rows
    // have no wsSettings.headers, hence undefined.
    expect(isObject(ws.headers) ? ws.headers.Host : undefined).toBe(wsHost);
  });

  it('keeps a server name and a Host header the document sets itself, and leaves other names alone', () => {
    const doc = documentFor('vpn.example', 'security=tls&type=ws');
    // Put together after checkDocument has run, because the member list for wsSettings has no
    // headers and would refuse this document.
    const own = {
      ...doc,
      outbounds: objectsIn(doc.outbounds).map((o) =>
        o.tag === 'proxy'
          ? {
              ...o,
              streamSettings: {
                ...stream(doc),
                tlsSettings: { serverName: 'cdn.example' },
                wsSettings: { headers: { Host: 'cdn.example' } },
              },
            }
          : o,
      ),
    };
    // The document's own values win because withPinnedServers spreads them after its defaults:
    // serverName starts as vpn.example and is then overwritten by cdn.example.
    const settings = stream(withPinnedServers(own, { 'vpn.example': '203.0.113.7' }));
    expect(settings.tlsSettings).toEqual({ serverName: 'cdn.example' });
    expect(settings.wsSettings).toEqual({ headers: { Host: 'cdn.example' } });
    expect(withPinnedServers(doc, { 'other.example': '203.0.113.9' })).toEqual(doc);
  });
});

describe('the transparent entry point', () => {
  it('listens on both loopbacks when IPv6 is carried, and marks every outbound without losing its settings', () => {
    const doc = documentFor('vpn.example', 'security=tls');
    for (const [ipv6, listens] of [
      [true, ['127.0.0.1', '::1']],
      [false, ['127.0.0.1']],
    ] as const) {
      const out = withTransparentInbounds(doc, { port: 40001, mark: 11643, ipv6 });
      // New inbounds are appended after the document's own, so cutting off the original count
      // leaves just the added ones. No dnsPort is given, so no lookup inbounds are among them.
      const added = objectsIn(out.inbounds).slice(objectsIn(doc.inbounds).length);
      expect(added.map((inbound) => [inbound.protocol, inbound.listen, inbound.port])).toEqual(
        listens.map((listen) => ['dokodemo-door', listen, 40001]),
      );
      for (const inbound of added) {
        expect(inbound.settings).toEqual({ network: 'tcp,udp', followRedirect: true });
        expect(inbound.streamSettings).toEqual({ sockopt: { tproxy: 'tproxy' } });
      }
      // Outbounds that had no stream settings must carry the mark too; one left unmarked would
      // have its packets captured again.
      for (const outbound of objectsIn(out.outbounds)) {
        const settings = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
        expect(isObject(settings.sockopt) ? settings.sockopt.mark : undefined).toBe(11643);
      }
      // The mark is merged into the existing stream settings. Replacing them would drop security
      // and turn a TLS connection into a plain one.
      expect(stream(out).security).toBe('tls');
    }
  });
});

describe('a flow that moves traffic by splice', () => {
  it.each([
    ['a Reality key with vision', 'security=reality&pbk=abc&sid=01&sni=a.example&flow=xtls-rprx-vision', true],
    ['a TLS key with vision', 'security=tls&sni=a.example&flow=xtls-rprx-vision', true],
    ['a TLS key without a flow', 'security=tls&sni=a.example', false],
    ['a key with an empty flow', 'security=tls&sni=a.example&flow=', false],
    ['a plain key over WebSocket', 'security=none&type=ws&path=%2Fws', false],
  ])('is found in %s: %s', (_name, query, expected) => {
    // Only a non-empty string counts as a flow, so the row with an empty flow gives false whether
    // the builder writes an empty member or leaves it out.
    expect(hasFlow(documentFor('a.example', query))).toBe(expected);
  });
});
