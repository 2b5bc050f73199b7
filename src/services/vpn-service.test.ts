/*
 * Drives a real VpnService against an in-memory platform whose tunnel, store and resolver record
 * calls and can be told to fail, hang or send status records. Before each test a fresh platform
 * and service are put into the shared variables, along with a fixed clock, a listener that counts
 * notifications and a silenced console.debug. Tests usually bring the service to a state with
 * reach, act through its methods or through emit, and then check the state, the recorded calls and
 * the notifications. The races hold a lookup, a permission request or a start open while something
 * else overtakes the attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock, MockInstance } from 'vitest';
import { VlessConfig } from '../shared/models/vless-config';
import { createMemoryPlatform, tunnelStatus } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import type { ConnectedStatus, TunnelSnapshot, TunnelStatus } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import { defaultSettings } from '../shared/settings';
import { ru } from '../texts/ru';
import { buildConfig } from '../shared/services/tunnel-config';
import { VpnService, VpnState } from './vpn-service';

const uuid = '3f1c2b4a-9d8e-4f7a-b6c5-1234567890ab';
/**
 * This link has a remark and reality settings, while otherLink has neither, so the second one
 * serves to test the fallback name and to tell two profiles apart.
 */
const link = `vless://${uuid}@vpn.example.net:443?security=reality&sni=cdn.example.org&pbk=pk&sid=ab&fp=chrome#Home`;
const otherUuid = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const otherLink = `vless://${otherUuid}@second.example.net:8443`;
/**
 * The traffic of a service without a session: the totals are bigints, the speeds plain numbers.
 */
const noTraffic = { upload: 0n, download: 0n, uploadSpeed: 0, downloadSpeed: 0, seen: false };

let mem: MemoryPlatform;
let service: VpnService;
let notified: Mock<() => void>;
let debug: MockInstance<typeof console.debug>;

/**
 * Joins the arguments of each console.debug call into one line. Since reach clears the spy, a test
 * that uses it sees just the lines written afterwards.
 */
function lines(): string[] {
  return debug.mock.calls.map((call) => call.map(String).join(' '));
}

/** Takes any text: a native bridge may hand over a state outside the union, counters and all. */
function emit(state: string, fields: Partial<Omit<ConnectedStatus, 'state'>> = {}): void {
  // CONNECTED gets its full set of fields from tunnelStatus; other texts go out raw with a cast,
  // which is how 'STOPPED' or an empty state reaches the service.
  mem.tunnel.emit(state === 'CONNECTED' ? tunnelStatus('CONNECTED', fields) : ({ state, ...fields } as TunnelStatus));
}

/** Brings the service to a state through its own operations, then forgets the notifications. */
async function reach(state: VpnState): Promise<void> {
  // The init comes first because it subscribes to the tunnel; a record sent before that would not
  // reach the service.
  await service.init();
  if (state !== VpnState.idle) await service.configure(link);
  if (state === VpnState.connecting || state === VpnState.connected) await service.connect();
  // The record carries totals above zero, so a connected service starts with traffic already seen
  // and a later reset to zero can be noticed.
  if (state === VpnState.connected) emit('CONNECTED', { totalUpload: 100, totalDownload: 200 });
  // Fails the test here when the setup itself no longer leads to the wanted state, rather than at
  // a later and less clear check.
  expect(service.state).toBe(state);
  notified.mockClear();
  debug.mockClear();
}

/** A promise the test settles by hand, to hold an operation inside one of its waits. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise runs its callback at once, so the real resolve is in place before the return. The
  // empty function is there because the compiler cannot see that.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // The clock is fixed before the service exists, because connectedAt, the session seconds and the
  // five second limit on the lookup all depend on it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  mem = createMemoryPlatform();
  service = new VpnService({
    tunnel: mem.tunnel,
    preferences: mem.preferences,
    resolver: mem.resolver,
    settings: defaultSettings,
  });
  // Counts the notifications. Tests compare exact counts, so an extra or a missing notification is
  // a failure even when the state is right.
  notified = vi.fn<() => void>();
  service.addListener(notified);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('init', () => {
  // The second init must neither initialise the tunnel nor subscribe again, since with two
  // subscriptions one record would be handled twice.
  it('with nothing stored stays idle, notifies no one and subscribes once', async () => {
    await service.init();
    await service.init();
    expect(service.state).toBe(VpnState.idle);
    expect(service.initialized).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    expect(mem.tunnel.initializeCalls).toBe(1);
    expect(mem.tunnel.listenerCount).toBe(1);
    expect(lines()).toEqual(['=== V2RAY INITIALIZED ===']);
  });

  // The main key wins over the rabbit key, which is read when the main one is absent. A main link
  // that does not parse is not replaced by a valid rabbit link: the service stays idle.
  it.each([
    { stored: { main: link }, host: 'vpn.example.net' },
    { stored: { rabbit: link }, host: 'vpn.example.net' },
    { stored: { main: otherLink, rabbit: link }, host: 'second.example.net' },
    { stored: { main: 'vless://not-a-key', rabbit: link }, host: null },
    { stored: { rabbit: 'garbage' }, host: null },
  ])('loads the stored link $stored', async ({ stored, host }) => {
    if (stored.main !== undefined) mem.preferences.values.set(PreferenceKeys.savedVlessMain, stored.main);
    if (stored.rabbit !== undefined) mem.preferences.values.set(PreferenceKeys.savedVlessRabbit, stored.rabbit);
    await service.init();
    expect(service.config?.host ?? null).toBe(host);
    expect(service.state).toBe(host === null ? VpnState.idle : VpnState.configured);
    // Loading a key changes the state and notifies once; with no usable key nothing changed, so no
    // one is told.
    expect(notified).toHaveBeenCalledTimes(host === null ? 0 : 1);
    if (host !== null) expect(lines()).toContain(`=== CONFIG LOADED: ${host} ===`);
  });

  it('a second init while the first waits for the plugin shares it', async () => {
    mem.preferences.values.set(PreferenceKeys.savedVlessMain, link);
    const first = service.init();
    const second = service.init();
    // The second call is awaited first on purpose: the key is loaded when it resolves, which shows
    // that it waits for the running start-up instead of returning early.
    await second;
    expect(service.state).toBe(VpnState.configured);
    await first;
    expect(mem.tunnel.initializeCalls).toBe(1);
    expect(mem.tunnel.listenerCount).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // A failing tunnel must not hide the stored key, so the service ends configured but not
  // initialised, and without a subscription.
  it('a failed initialise still loads the key, and the next connect tries again', async () => {
    mem.preferences.values.set(PreferenceKeys.savedVlessMain, link);
    mem.tunnel.initError = new Error('core missing');
    await service.init();
    expect(service.initialized).toBe(false);
    expect(service.state).toBe(VpnState.configured);
    expect(mem.tunnel.listenerCount).toBe(0);
    expect(lines()).toContain('=== INIT ERROR: core missing ===');

    mem.tunnel.initError = null;
    // connect runs the initialisation again, which takes the count from 1 to 2, and then goes on
    // to start the tunnel in the same call.
    await service.connect();
    expect(mem.tunnel.initializeCalls).toBe(2);
    expect(service.initialized).toBe(true);
    expect(mem.tunnel.listenerCount).toBe(1);
    expect(mem.tunnel.starts).toHaveLength(1);
  });
});

describe('configure', () => {
  // A rejected link changes lastError alone. It still notifies once, so that the error can be
  // shown.
  it('rejects a link that does not parse and keeps the profile', async () => {
    await reach(VpnState.configured);
    expect(await service.configure('vless://broken')).toBe(false);
    expect(service.lastError).toBe('invalidKey');
    expect(service.state).toBe(VpnState.configured);
    expect(service.config?.uuid).toBe(uuid);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('stores the trimmed link under the main key only and clears the last error', async () => {
    mem.preferences.values.set(PreferenceKeys.savedVlessRabbit, otherLink);
    await service.init();
    // Sets lastError first, so that finding null after the good link proves it was cleared.
    await service.configure('nope');
    notified.mockClear();
    expect(await service.configure(`  ${link}\n`)).toBe(true);
    expect(service.state).toBe(VpnState.configured);
    expect(service.lastError).toBeNull();
    expect(service.config?.host).toBe('vpn.example.net');
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessMain)).toBe(link);
    // The old rabbit entry stays as it was. It no longer matters at the next load, because the
    // main key is read first.
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessRabbit)).toBe(otherLink);
    expect(lines()).toContain('=== CONFIG SAVED: vpn.example.net:443 ===');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The running tunnel still carries the old profile, so it is stopped before the new one takes
  // its place. The service then waits in configured; it does not connect by itself.
  it.each([VpnState.connecting, VpnState.connected])('while %s stops the tunnel first', async (state) => {
    await reach(state);
    expect(await service.configure(otherLink)).toBe(true);
    expect(mem.tunnel.stopCalls).toBe(1);
    expect(service.state).toBe(VpnState.configured);
    expect(service.config?.host).toBe('second.example.net');
    expect(service.connectInProgress).toBe(false);
    expect(service.connectedAt).toBeNull();
  });

  // The order in configure is fields, then store, then notification. When the write fails the new
  // profile is already in use in memory, the caller gets the error and listeners are not told.
  it('passes a store failure through after the fields changed, without notifying', async () => {
    await service.init();
    mem.preferences.writeError = new Error('disk full');
    await expect(service.configure(link)).rejects.toThrow('disk full');
    expect(service.state).toBe(VpnState.configured);
    expect(service.config?.uuid).toBe(uuid);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('connect', () => {
  // The missing profile is noticed before the lookup, so not even the connectivity check goes out.
  it('does nothing without a profile', async () => {
    await service.init();
    await service.connect();
    expect(mem.resolver.lookups).toEqual([]);
    expect(mem.tunnel.starts).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('checks the internet, asks permission and hands the document over', async () => {
    await reach(VpnState.configured);
    await service.connect();
    expect(mem.resolver.lookups).toEqual([defaultSettings.connectivityHost]);
    expect(service.state).toBe(VpnState.connecting);
    expect(service.connectInProgress).toBe(true);
    expect(service.lastError).toBeNull();
    // The whole attempt notifies once, although it passes through a lookup, a permission request
    // and a start.
    expect(notified).toHaveBeenCalledTimes(1);
    const profile = VlessConfig.parse(link);
    expect(profile).not.toBeNull();
    // The check above has already failed the test for null; this return is there to narrow the
    // type.
    if (profile === null) return;
    // The tunnel must get exactly the text buildConfig gives for the same link. The remark is the
    // part after # in the link.
    expect(mem.tunnel.starts).toEqual([
      {
        config: buildConfig(profile),
        remark: 'Home',
        notificationDisconnectButtonName: ru.disconnectButton,
        showNotificationDisconnectButton: true,
      },
    ]);
    // The lines also fix the order of the steps: the permission answer comes before the server
    // details, and the last line follows the start.
    expect(lines()).toEqual([
      '=== PERMISSION: true ===',
      '=== HOST: vpn.example.net:443 ===',
      '=== SECURITY: reality ===',
      '=== SNI: cdn.example.org ===',
      '=== START CALLED ===',
    ]);
  });

  it('names the tunnel "KestroProxy" when the key has no remark', async () => {
    await service.configure(otherLink);
    await service.connect();
    expect(mem.tunnel.starts[0]?.remark).toBe('KestroProxy');
  });

  // Whatever step fails, the service must end in configured with an error and without a mark left
  // behind that would block the next connect.
  it.each([
    {
      name: 'lookup fails',
      arrange: () => (mem.resolver.error = new Error('EAI_AGAIN')),
      error: 'noInternet',
      log: '=== NO INTERNET ===',
    },
    {
      name: 'no addresses',
      arrange: () => (mem.resolver.addresses = []),
      error: 'noInternet',
      log: '=== NO INTERNET ===',
    },
    {
      name: 'first address empty',
      // The first address decides: an empty one counts as no internet although a usable address
      // follows it.
      arrange: () => (mem.resolver.addresses = [new Uint8Array(0), new Uint8Array([1, 1, 1, 1])]),
      error: 'noInternet',
      log: '=== NO INTERNET ===',
    },
    {
      name: 'permission refused',
      arrange: () => (mem.tunnel.permission = false),
      error: 'permissionDenied',
      log: '=== PERMISSION: false ===',
    },
    {
      name: 'start fails',
      arrange: () => (mem.tunnel.startError = new Error('bad document')),
      error: 'connectFailed',
      log: '=== CONNECT ERROR: bad document ===',
    },
  ])('$name: ends in configured with "$error"', async ({ arrange, error, log }) => {
    await reach(VpnState.configured);
    // The failure is set up after reach, so that the setup itself runs on a working platform.
    arrange();
    await service.connect();
    expect(service.lastError).toBe(error);
    expect(service.state).toBe(VpnState.configured);
    expect(service.connectInProgress).toBe(false);
    // This holds for the failing start as well, because the memory tunnel does not record a start
    // that throws.
    expect(mem.tunnel.starts).toEqual([]);
    expect(lines()).toContain(log);
    expect(notified).toHaveBeenCalled();
    // The attempt is over: a new one may begin.
    mem.resolver.error = null;
    mem.resolver.addresses = [new Uint8Array([8, 8, 8, 8])];
    mem.tunnel.permission = true;
    mem.tunnel.startError = null;
    await service.connect();
    expect(mem.tunnel.starts).toHaveLength(1);
  });

  it('gives up on a resolver that never answers after 5 seconds', async () => {
    await reach(VpnState.configured);
    mem.resolver.hang = true;
    // Not awaited here, because the attempt cannot end until the fake clock is moved.
    const attempt = service.connect();
    // One millisecond before the limit the attempt is still open; the next step reaches 5000 and
    // ends it. The async form also lets waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.lastError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(service.lastError).toBe('noInternet');
    expect(service.state).toBe(VpnState.configured);
    expect(mem.tunnel.starts).toEqual([]);
  });

  it('twice at once starts the tunnel once', async () => {
    await reach(VpnState.configured);
    // Both calls are made before either can finish, so the first must leave its mark before its
    // first wait. The single lookup shows that the second turned back before the check.
    await Promise.all([service.connect(), service.connect()]);
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(mem.resolver.lookups).toHaveLength(1);
  });

  it("during another attempt's internet check is refused with no visible change", async () => {
    await reach(VpnState.configured);
    mem.resolver.hang = true;
    const first = service.connect();
    // The first attempt is still waiting for the resolver. This call returns at once, and
    // connectInProgress stays false because the mark that refuses it is not visible from outside.
    await service.connect();
    expect(mem.resolver.lookups).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    expect(service.connectInProgress).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    expect(service.lastError).toBe('noInternet');
    // The failed check cleared the mark.
    mem.resolver.hang = false;
    await service.connect();
    expect(mem.tunnel.starts).toHaveLength(1);
  });

  // The start has returned but no record has arrived yet. The connecting state itself must refuse
  // a second start.
  it('after the start and before any status does nothing', async () => {
    await reach(VpnState.connecting);
    await service.connect();
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    expect(service.state).toBe(VpnState.connecting);
  });

  it('does not start the tunnel when a disconnect ended the attempt during the permission request', async () => {
    await reach(VpnState.configured);
    const permission = deferred<boolean>();
    vi.spyOn(mem.tunnel, 'requestPermission').mockReturnValue(permission.promise);
    const attempt = service.connect();
    // The state moves to connecting before the permission is answered, so this shows that the
    // lookup is over and the attempt waits for the user.
    await vi.waitFor(() => {
      expect(service.state).toBe(VpnState.connecting);
    });
    await service.disconnect();
    // The permission is granted, but too late. The attempt has to check after the wait whether it
    // is still the current one, otherwise it would start a tunnel the user has just ended.
    permission.resolve(true);
    await attempt;
    expect(mem.tunnel.starts).toEqual([]);
    expect(service.state).toBe(VpnState.configured);
    expect(service.connectInProgress).toBe(false);
  });

  it.each([
    { name: 'a disconnect', during: () => service.disconnect(), state: VpnState.configured, starts: 0 },
    { name: 'a reset', during: () => service.reset(), state: VpnState.idle, starts: 0 },
    // A page whose stream came back is told that no tunnel runs: its own attempt goes on.
    { name: 'a DISCONNECTED record', during: () => emit('DISCONNECTED'), state: VpnState.connecting, starts: 1 },
    // Another client's tunnel is coming up: the page follows it rather than start a second.
    { name: 'a CONNECTING record', during: () => emit('CONNECTING'), state: VpnState.connecting, starts: 0 },
  ])('$name during the internet check gives $starts start', async ({ during, state, starts }) => {
    await reach(VpnState.configured);
    const lookup = deferred<Uint8Array[]>();
    const lookupSpy = vi.spyOn(mem.resolver, 'lookup').mockReturnValue(lookup.promise);
    const attempt = service.connect();
    await vi.waitFor(() => {
      expect(lookupSpy).toHaveBeenCalled();
    });
    // The event comes while the lookup is open. Calls that return a promise are awaited; emit
    // returns nothing and passes straight through.
    await during();
    // Drops the notifications of the event itself, so that the count below belongs to the rest of
    // the attempt.
    notified.mockClear();
    lookup.resolve([new Uint8Array([1, 1, 1, 1])]);
    await attempt;
    expect(service.state).toBe(state);
    expect(service.connectInProgress).toBe(state === VpnState.connecting);
    expect(mem.tunnel.starts).toHaveLength(starts);
    // An overtaken attempt ends without a visible change.
    expect(notified).toHaveBeenCalledTimes(starts);
  });

  // The store fails once while connect is still starting the service up. The error reaches the
  // caller, and the attempt's mark must be removed on this path too, or later connects would be
  // refused.
  it('a start-up that fails inside connect leaves no attempt behind', async () => {
    await service.configure(link);
    vi.spyOn(mem.preferences, 'getString').mockRejectedValueOnce(new Error('runtime gone'));
    await expect(service.connect()).rejects.toThrow('runtime gone');
    expect([service.state, service.connectInProgress]).toEqual([VpnState.configured, false]);
    await service.connect();
    expect(mem.tunnel.starts).toHaveLength(1);
  });

  it('starts once when a disconnect and a new connect overtake a pending permission request', async () => {
    await reach(VpnState.configured);
    // Collects the answer function of each permission request, so that both attempts can be held
    // open at the same time.
    const answers: ((granted: boolean) => void)[] = [];
    vi.spyOn(mem.tunnel, 'requestPermission').mockImplementation(
      () => new Promise<boolean>((resolve) => answers.push(resolve)),
    );
    const first = service.connect();
    await vi.waitFor(() => {
      expect(answers).toHaveLength(1);
    });
    await service.disconnect();
    const second = service.connect();
    await vi.waitFor(() => {
      expect(answers).toHaveLength(2);
    });
    // Both requests are granted, the overtaken one first. The state is connecting for both
    // attempts, so the state alone cannot tell them apart; an attempt has to know whether it is
    // still the latest.
    for (const answer of answers) answer(true);
    await Promise.all([first, second]);
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(service.state).toBe(VpnState.connecting);
    expect(service.connectInProgress).toBe(true);
  });

  it('a late start failure of an overtaken attempt leaves the newer attempt alone', async () => {
    await reach(VpnState.configured);
    let failFirst: (error: Error) => void = () => undefined;
    const start = vi.spyOn(mem.tunnel, 'start');
    // The first start stays open until failFirst is called; the second goes through to the memory
    // tunnel.
    start.mockImplementationOnce(
      () =>
        new Promise<void>((_resolve, reject) => {
          failFirst = reject;
        }),
    );
    const first = service.connect();
    await vi.waitFor(() => {
      expect(start).toHaveBeenCalledTimes(1);
    });
    await service.disconnect();
    await service.connect();
    // The first attempt fails while the second one is connecting. Its error is logged, but writing
    // it to lastError or moving the state would break the attempt that is still alive.
    failFirst(new Error('late'));
    await first;
    expect(start).toHaveBeenCalledTimes(2);
    expect(service.state).toBe(VpnState.connecting);
    expect(service.connectInProgress).toBe(true);
    expect(service.lastError).toBeNull();
    expect(lines()).toContain('=== CONNECT ERROR: late ===');
  });
});

describe('status events', () => {
  // Records are followed from idle too, where no profile is set: the tunnel decides the state, not
  // just the calls made on this service.
  it.each([VpnState.idle, VpnState.configured, VpnState.connected])(
    '"CONNECTING" from %s moves to connecting',
    async (from) => {
      await reach(from);
      emit('CONNECTING');
      expect(service.state).toBe(VpnState.connecting);
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('the first "CONNECTED" sets connectedAt; later ones keep it and store the totals', async () => {
    await reach(VpnState.connecting);
    emit('CONNECTED', { totalUpload: 10, totalDownload: 20 });
    const since = service.connectedAt;
    expect(service.state).toBe(VpnState.connected);
    expect(since?.getTime()).toBe(Date.now());
    // The line about traffic is written for the first record that shows some; the second record
    // below must not repeat it.
    expect(lines()).toEqual([
      '=== STATUS: CONNECTED ===',
      '=== TRAFFIC FLOWING ===',
      '=== CONNECTED: upload=10 download=20 ===',
    ]);

    vi.advanceTimersByTime(3000);
    emit('CONNECTED', { totalUpload: 15, totalDownload: 40 });
    // Compares the object itself, so even a new Date with the same time would fail.
    expect(service.connectedAt).toBe(since);
    expect(service.traffic.upload).toBe(15n);
    expect(service.traffic.download).toBe(40n);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(lines().filter((line) => line === '=== TRAFFIC FLOWING ===')).toHaveLength(1);
  });

  // After a break the session counts anew: connectedAt moves when the tunnel is connected again,
  // 4000 ms after the first time, and not when the break begins.
  it('"CONNECTING" in between keeps connectedAt, and the next "CONNECTED" sets it anew', async () => {
    await reach(VpnState.connected);
    const first = service.connectedAt;
    vi.advanceTimersByTime(4000);
    emit('CONNECTING');
    expect(service.connectedAt).toBe(first);
    emit('CONNECTED');
    expect(service.connectedAt?.getTime()).toBe((first?.getTime() ?? 0) + 4000);
  });

  // One figure above zero is enough, be it a total or a speed. A record with nothing in it leaves
  // the traffic unseen.
  it.each([
    { record: {}, seen: false },
    { record: { totalUpload: 1 }, seen: true },
    { record: { totalDownload: 1 }, seen: true },
    { record: { uploadSpeed: 1 }, seen: true },
    { record: { downloadSpeed: 1 }, seen: true },
  ])('traffic is seen after $record: $seen', async ({ record, seen }) => {
    await reach(VpnState.connecting);
    emit('CONNECTED', record);
    expect(service.traffic.seen).toBe(seen);
  });

  // Totals arrive as JavaScript numbers and are kept as bigints. BigInt throws on a fraction, NaN
  // or Infinity, so 10.9 is first cut to 10 and the other two become 0.
  it.each([
    { reported: 9007199254740991, total: 9007199254740991n },
    { reported: 10.9, total: 10n },
    { reported: Number.NaN, total: 0n },
    { reported: Number.POSITIVE_INFINITY, total: 0n },
  ])('a total reported as $reported is kept as $total', async ({ reported, total }) => {
    await reach(VpnState.connecting);
    emit('CONNECTED', { totalUpload: reported, totalDownload: reported });
    expect(service.traffic.upload).toBe(total);
    expect(service.traffic.download).toBe(total);
  });

  // Where it ends depends on the profile: with one the service falls back to configured, without
  // one it stays idle.
  it.each([
    { from: VpnState.connected, to: VpnState.configured },
    { from: VpnState.connecting, to: VpnState.configured },
    { from: VpnState.idle, to: VpnState.idle },
  ])('"DISCONNECTED" from $from ends in $to with the totals zeroed', async ({ from, to }) => {
    await reach(from);
    emit('DISCONNECTED');
    expect(service.state).toBe(to);
    expect(service.connectedAt).toBeNull();
    expect(service.traffic.seen).toBe(false);
    expect(service.connectInProgress).toBe(false);
    expect([service.uploadTotal, service.downloadTotal, service.trafficSeen]).toEqual([0n, 0n, false]);
    expect(lines()).toContain('=== DISCONNECTED ===');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // State texts are compared exactly, so lower case 'connected' is unknown as well. The counters
  // sent along must be ignored too; the log line is the single trace of such a record.
  it.each(['STOPPED', 'connected', ''])('the text %j changes nothing and notifies no one', async (text) => {
    await reach(VpnState.connected);
    const before = { ...snapshot() };
    emit(text, { totalUpload: 999, uploadSpeed: 5 });
    expect(snapshot()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(lines()).toEqual([`=== STATUS: ${text} ===`]);
  });

  // A disconnect does not close the service to later records: a CONNECTED one takes it from
  // configured back to connected with the new totals.
  it('an event after disconnect applies its changes again', async () => {
    await reach(VpnState.connecting);
    emit('CONNECTED', { totalUpload: 5, totalDownload: 6 });
    await service.disconnect();
    expect(service.state).toBe(VpnState.configured);
    emit('CONNECTED', { totalUpload: 7, totalDownload: 8 });
    expect(service.state).toBe(VpnState.connected);
    expect(service.connectedAt).not.toBeNull();
    expect(service.traffic.upload).toBe(7n);
  });
});

/**
 * Collects the visible state into a new object, so that two moments can be compared. A field left
 * out here could change without the comparison noticing.
 */
function snapshot(): Record<string, unknown> {
  return {
    state: service.state,
    connectedAt: service.connectedAt,
    uploadTotal: service.uploadTotal,
    downloadTotal: service.downloadTotal,
    trafficSeen: service.trafficSeen,
    connectInProgress: service.connectInProgress,
    lastError: service.lastError,
  };
}

describe('a page opened while a tunnel runs', () => {
  /** A service whose platform reported this tunnel at the start, with the key stored; every state it shows is kept. */
  function startedWith(atStart: TunnelSnapshot) {
    mem.preferences.values.set(PreferenceKeys.savedVlessMain, link);
    // The platform's members are passed as they are, together with the tunnel reported at the
    // start. The service made before each test is left without init, so it does not subscribe to
    // the same tunnel.
    const started = new VpnService({ ...mem, settings: defaultSettings, atStart });
    // The first entry is the state straight after construction, before init has run; the listener
    // adds one entry per notification.
    const states: VpnState[] = [started.state];
    started.addListener(() => states.push(started.state));
    return { started, states };
  }

  // The reachability check has already failed in this status, which lets a test see that a failure
  // known from the start raises no alert.
  const checked = tunnelStatus('CONNECTED', {
    totalUpload: 7,
    totalDownload: 9,
    reachability: { state: 'failed', reason: null },
  });

  it.each([
    ['connected', checked, VpnState.connected],
    ['coming up', tunnelStatus('CONNECTING'), VpnState.connecting],
  ])('%s: is in its state from the start and stays there when the stored key loads', async (_, status, state) => {
    const { started, states } = startedWith({ status, connectedAt: Date.now() - 90_500, mode: null });
    await started.init();
    expect(started.config?.rawLink).toBe(link);
    // Comparing sets leaves the number of notifications open but rules out a short visit to
    // configured while the stored key loads.
    expect(new Set(states)).toEqual(new Set([state]));
    // A tap meanwhile neither starts a second tunnel nor counts as a new attempt.
    await started.connect();
    expect(mem.tunnel.starts).toEqual([]);
    // True although connect did nothing here, because the tunnel that already runs counts as the
    // connection in progress.
    expect(started.connectInProgress).toBe(true);
  });

  it("counts the session from the runtime's connect time, also after the stream's first record", async () => {
    const { started } = startedWith({ status: checked, connectedAt: Date.now() - 90_500, mode: null });
    // The tunnel connected 90.5 seconds ago, which is cut to 90 whole seconds. Two seconds later
    // it is 92.5, so 92 below: the first record from the stream must not restart the count.
    expect(started.sessionSeconds).toBe(90);
    expect(started.reachability).toEqual({ state: 'failed', reason: null });
    expect([started.traffic.upload, started.traffic.download, started.traffic.seen]).toEqual([7n, 9n, true]);
    await started.init();
    vi.advanceTimersByTime(2000);
    mem.tunnel.emit(checked);
    expect(started.sessionSeconds).toBe(92);
    // The page that saw the check fail has said so: no second alert for the same failure.
    expect(started.serverSilentAlerts).toBe(0);
  });

  it('says what the running tunnel sends around itself, from the start and from each record, not from the settings', async () => {
    const { started } = startedWith({
      status: tunnelStatus('CONNECTED', { bypass: { kind: 'country' } }),
      connectedAt: Date.now(),
      mode: null,
    });
    // Already set before init, so it comes from the status handed to the constructor.
    expect(started.bypass).toEqual({ kind: 'country' });
    await started.init();
    mem.tunnel.emit(tunnelStatus('CONNECTED', { bypass: { kind: 'rules', count: 3 } }));
    expect(started.bypass).toEqual({ kind: 'rules', count: 3 });
    // Each record replaces the value, so one without a bypass clears it rather than leaving the
    // three rules in place.
    mem.tunnel.emit(tunnelStatus('CONNECTED'));
    expect(started.bypass).toBeNull();
    mem.tunnel.emit(tunnelStatus('CONNECTED', { bypass: { kind: 'country' } }));
    // The record before set a bypass again, so the null that follows is the work of the
    // DISCONNECTED record.
    mem.tunnel.emit(tunnelStatus('DISCONNECTED'));
    expect(started.bypass).toBeNull();
  });

  it('with no tunnel running starts as a fresh page does', async () => {
    const { started, states } = startedWith({ status: tunnelStatus('DISCONNECTED'), connectedAt: null, mode: null });
    await started.init();
    // The exact list matters: idle at construction, then one step to configured when the stored
    // key loads.
    expect(states).toEqual([VpnState.idle, VpnState.configured]);
    expect(started.connectInProgress).toBe(false);
  });
});

describe('disconnect', () => {
  // The result is the same from any of the four states: no session, no attempt and one
  // notification, even where there was nothing to stop.
  it.each([
    { from: VpnState.connected, to: VpnState.configured },
    { from: VpnState.connecting, to: VpnState.configured },
    { from: VpnState.configured, to: VpnState.configured },
    { from: VpnState.idle, to: VpnState.idle },
  ])('from $from ends in $to', async ({ from, to }) => {
    await reach(from);
    await service.disconnect();
    expect(service.state).toBe(to);
    expect(service.connectedAt).toBeNull();
    expect(service.traffic.seen).toBe(false);
    expect(service.connectInProgress).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps the totals until the DISCONNECTED record, and a new connect starts them at 0', async () => {
    await reach(VpnState.connected);
    emit('CONNECTED', { totalUpload: 5, totalDownload: 6 });
    await service.disconnect();
    // The session is over, so the traffic no longer counts as seen, yet the two totals stay until
    // the tunnel reports that it has stopped.
    expect([service.uploadTotal, service.downloadTotal, service.trafficSeen]).toEqual([5n, 6n, false]);
    emit('DISCONNECTED');
    expect([service.uploadTotal, service.downloadTotal]).toEqual([0n, 0n]);

    emit('CONNECTED', { totalUpload: 9, totalDownload: 9 });
    await service.disconnect();
    await service.connect();
    // No DISCONNECTED record came this time, so the totals of 9 were still there; the new attempt
    // sets them to zero itself.
    expect([service.state, service.uploadTotal, service.downloadTotal]).toEqual([VpnState.connecting, 0n, 0n]);
  });

  it('ends the session: the traffic and the check go with it, and a record of the stop does not bring them back', async () => {
    await reach(VpnState.connected);
    emit('CONNECTED', { totalUpload: 5, totalDownload: 6, reachability: { state: 'passed', reason: null } });
    // The tunnel sends one more CONNECTED record while it is being stopped. By the time disconnect
    // is done, neither its totals nor the connected state may remain.
    const stop = vi.spyOn(mem.tunnel, 'stop').mockImplementation(() => {
      emit('CONNECTED', { totalUpload: 7, totalDownload: 8 });
      return Promise.resolve();
    });
    await service.disconnect();
    expect(stop).toHaveBeenCalledTimes(1);
    expect([service.state, service.traffic, service.reachability]).toEqual([VpnState.configured, noTraffic, null]);
    await service.connect();
    emit('CONNECTED', { totalUpload: 3, totalDownload: 4 });
    emit('DISCONNECTED');
    expect(service.traffic).toEqual(noTraffic);
  });

  // A stop that fails does not reject. The user asked to disconnect, so the state moves all the
  // same and the error goes to the log.
  it('logs a failed stop and still moves the state', async () => {
    await reach(VpnState.connected);
    mem.tunnel.stopError = new Error('not running');
    await service.disconnect();
    expect(lines()).toContain('=== DISCONNECT ERROR: not running ===');
    expect(service.state).toBe(VpnState.configured);
  });
});

describe('reset', () => {
  it('stops a running tunnel, clears the profile and removes both stored links', async () => {
    mem.preferences.values.set(PreferenceKeys.savedVlessRabbit, otherLink);
    await reach(VpnState.connected);
    // Puts an error in place while the tunnel keeps running, so that reset has a lastError to
    // clear as well as a tunnel to stop.
    await service.configure('bad');
    notified.mockClear();
    await service.reset();
    expect(mem.tunnel.stopCalls).toBe(1);
    expect(service.state).toBe(VpnState.idle);
    expect(service.config).toBeNull();
    expect(service.lastError).toBeNull();
    expect(mem.preferences.values.has(PreferenceKeys.savedVlessMain)).toBe(false);
    expect(mem.preferences.values.has(PreferenceKeys.savedVlessRabbit)).toBe(false);
    // Two are expected here, where a tunnel has to be stopped. The next test has none to stop and
    // sees no notification before the failing write.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // Works in the same order as configure: the fields are cleared first, then the store is written,
  // then listeners are told. A failed write therefore leaves the service idle while the stored
  // link may still be there.
  it('passes a store failure through after the fields changed, without notifying', async () => {
    await reach(VpnState.configured);
    mem.preferences.writeError = new Error('read-only');
    await expect(service.reset()).rejects.toThrow('read-only');
    expect(service.state).toBe(VpnState.idle);
    expect(service.config).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('sessionSeconds', () => {
  it('counts whole seconds from the first "CONNECTED" and is 0 otherwise', async () => {
    await reach(VpnState.connecting);
    expect(service.sessionSeconds).toBe(0);
    emit('CONNECTED');
    // 2999 ms are cut to 2 seconds. The second record does not restart the count, so one more
    // millisecond makes 3000 ms and 3 seconds.
    vi.advanceTimersByTime(2999);
    expect(service.sessionSeconds).toBe(2);
    emit('CONNECTED');
    vi.advanceTimersByTime(1);
    expect(service.sessionSeconds).toBe(3);
    await service.disconnect();
    expect(service.sessionSeconds).toBe(0);
  });

  it('is never negative when the clock goes back', async () => {
    await reach(VpnState.connected);
    // The clock now stands a minute before connectedAt, and the negative difference is held at 0.
    vi.setSystemTime(Date.now() - 60_000);
    expect(service.sessionSeconds).toBe(0);
  });
});

describe('getServerDelay', () => {
  it('answers -1 without a profile and does not call the plugin', async () => {
    expect(await service.getServerDelay()).toBe(-1);
    expect(mem.tunnel.delayConfigs).toEqual([]);
  });

  // A number from the tunnel is passed on unchanged, negative ones included; a failed measurement
  // becomes -1 instead of a rejection. So -1 also stands for no result, as it does without a
  // profile.
  it.each([
    { delay: 87, answer: 87 },
    { delay: -5, answer: -5 },
    { delay: new Error('probe failed'), answer: -1 },
  ])("measures through the profile's document: $delay gives $answer", async ({ delay, answer }) => {
    await service.configure(link);
    mem.tunnel.delay = delay;
    expect(await service.getServerDelay()).toBe(answer);
    const profile = service.config;
    expect(profile).not.toBeNull();
    if (profile !== null) expect(mem.tunnel.delayConfigs).toEqual([buildConfig(profile)]);
    // The service was configured but not initialised, and measuring must not trigger the start-up
    // as connect does.
    expect(mem.tunnel.initializeCalls).toBe(0);
  });
});

describe('the log', () => {
  it('never holds the UUID, even when plugin errors quote the document', async () => {
    // Quotes the UUID in capitals and again inside the raw link, so that masking one spelling
    // alone would not pass.
    const quoting = (what: string): Error => new Error(`${what}: {"id":"${uuid.toUpperCase()}","raw":"${link}"}`);
    mem.preferences.values.set(PreferenceKeys.savedVlessMain, link);
    // From here the test walks through the paths that write to the log with outside text: a failed
    // initialise, start and stop, an unknown state and a failed lookup.
    mem.tunnel.initError = quoting('init');
    await service.init();
    mem.tunnel.initError = null;
    await service.configure(link);
    mem.tunnel.startError = quoting('start');
    await service.connect();
    mem.tunnel.startError = null;
    await service.connect();
    emit('CONNECTED', { totalUpload: 1, totalDownload: 2 });
    emit(`ERROR ${uuid}`);
    mem.tunnel.stopError = quoting('stop');
    await service.disconnect();
    emit('DISCONNECTED');
    mem.resolver.error = new Error(uuid);
    await service.connect();
    await service.reset();

    const written = lines();
    // These checks come first to show that the lines were really written; with an empty log the
    // loop below would pass without testing anything.
    expect(written).toContain('=== HOST: vpn.example.net:443 ===');
    expect(written.some((line) => line.startsWith('=== CONNECT ERROR: start: '))).toBe(true);
    expect(written.some((line) => line.startsWith('=== DISCONNECT ERROR: stop: '))).toBe(true);
    for (const line of written) {
      // The dot does not match a line break, so this also holds each entry to a single line.
      expect(line).toMatch(/^=== .* ===$/);
      // The constant is in lower case, so lowering the line finds the UUID in any spelling.
      expect(line.toLowerCase()).not.toContain(uuid);
    }
  });
});

describe('a server that stops answering', () => {
  it('a retry plan shows while connecting, goes with the next CONNECTED, and a connected tunnel coming back says so', async () => {
    await reach(VpnState.connecting);
    expect([service.retry, service.reconnecting]).toEqual([null, false]);
    mem.tunnel.emit(tunnelStatus('CONNECTING', { retry: { attempt: 2, nextAt: 5000 } }));
    // There is a plan for the second try, but the tunnel has not been connected yet, so this is
    // still the first connection and not a return.
    expect([service.retry, service.reconnecting]).toEqual([{ attempt: 2, nextAt: 5000 }, false]);
    emit('CONNECTED');
    expect(service.retry).toBeNull();
    mem.tunnel.emit(tunnelStatus('CONNECTING'));
    // The same record after CONNECTED does count as reconnecting, and since it carries no plan,
    // retry stays null.
    expect([service.state, service.retry, service.reconnecting]).toEqual([VpnState.connecting, null, true]);
  });

  // The reason given by the tunnel chooses the counter. An end without a reason, such as an
  // ordinary stop, raises neither.
  it.each([
    ['serverUnreachable', 1, 0],
    ['coreExited', 0, 1],
    [undefined, 0, 0],
  ] as const)('a tunnel that ended with %s counts one alert of its kind', async (endReason, unreachable, exited) => {
    await reach(VpnState.connected);
    mem.tunnel.emit(tunnelStatus('DISCONNECTED', endReason === undefined ? {} : { endReason }));
    expect([service.state, service.serverUnreachableAlerts, service.coreExitAlerts]).toEqual([
      VpnState.configured,
      unreachable,
      exited,
    ]);
  });

  it("the platform's move to another key selects it without a stop; a link that does not parse is ignored", async () => {
    await reach(VpnState.connected);
    // The link does not parse, so neither the profile nor the count of moves changes.
    mem.tunnel.emitFailover({ from: 'Home', to: 'Second', link: 'vless://nothing' });
    expect([service.config?.rawLink, service.keyMoves]).toEqual([link, 0]);
    mem.tunnel.emitFailover({ from: 'Home', to: 'Second', link: otherLink });
    expect(service.config?.uuid).toBe(otherUuid);
    expect([service.state, service.keyMoves, service.lastKeyMove]).toEqual([
      VpnState.connected,
      1,
      { from: 'Home', to: 'Second' },
    ]);
    // The platform has already moved the tunnel to the other server, so the service just follows.
    // A stop, as configure would do, would cut the connection that has just been saved.
    expect(mem.tunnel.stopCalls).toBe(0);
    expect(notified).toHaveBeenCalled();
    expect(lines().join('\n')).not.toContain(otherUuid);
  });
});
