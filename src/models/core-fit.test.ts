/*
 * Checks coreCanRun against two sets of capabilities, with each link going through the VlessConfig
 * parser first. A refusal can come from something the set does not list, or from a pairing of
 * transport with Reality or vision that is refused whatever the set lists.
 */
import { describe, expect, it } from 'vitest';
import type { CoreCapabilities } from '../shared/platform/ports';
import { coreCanRun } from './core-fit';
import { VlessConfig } from '../shared/models/vless-config';

const v2ray: CoreCapabilities = { security: ['none', 'tls'], transports: ['tcp', 'ws', 'h2', 'http'], flows: [] };
const xray: CoreCapabilities = {
  security: ['none', 'tls', 'reality'],
  transports: ['tcp', 'raw', 'ws', 'grpc', 'httpupgrade', 'xhttp', 'h2', 'http'],
  flows: ['xtls-rprx-vision'],
};
/**
 * Throws with the query when the parser refuses a link, so a mistyped row is not mistaken for a
 * core that cannot run it.
 */
const key = (query: string): VlessConfig => {
  const config = VlessConfig.parse(`vless://a1b2c3d4-e5f6-4789-abcd-0123456789ab@example.com:443?${query}`);
  if (config === null) throw new Error(query);
  return config;
};

describe('coreCanRun', () => {
  // The splithttp row is looked up as xhttp, which the xray set lists and the v2ray set does not.
  // In the vision over ws row, xray lists both the flow and ws, so the transport rule alone
  // refuses it.
  it.each([
    ['security=none&type=tcp', true, true],
    ['security=tls&type=ws&path=%2Fchat', true, true],
    ['security=reality&type=tcp&pbk=k&sid=ab', false, true],
    ['security=reality&type=tcp&pbk=k&flow=xtls-rprx-vision', false, true],
    ['security=reality&type=grpc&serviceName=svc', false, true],
    ['security=tls&type=splithttp&path=%2Fx', false, true],
    // Xray refuses Reality over ws, and vision fails at run time over anything but raw TCP.
    ['security=reality&type=ws&pbk=k', false, false],
    ['security=tls&type=ws&flow=xtls-rprx-vision', false, false],
    ['security=tls&type=kcp', false, false],
  ])('%s: v2ray %s, xray %s', (query, onV2ray, onXray) => {
    expect(coreCanRun(v2ray, key(query))).toBe(onV2ray);
    expect(coreCanRun(xray, key(query))).toBe(onXray);
  });
});
