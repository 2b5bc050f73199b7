/** What the app root hands down to its screens: the services it built and the theme switch. */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Platform } from './shared/platform/ports';
import type { KeyStore } from './services/key-store';
import type { SubscriptionService } from './services/subscription-service';
import type { TrafficModeService } from './services/traffic-mode-service';
import type { VpnService } from './services/vpn-service';
import type { Settings } from './shared/settings';
import { palette, type Palette } from './theme';

/** Built once by the composition root; every screen gets the same objects. */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: Readonly<Settings>;
  readonly vpn: VpnService;
  readonly subscriptions: SubscriptionService;
  readonly trafficMode: TrafficModeService;
  readonly keys: KeyStore;
}

export interface AppState {
  readonly isDark: boolean;
  /** Flips the theme at once, then stores the new flag; callers need not wait. */
  toggleTheme(): Promise<void>;
  /** The user turned the stronger text colours on in the settings. */
  readonly contrastChosen: boolean;
  /** The stronger colours are in force, by the user's choice or the system's. */
  readonly highContrast: boolean;
  /** The system asks for them (`prefers-contrast: more`), whatever the user chose here. */
  readonly systemContrast: boolean;
  /** Turns them on or off at once, then stores the choice. */
  chooseContrast(on: boolean): Promise<void>;
}

export const AppServicesContext = createContext<AppServices | null>(null);
export const AppStateContext = createContext<AppState | null>(null);

/** The root's services; a screen drawn outside the root is a programming error. */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useServices() outside the app root');
  return services;
}

/** The colours in force; outside the root, the light theme's. */
export function usePalette(): Palette {
  const state = useContext(AppStateContext);
  return palette(state?.isDark ?? false, state?.highContrast ?? false);
}

/** The root's state, or null outside the root. */
export function useAppState(): AppState | null {
  return useContext(AppStateContext);
}
