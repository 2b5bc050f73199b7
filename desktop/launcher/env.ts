/** Launch settings read from the environment, so that no rebuild is needed to change them. */
import { isIPv4 } from 'node:net';
import type { Settings } from '../../src/shared/settings';
import { appFolders } from '../lib/data-folder';
import { isHostName } from '../server/dns';
import { SettingsError, type RuntimeEnv } from '../server/runtime-env';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Ties each variable to the one settings field it may override. `satisfies` makes a field name
 * that Settings lacks a compile error, while `as const` keeps the exact names, so `overrides[key]`
 * is still type-checked in the loop below.
 */
const linkVariables = {
  DOVODUZUZ_BOT_URL: 'botUrl',
  DOVODUZUZ_SUPPORT_URL: 'supportUrl',
  DOVODUZUZ_CHANNEL_URL: 'channelUrl',
  DOVODUZUZ_XRAY_LICENSE_URL: 'xrayLicenseUrl',
  DOVODUZUZ_TUNNEL_LICENSE_URL: 'tunnelLicenseUrl',
  DOVODUZUZ_UI_TOOLKIT_LICENSE_URL: 'uiToolkitLicenseUrl',
  DOVODUZUZ_XRAY_INSTALL_URL: 'xrayInstallUrl',
} as const satisfies Record<string, keyof Settings>;

/**
 * Stops at the first bad value with a SettingsError that names its variable, so a caller gets
 * either a complete result or none. Only variables that are set become keys of `overrides`; an
 * unset one leaves its key absent instead of null.
 */
export function readRuntimeEnv(env: Env): RuntimeEnv {
  // A blank variable counts as unset: both a missing name and '  ' give null, so the parsers below
  // never see empty text.
  const value = (name: string): string | null => {
    const text = env[name]?.trim();
    return text === undefined || text === '' ? null : text;
  };
  const overrides: Partial<Settings> = {};

  const connectivityHost = value('DOVODUZUZ_CONNECTIVITY_HOST');
  if (connectivityHost !== null) {
    if (!isHostName(connectivityHost)) fail('DOVODUZUZ_CONNECTIVITY_HOST', 'must be a host name');
    overrides.connectivityHost = connectivityHost;
  }
  const delayProbeUrl = value('DOVODUZUZ_DELAY_PROBE_URL');
  if (delayProbeUrl !== null) overrides.delayProbeUrl = webUrl('DOVODUZUZ_DELAY_PROBE_URL', delayProbeUrl).href;
  const dnsServers = value('DOVODUZUZ_DNS_SERVERS');
  if (dnsServers !== null) overrides.dnsServers = parseDnsServers(dnsServers);
  for (const [name, key] of Object.entries(linkVariables)) {
    const link = value(name);
    if (link !== null) overrides[key] = webUrl(name, link).href;
  }

  // The checked address goes to two places, the overrides and the result's own `subscriptionUrl`,
  // where null tells that none was given.
  const subscription = value('DOVODUZUZ_SUBSCRIPTION_URL');
  const subscriptionUrl = subscription === null ? null : parseBaseUrl(subscription);
  if (subscriptionUrl !== null) overrides.subscriptionBaseUrl = subscriptionUrl;

  const folders = appFolders(env);
  const rangesUrl = value('DOVODUZUZ_COUNTRY_RANGES_URL');
  const exitIpUrl = value('DOVODUZUZ_EXIT_IP_URL');
  // `exitIpUrl` is spread in so that the key is absent when unset, unlike `countryRangesUrl`,
  // which is then null. An unset whole-machine switch becomes true through `??`; an explicit 'off'
  // stays false.
  return {
    ...(exitIpUrl === null ? {} : { exitIpUrl: webUrl('DOVODUZUZ_EXIT_IP_URL', exitIpUrl).href }),
    port: parsePort(value('DOVODUZUZ_PORT')),
    noOpen: isSet(value('DOVODUZUZ_NO_OPEN')),
    dataDir: folders.config,
    stateDir: folders.state,
    runtimeDir: folders.runtime,
    cacheDir: folders.cache,
    dataDirGiven: value('DOVODUZUZ_DATA_DIR') !== null,
    corePath: value('DOVODUZUZ_CORE'),
    subscriptionUrl,
    trafficCounters: parseSwitch('DOVODUZUZ_TRAFFIC_COUNTERS', value('DOVODUZUZ_TRAFFIC_COUNTERS')),
    overrides,
    wholeMachine: parseSwitch('DOVODUZUZ_WHOLE_MACHINE', value('DOVODUZUZ_WHOLE_MACHINE')) ?? true,
    countryRanges: value('DOVODUZUZ_COUNTRY_RANGES'),
    countryRangesUrl: rangesUrl === null ? null : webUrl('DOVODUZUZ_COUNTRY_RANGES_URL', rangesUrl).href,
  };
}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable: without it,
 * `url` in webUrl would count as possibly unassigned after the catch.
 */
function fail(name: string, reason: string): never {
  throw new SettingsError(`${name} ${reason}`);
}

/**
 * Looser than parseSwitch: any text but the four off words turns it on, so 'maybe' is true here
 * and an error there.
 */
function isSet(text: string | null): boolean {
  return text !== null && !['0', 'false', 'no', 'off'].includes(text.toLowerCase());
}

/**
 * Null stays apart from false, so the caller can tell "not set" from "off" and pick its own
 * default.
 */
function parseSwitch(name: string, text: string | null): boolean | null {
  if (text === null) return null;
  const word = text.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  return fail(name, 'must be on or off (1 or 0)');
}

function parsePort(text: string | null): number | null {
  if (text === null) return null;
  // The pattern comes before Number, which would also take '8e3' or '0x50'. Five digits can still
  // be too large: '65536' passes here and fails the range check.
  if (!/^\d{1,5}$/.test(text)) fail('DOVODUZUZ_PORT', 'must be a port number (1 to 65535)');
  const port = Number(text);
  if (port < 1 || port > 65535) fail('DOVODUZUZ_PORT', 'must be a port number (1 to 65535)');
  return port;
}

function webUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(name, 'must be an http or https URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, 'must be an http or https URL');
  if (url.username !== '' || url.password !== '') fail(name, 'must not hold a user name or password');
  return url;
}

/** Scheme, host, port and an optional path, without a trailing slash, as the service expects. */
function parseBaseUrl(text: string): string {
  const url = webUrl('DOVODUZUZ_SUBSCRIPTION_URL', text);
  if (url.search !== '' || url.hash !== '') fail('DOVODUZUZ_SUBSCRIPTION_URL', 'must not hold a query or a fragment');
  // A path of '/api//' becomes '/api', and a bare '/' becomes empty, leaving the origin alone.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function parseDnsServers(text: string): readonly [string, string] {
  const parts = text.split(',').map((part) => part.trim());
  const [first, second] = parts;
  // The count is checked as well as the addresses, so a trailing comma is refused: 'a,b,' splits
  // into three parts.
  if (parts.length !== 2 || first === undefined || second === undefined || !isIPv4(first) || !isIPv4(second)) {
    fail('DOVODUZUZ_DNS_SERVERS', 'must be two IPv4 addresses separated by a comma');
  }
  return [first, second];
}
