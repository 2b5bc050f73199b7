/*
 * Builds the services over the in-memory platform, calls them as a screen would, and then reads
 * what the platform's ports recorded. One test follows a settings object from buildServices into
 * the host lookup, the tunnel's document and the account request; the other covers a platform that
 * has no traffic mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from './composition-root';
import { UuidCheckResult } from './models/subscription';
import { createMemoryPlatform, MemoryTrafficMode } from './platform/memory';
import { PreferenceKeys } from './shared/preference-keys';
import { makeSettings } from './shared/settings';

const uuid = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const link = `vless://${uuid}@vpn.example.net:443?security=none&type=tcp#Home`;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('buildServices', () => {
  it('builds every service on the one platform and the settings it was given', async () => {
    const mem = createMemoryPlatform();
    // A 404 is what fetchByUuidSilent turns into notFound further down, so no account body is
    // needed.
    mem.http.handler = () => Promise.resolve({ status: 404, body: '' });
    // Must be set before buildServices, which reads trafficMode once and hands the service null
    // when it is undefined.
    mem.trafficMode = new MemoryTrafficMode();
    const settings = makeSettings({
      subscriptionBaseUrl: 'http://accounts.test:8080',
      connectivityHost: 'check.test',
      dnsServers: ['9.9.9.9', '1.0.0.1'],
    });
    const services = buildServices(mem, settings);
    expect(services.platform).toBe(mem);
    expect(services.settings).toBe(settings);

    await services.vpn.init();
    expect(mem.tunnel.initializeCalls).toBe(1);
    await services.vpn.configure(link);
    await services.vpn.connect();
    // The key points at vpn.example.net, yet the one lookup is of connectivityHost: the setting
    // decides it, not the link.
    expect(mem.resolver.lookups).toEqual(['check.test']);
    // If no start was recorded, the '{}' fallback leaves dns undefined and the server check below
    // fails plainly, instead of JSON.parse throwing.
    const document = JSON.parse(mem.tunnel.starts[0]?.config ?? '{}') as { dns?: { servers?: string[] } };
    expect(document.dns?.servers).toEqual(['9.9.9.9', '1.0.0.1']);

    expect(await services.subscriptions.fetchByUuidSilent(uuid)).toBe(UuidCheckResult.notFound);
    expect(mem.http.requests[0]?.url).toBe(`http://accounts.test:8080/subscription/by-uuid/${uuid}`);

    expect(services.trafficMode.available).toBe(true);
    await services.trafficMode.setWanted(false);
    expect(mem.preferences.values.get(PreferenceKeys.wholeMachineTunnel)).toBe(false);
  });

  it('offers no whole-machine switch on a platform without the port', () => {
    expect(buildServices(createMemoryPlatform(), makeSettings()).trafficMode.available).toBe(false);
  });
});
