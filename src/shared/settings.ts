/** Values fixed by the build. A runtime may replace them once, when the app root is built. */
export interface Settings {
  /** Subscription server: scheme, host and port, no trailing slash. */
  subscriptionBaseUrl: string;
  /** Telegram bot that hands out keys. */
  botUrl: string;
  supportUrl: string;
  channelUrl: string;
  /** Host resolved by the internet check before a connect. */
  connectivityHost: string;
  /** Probe fetched through the tunnel to measure the server delay. */
  delayProbeUrl: string;
  /** Public resolvers written into the tunnel document, in this order. */
  dnsServers: readonly [string, string];
  xrayLicenseUrl: string;
  tunnelLicenseUrl: string;
  uiToolkitLicenseUrl: string;
  /** How to install Xray, for a key the installed core cannot run. */
  xrayInstallUrl: string;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  subscriptionBaseUrl: 'http://sub.kestroproxy.ru:8080',
  botUrl: 'https://t.me/ReradaZeviz',
  supportUrl: 'https://t.me/kestro_sup',
  channelUrl: 'https://t.me/dovoduzuz',
  connectivityHost: 'google.com',
  delayProbeUrl: 'https://www.google.com/generate_204',
  dnsServers: ['1.1.1.1', '8.8.8.8'] as const,
  xrayLicenseUrl: 'https://github.com/XTLS/Xray-core',
  tunnelLicenseUrl: 'https://github.com/v2fly/v2ray-core',
  uiToolkitLicenseUrl: 'https://preactjs.com',
  xrayInstallUrl: 'https://github.com/XTLS/Xray-install',
});

/** The build's values with a runtime's replacements. */
export function makeSettings(overrides: Partial<Settings> = {}): Readonly<Settings> {
  return Object.freeze({ ...defaultSettings, ...overrides });
}
