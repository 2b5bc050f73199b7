/*
 * Drives a real VpnService against an in-memory platform and checks that what it exposes follows
 * the status records, the core's refusals and the link to the platform. Tests emit records by hand
 * through the shared `mem`, which is rebuilt before each test, and read the getters straight
 * afterwards, since records are handled synchronously. A record reaches the service only after
 * init() has subscribed, so init() comes before the first emit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, tunnelStatus } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import type { ProxyCore, Reachability } from '../shared/platform/ports';
import { defaultSettings } from '../shared/settings';
import { VpnService, VpnState } from './vpn-service';

const uuid = '3f1c2b4a-9d8e-4f7a-b6c5-1234567890ab';
const plainLink = `vless://${uuid}@vpn.example.net:443?security=tls&sni=vpn.example.net#Home`;
const realityLink = `vless://${uuid}@vpn.example.net:443?security=reality&sni=cdn.example.org&pbk=pk&sid=ab&fp=chrome#Home`;
const v2ray: ProxyCore = {
  kind: 'v2ray',
  version: '4.34.0',
  capabilities: { security: ['none', 'tls'], transports: ['tcp', 'ws'], flows: [] },
};

/**
 * Read by service() at call time, so a service has to be built inside a test, after beforeEach has
 * run.
 */
let mem: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  mem = createMemoryPlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaving `core` out and passing null are different cases: null is refused with `noCore`, while an
 * absent core skips the fit check altogether.
 */
function service(core?: ProxyCore | null): VpnService {
  return new VpnService({
    tunnel: mem.tunnel,
    preferences: mem.preferences,
    resolver: mem.resolver,
    settings: defaultSettings,
    ...(core === undefined ? {} : { core }),
  });
}

/**
 * connect() alone leaves the state at connecting; the emitted CONNECTED record completes it.
 */
async function connected(vpn: VpnService, link = plainLink): Promise<void> {
  await vpn.init();
  await vpn.configure(link);
  await vpn.connect();
  mem.tunnel.emit(tunnelStatus('CONNECTED'));
}

function check(state: Reachability['state'], reason: Reachability['reason'] = null) {
  return tunnelStatus('CONNECTED', { reachability: { state, reason } });
}

describe('reachability from the status records', () => {
  it('counts a failure the user should hear of once until a check passes in between', async () => {
    const vpn = service();
    await connected(vpn);
    expect(vpn.reachability).toBeNull();
    // The first failure counts and uses up the warning, the repeated one changes no state, and the
    // pass arms the warning again, so the last failure makes 2.
    const steps: [Reachability['state'], number][] = [
      ['checking', 0],
      ['failed', 1],
      ['failed', 1],
      ['passed', 1],
      ['passed', 1],
      ['failed', 2],
    ];
    for (const [state, alerts] of steps) {
      mem.tunnel.emit(check(state, state === 'failed' ? 'serverUnreachable' : null));
      expect([vpn.reachability?.state, vpn.serverSilentAlerts]).toEqual([state, alerts]);
    }
    expect(vpn.reachability?.reason).toBe('serverUnreachable');
  });

  it('does not warn again after a restart of the core while the server stays silent, but does after a new connect', async () => {
    const vpn = service();
    await connected(vpn);
    mem.tunnel.emit(check('failed'));
    // CONNECTING carries the existing session over, spent warning included, so the failure two
    // records later leaves the count at 1.
    mem.tunnel.emit(tunnelStatus('CONNECTING'));
    mem.tunnel.emit(check('checking'));
    mem.tunnel.emit(check('failed'));
    expect(vpn.serverSilentAlerts).toBe(1);
    await vpn.disconnect();
    expect(vpn.reachability).toBeNull();
    await vpn.connect();
    // connect() began a fresh session that may warn, and its first CONNECTED record already
    // carries the failure, so the count goes from 1 to 2.
    mem.tunnel.emit(check('failed'));
    expect(vpn.serverSilentAlerts).toBe(2);
  });

  it('keeps the speeds of the last record and clears them with the tunnel', async () => {
    const vpn = service();
    await connected(vpn);
    mem.tunnel.emit(
      tunnelStatus('CONNECTED', {
        uploadSpeed: 35 * 1024,
        downloadSpeed: 1_258_291,
        totalUpload: 10,
        totalDownload: 20,
      }),
    );
    expect([vpn.traffic.uploadSpeed, vpn.traffic.downloadSpeed]).toEqual([35 * 1024, 1_258_291]);
    // The end drops the whole session, so the speeds fall back to zero; the profile outlives it,
    // hence configured and not idle.
    mem.tunnel.emit(tunnelStatus('DISCONNECTED'));
    expect([vpn.traffic.uploadSpeed, vpn.traffic.downloadSpeed, vpn.state]).toEqual([0, 0, VpnState.configured]);
  });

  it('counts a tunnel that ended because its core kept exiting, and no other end', async () => {
    const vpn = service();
    await connected(vpn);
    mem.tunnel.emit(tunnelStatus('DISCONNECTED'));
    expect(vpn.coreExitAlerts).toBe(0);
    await vpn.connect();
    mem.tunnel.emit(tunnelStatus('CONNECTED'));
    mem.tunnel.emit({ ...tunnelStatus('DISCONNECTED'), endReason: 'coreExited' });
    expect([vpn.coreExitAlerts, vpn.state]).toEqual([1, VpnState.configured]);
  });

  it('asks the platform for a check only while connected', async () => {
    const vpn = service();
    await vpn.init();
    await vpn.configure(plainLink);
    // Returns before reaching the plugin, because the state is still configured.
    await vpn.checkReachability();
    expect(mem.tunnel.reachabilityChecks).toBe(0);
    await vpn.connect();
    mem.tunnel.emit(tunnelStatus('CONNECTED'));
    await vpn.checkReachability();
    expect(mem.tunnel.reachabilityChecks).toBe(1);
  });
});

describe('refusals of the core', () => {
  it.each([
    ['no core installed', null, plainLink, 'noCore'],
    ['a Reality key on v2ray', v2ray, realityLink, 'needsXray'],
  ] as const)('%s: the connect ends with the reason and never starts the tunnel', async (_name, core, link, reason) => {
    const vpn = service(core);
    await vpn.init();
    await vpn.configure(link);
    await vpn.connect();
    // The refusal comes after the internet check and the permission answer, so the attempt was
    // already connecting and has to be closed again.
    expect([vpn.state, vpn.lastError, vpn.connectInProgress]).toEqual([VpnState.configured, reason, false]);
    expect(mem.tunnel.starts).toEqual([]);
  });

  it.each([
    ['a key v2ray runs', v2ray],
    ['a platform that names no core', undefined],
  ] as const)('%s starts the tunnel', async (_name, core) => {
    const vpn = service(core);
    await vpn.init();
    // With no core named, even the Reality link must get through; the same link is refused on
    // v2ray above.
    await vpn.configure(core === undefined ? realityLink : plainLink);
    await vpn.connect();
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(vpn.lastError).toBeNull();
  });
});

describe('the link to the platform', () => {
  it('reports a lost and a refused link, and starts again what it missed once the platform answers', async () => {
    mem.preferences.values.set('saved_vless_main', plainLink);
    // Only the first read fails. runInit() swallows the plugin's error and goes on to the store,
    // so this rejection is the one init() passes on.
    const read = vi.spyOn(mem.preferences, 'getString').mockRejectedValueOnce(new Error('runtime gone'));
    mem.tunnel.initError = new Error('runtime gone');
    const vpn = service();
    await expect(vpn.init()).rejects.toThrow('runtime gone');
    expect([vpn.state, vpn.storedKeyRead, vpn.startupSettled]).toEqual([VpnState.idle, false, true]);

    mem.tunnel.setLink('lost');
    expect(vpn.link).toBe('lost');
    // Cleared before the link comes up, because handleLink() calls the plugin's initialize()
    // synchronously.
    mem.tunnel.initError = null;
    mem.tunnel.setLink('up');
    // The restarted start-up is not awaited by setLink(), so this lets its pending promises
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([vpn.link, vpn.state, vpn.storedKeyRead, vpn.initialized]).toEqual(['up', VpnState.configured, true, true]);
    // The failed first start threw before subscribing, so the second leaves a single listener.
    expect(mem.tunnel.listenerCount).toBe(1);
    expect(read).toHaveBeenCalledTimes(2);

    mem.tunnel.setLink('refused');
    expect(vpn.link).toBe('refused');
  });
});
