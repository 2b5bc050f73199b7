/*
 * Pins down how environment variables become the runtime's settings and which addresses the
 * runtime accepts. The first block passes plain objects to `readRuntimeEnv`, so the variables of
 * the shell running the tests don't leak in, and covers defaults, parsed values and refusals. The
 * later blocks test the checks in `../server` directly: which URLs may be forwarded under a base
 * URL, what counts as a host name and how an IP address turns into bytes. The cases share no state
 * and can run in any order.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFolders, type AppFolders } from '../lib/data-folder';
import { addressBytes, isHostName } from '../server/dns';
import { SettingsError } from '../server/runtime-env';
import { readRuntimeEnv } from './env';
import { checkForwardUrl, ForwardError } from '../server/forward';

describe('readRuntimeEnv', () => {
  it('gives the defaults for an empty environment', () => {
    // `toEqual` compares the whole object, so a new setting with a defined default has to be added
    // here too. With no XDG_RUNTIME_DIR, `runtimeDir` falls back to the same folder as `dataDir`.
    expect(readRuntimeEnv({})).toEqual({
      port: null,
      noOpen: false,
      dataDir: join(homedir(), '.config', 'dovoduzuz'),
      stateDir: join(homedir(), '.local', 'state', 'dovoduzuz'),
      runtimeDir: join(homedir(), '.config', 'dovoduzuz'),
      cacheDir: join(homedir(), '.cache', 'dovoduzuz'),
      dataDirGiven: false,
      corePath: null,
      subscriptionUrl: null,
      trafficCounters: null,
      overrides: {},
      wholeMachine: true,
      countryRanges: null,
      countryRangesUrl: null,
    });
    expect(readRuntimeEnv({ XDG_CONFIG_HOME: '/xdg' }).dataDir).toBe('/xdg/dovoduzuz');
    // An explicit data folder wins over XDG and is used as given, with no `dovoduzuz` appended.
    expect(readRuntimeEnv({ XDG_CONFIG_HOME: '/xdg', DOVODUZUZ_DATA_DIR: '/data/dz' }).dataDir).toBe('/data/dz');
  });

  // `tmpdir()` stands in for XDG_RUNTIME_DIR because that folder must exist to be used; the second
  // row names a missing one and gets the config folder instead. An empty or relative XDG value
  // counts as unset. In the last row the single data folder wins even though the runtime folder
  // exists.
  it.each<[string, Record<string, string>, AppFolders]>([
    [
      'each kind of file in its XDG folder, the runtime files where XDG_RUNTIME_DIR exists',
      { XDG_CONFIG_HOME: '/c', XDG_STATE_HOME: '/s', XDG_CACHE_HOME: '/k', XDG_RUNTIME_DIR: tmpdir() },
      { config: '/c/dovoduzuz', state: '/s/dovoduzuz', cache: '/k/dovoduzuz', runtime: join(tmpdir(), 'dovoduzuz') },
    ],
    [
      'the runtime files beside the preferences when XDG_RUNTIME_DIR is gone, relative folders ignored',
      { XDG_CONFIG_HOME: 'rel', XDG_STATE_HOME: '', XDG_RUNTIME_DIR: '/nonexistent/run/user/1000' },
      {
        config: '/home/u/.config/dovoduzuz',
        state: '/home/u/.local/state/dovoduzuz',
        cache: '/home/u/.cache/dovoduzuz',
        runtime: '/home/u/.config/dovoduzuz',
      },
    ],
    [
      'all in the one folder DOVODUZUZ_DATA_DIR names',
      { DOVODUZUZ_DATA_DIR: '/data/dz', XDG_STATE_HOME: '/s', XDG_RUNTIME_DIR: tmpdir() },
      { config: '/data/dz', state: '/data/dz', cache: '/data/dz', runtime: '/data/dz' },
    ],
  ])('puts %s', (_, env, folders) => {
    // The home folder is passed in, so the expected paths don't depend on the machine.
    expect(appFolders(env, '/home/u')).toEqual(folders);
  });

  it('reads every setting', () => {
    const env = readRuntimeEnv({
      DOVODUZUZ_PORT: '8123',
      DOVODUZUZ_NO_OPEN: '1',
      DOVODUZUZ_CORE: '/opt/xray/xray',
      DOVODUZUZ_SUBSCRIPTION_URL: 'http://sub.example:8080/',
      DOVODUZUZ_CONNECTIVITY_HOST: 'example.org',
      DOVODUZUZ_DELAY_PROBE_URL: 'https://probe.example/generate_204',
      DOVODUZUZ_DNS_SERVERS: '9.9.9.9,149.112.112.112',
      DOVODUZUZ_BOT_URL: 'https://t.me/bot',
      DOVODUZUZ_SUPPORT_URL: 'https://t.me/support',
      DOVODUZUZ_CHANNEL_URL: 'https://t.me/channel',
      DOVODUZUZ_XRAY_LICENSE_URL: 'https://x.example/',
      DOVODUZUZ_TUNNEL_LICENSE_URL: 'https://t.example/',
      DOVODUZUZ_UI_TOOLKIT_LICENSE_URL: 'https://u.example/',
    });
    // The trailing slash of the subscription URL is dropped, both here and in
    // `overrides.subscriptionBaseUrl`.
    expect(env).toMatchObject({
      port: 8123,
      noOpen: true,
      corePath: '/opt/xray/xray',
      subscriptionUrl: 'http://sub.example:8080',
    });
    // Matched in full, unlike the check above: a setting that strays into `overrides` fails the
    // test.
    expect(env.overrides).toEqual({
      subscriptionBaseUrl: 'http://sub.example:8080',
      connectivityHost: 'example.org',
      delayProbeUrl: 'https://probe.example/generate_204',
      dnsServers: ['9.9.9.9', '149.112.112.112'],
      botUrl: 'https://t.me/bot',
      supportUrl: 'https://t.me/support',
      channelUrl: 'https://t.me/channel',
      xrayLicenseUrl: 'https://x.example/',
      tunnelLicenseUrl: 'https://t.example/',
      uiToolkitLicenseUrl: 'https://u.example/',
    });
  });

  // An empty value leaves whole-machine mode on, the same as the default; only an explicit off
  // word disables it.
  it.each([
    ['0', false],
    ['off', false],
    ['FALSE', false],
    ['1', true],
    ['yes', true],
    ['', true],
  ])('reads DOVODUZUZ_WHOLE_MACHINE=%j as %s', (value, allowed) => {
    expect(readRuntimeEnv({ DOVODUZUZ_WHOLE_MACHINE: value }).wholeMachine).toBe(allowed);
  });

  // Three outcomes: an empty value gives null, the same as unset, and so stays distinct from an
  // explicit off.
  it.each([
    ['on', true],
    ['1', true],
    ['TRUE', true],
    ['off', false],
    ['0', false],
    ['no', false],
    ['', null],
  ] as const)('reads DOVODUZUZ_TRAFFIC_COUNTERS=%j as %j', (value, expected) => {
    expect(readRuntimeEnv({ DOVODUZUZ_TRAFFIC_COUNTERS: value }).trafficCounters).toBe(expected);
  });

  it.each(['0', 'false', 'no', ''])('treats DOVODUZUZ_NO_OPEN=%j as not set', (value) => {
    expect(readRuntimeEnv({ DOVODUZUZ_NO_OPEN: value }).noOpen).toBe(false);
  });

  // Ports 0 and 65536 lie just outside the valid range, and `80a` must not be read as 80 the way
  // `parseInt` would. `sub.example:8080` does parse as a URL, with `sub.example:` as its scheme,
  // so the scheme itself has to be checked. The DNS rows refuse one address, three addresses, an
  // IPv6 address and an incomplete IPv4 address.
  it.each([
    ['DOVODUZUZ_PORT', '0'],
    ['DOVODUZUZ_PORT', '65536'],
    ['DOVODUZUZ_PORT', '80a'],
    ['DOVODUZUZ_SUBSCRIPTION_URL', 'sub.example:8080'],
    ['DOVODUZUZ_SUBSCRIPTION_URL', 'ftp://sub.example'],
    ['DOVODUZUZ_SUBSCRIPTION_URL', 'http://user:pw@sub.example'],
    ['DOVODUZUZ_SUBSCRIPTION_URL', 'http://sub.example/?a=1'],
    ['DOVODUZUZ_DELAY_PROBE_URL', 'javascript:alert(1)'],
    ['DOVODUZUZ_BOT_URL', 'tg://resolve?domain=bot'],
    ['DOVODUZUZ_CONNECTIVITY_HOST', 'http://google.com'],
    ['DOVODUZUZ_DNS_SERVERS', '1.1.1.1'],
    ['DOVODUZUZ_WHOLE_MACHINE', 'maybe'],
    ['DOVODUZUZ_DNS_SERVERS', '1.1.1.1,8.8.8.8,9.9.9.9'],
    ['DOVODUZUZ_DNS_SERVERS', '1.1.1.1,::1'],
    ['DOVODUZUZ_DNS_SERVERS', '1.1.1,8.8.8.8'],
    ['DOVODUZUZ_TRAFFIC_COUNTERS', 'sometimes'],
  ])('refuses %s=%s with an error naming the variable', (name, value) => {
    expect(() => readRuntimeEnv({ [name]: value })).toThrow(SettingsError);
    // The launcher prints this message as its settings error, so the variable's name in it tells
    // the user what to correct.
    expect(() => readRuntimeEnv({ [name]: value })).toThrow(name);
  });
});

describe('checkForwardUrl', () => {
  // A path such as `//evil.example/x`, resolved as a relative reference, names the host
  // `evil.example`. The last row shows that an empty segment is refused deeper in the path as
  // well.
  it.each([
    'http://127.0.0.1:5000//evil.example/x',
    'http://127.0.0.1:5000///evil.example/x',
    'http://127.0.0.1:5000/a//b',
  ])('refuses the empty path segment in %s, which would name another host', (url) => {
    expect(() => checkForwardUrl(url, 'http://127.0.0.1:5000')).toThrow(ForwardError);
  });

  // Ordinary percent-encoding stays encoded and a trailing slash is kept, while the scheme is
  // lowercased.
  it.each([
    [
      'http://127.0.0.1:5000/subscription/by-uuid/6f1c2a4e-93b0-4d57-a1e8-0c9d7b3f5a21',
      'http://127.0.0.1:5000/subscription/by-uuid/6f1c2a4e-93b0-4d57-a1e8-0c9d7b3f5a21',
    ],
    ['http://127.0.0.1:5000/bonus/claim/%D0%B6', 'http://127.0.0.1:5000/bonus/claim/%D0%B6'],
    ['HTTP://127.0.0.1:5000/subscription/by-uuid/', 'http://127.0.0.1:5000/subscription/by-uuid/'],
  ])('keeps %s on the base origin', (url, sent) => {
    const target = checkForwardUrl(url, 'http://127.0.0.1:5000');
    expect(target.href).toBe(sent);
    expect(target.host).toBe('127.0.0.1:5000');
  });
});

describe('checkForwardUrl under a base path', () => {
  // The base has no trailing slash, so a bare prefix comparison would also let `/apix/y` through;
  // the match has to end at a segment boundary.
  const base = 'http://sub.example:8080/api';

  it.each(['http://sub.example:8080/api/subscription/by-uuid/x', 'http://sub.example:8080/api'])(
    'accepts %s',
    (url) => {
      expect(checkForwardUrl(url, base).href).toBe(url);
    },
  );

  // Dot segments are refused however they are encoded: `%252e` decodes to `%2e` and then to `.`,
  // and `%2%65%2e` becomes `%2e.` and then `..`. A single decoding pass would miss both. The URL
  // without a port means port 80, a different origin from the base.
  it.each([
    'http://sub.example:8080/apix/y',
    'http://sub.example:8080/other',
    'http://sub.example:8080/api/../other',
    'http://sub.example/api/x',
    'http://sub.example:8080/api//x',
    'http://sub.example:8080/api/%2e%2e/other',
    'http://sub.example:8080/api/%252e%252e/other',
    'http://sub.example:8080/api/%2%65%2e/other',
    'http://sub.example:8080/api/x%00',
    'http://sub.example:8080/api/x%2fy',
  ])('refuses %s', (url) => {
    expect(() => checkForwardUrl(url, base)).toThrow(ForwardError);
  });
});

describe('host names and address bytes', () => {
  it.each([
    ['localhost', true],
    ['google.com', true],
    ['google.com.', true],
    ['xn--d1acufc.xn--p1ai', true],
    ['127.0.0.1', false],
    ['::1', false],
    ['a..b', false],
    ['-a.b', false],
    ['a_b.c', false],
    ['a b', false],
    ['', false],
  ])('%j is a host name: %s', (host, expected) => {
    expect(isHostName(host)).toBe(expected);
  });

  // IPv6 input always expands to 16 bytes. In the third row five groups are written, so `::` fills
  // three groups, six zero bytes, and `370` is padded to 0x03, 0x70. The dotted tail of the mapped
  // address supplies the last four bytes.
  it.each([
    ['127.0.0.1', 4, [127, 0, 0, 1]],
    ['::1', 6, [...Array<number>(15).fill(0), 1]],
    ['2001:db8::8a2e:370:7334', 6, [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0x8a, 0x2e, 0x03, 0x70, 0x73, 0x34]],
    ['::ffff:1.2.3.4', 6, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 1, 2, 3, 4]],
  ])('%s gives its bytes', (address, family, bytes) => {
    expect(addressBytes(address, family)).toEqual(bytes);
  });
});
