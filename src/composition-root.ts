import type { AppServices } from './app-context';
import type { Platform } from './platform/ports';
import { BypassService } from './services/bypass-service';
import { SubscriptionService } from './services/subscription-service';
import { TrafficModeService } from './services/traffic-mode-service';
import { VpnService } from './services/vpn-service';
import type { Settings } from './settings';

/**
 * Makes the app's services from one platform and one set of settings, and installs them as the
 * services' single instances. Called once by the page's entry, and by each test of the whole app.
 */
export function buildServices(platform: Platform, settings: Readonly<Settings>): AppServices {
  const { tunnel, preferences, resolver, core } = platform;
  const vpn = new VpnService({ tunnel, preferences, resolver, settings, ...(core === undefined ? {} : { core }) });
  const subscriptions = new SubscriptionService({
    http: platform.http,
    preferences,
    baseUrl: settings.subscriptionBaseUrl,
  });
  const trafficMode = new TrafficModeService(platform.trafficMode ?? null, preferences);
  VpnService.install(vpn);
  SubscriptionService.install(subscriptions);
  TrafficModeService.install(trafficMode);
  const bypass = new BypassService(preferences);
  return { platform, settings, vpn, subscriptions, trafficMode, bypass };
}
