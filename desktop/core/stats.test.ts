/*
 * Checks the two pure functions around the command-line way of reading the counters: parseTraffic
 * on sample outputs in text and JSON, and withStatsApi on a small document. No core is started.
 */
import { describe, expect, it } from 'vitest';
import { parseTraffic, statsApiTag, withStatsApi } from './stats';

describe('parseTraffic', () => {
  // In the zero-uplink row the closing ">" after the name stops the optional value part of the
  // expression, so the 7 of the next entry is not taken for the uplink. The JSON row has the
  // downlink first and one number in quotes: neither order nor quoting may matter.
  it.each([
    [
      'v2ctl text',
      'stat: <\n  name: "outbound>>>proxy>>>traffic>>>uplink"\n  value: 229\n>\nstat: <\n  name: "outbound>>>proxy>>>traffic>>>downlink"\n  value: 1124\n>\n',
      { uplink: 229, downlink: 1124 },
    ],
    // A counter at zero has no value line.
    [
      'v2ctl text, zero uplink',
      'stat: <\n  name: "outbound>>>proxy>>>traffic>>>uplink"\n>\nstat: <\n  name: "outbound>>>proxy>>>traffic>>>downlink"\n  value: 7\n>\n',
      { uplink: 0, downlink: 7 },
    ],
    [
      'xray JSON',
      '{\n  "stat": [\n    {\n      "name": "outbound>>>proxy>>>traffic>>>downlink",\n      "value": 5000000000\n    },\n    {\n      "name": "outbound>>>proxy>>>traffic>>>uplink",\n      "value": "12"\n    }\n  ]\n}',
      { uplink: 12, downlink: 5000000000 },
    ],
    ['nothing counted yet', '', { uplink: 0, downlink: 0 }],
  ])('reads %s', (_name, output, expected) => {
    expect(parseTraffic(output)).toEqual(expected);
  });
});

describe('withStatsApi', () => {
  const doc = {
    inbounds: [{ tag: 'socks', port: 10807 }],
    policy: { levels: { '8': { handshake: 4 } } },
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
  };

  it('puts the API rule before the catch-all rule and keeps the rest', () => {
    const out = withStatsApi(doc, 34567);
    expect(out.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: [statsApiTag], outboundTag: statsApiTag },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    });
    // The new inbound carries the tag that the first routing rule matches on, which is what leads
    // its connections to the API.
    expect(out.inbounds).toEqual([
      { tag: 'socks', port: 10807 },
      {
        tag: statsApiTag,
        protocol: 'dokodemo-door',
        port: 34567,
        listen: '127.0.0.1',
        settings: { address: '127.0.0.1' },
      },
    ]);
    expect(out.policy).toEqual({
      levels: { '8': { handshake: 4 } },
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(out.api).toEqual({ tag: statsApiTag, services: ['StatsService'] });
    // The input must stay untouched: a rule inserted in place would make this length 2.
    expect(doc.routing.rules).toHaveLength(1);
  });
});
