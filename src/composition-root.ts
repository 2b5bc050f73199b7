import type { AppServices } from './app-context';
import type { Platform } from './shared/platform/ports';
import { KeyStore } from './services/key-store';
import { SubscriptionService } from './services/subscription-service';
import { TrafficModeService } from './services/traffic-mode-service';
import { VpnService } from './services/vpn-service';
import type { Settings } from './shared/settings';

/**
 * Makes the app's services from one platform and one set of settings. Called once by the page's
 * entry, and by each test of the whole app; the screens reach them through the app's context.
 */
export function buildServices(platform: Platform, settings: Readonly<Settings>): AppServices {
  const { tunnel, preferences, resolver, core, tunnelAtStart } = platform;
  const vpn = new VpnService({
    tunnel,
    preferences,
    resolver,
    settings,
    ...(core === undefined ? {} : { core }),
    ...(tunnelAtStart === undefined ? {} : { atStart: tunnelAtStart }),
  });
  const subscriptions = new SubscriptionService({
    http: platform.http,
    preferences,
    baseUrl: settings.subscriptionBaseUrl,
  });
  const trafficMode = new TrafficModeService(platform.trafficMode ?? null, preferences, tunnelAtStart?.mode ?? null);
  const keys = new KeyStore(preferences, vpn);
  return { platform, settings, vpn, subscriptions, trafficMode, keys };
}
