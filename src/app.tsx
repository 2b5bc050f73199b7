import { createContext } from 'preact';
import { useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { platform } from './platform/platform';
import { PreferenceKeys } from './preference-keys';
// eslint-disable-next-line import-x/no-cycle -- the app root's hooks leave app.tsx with the composition-root change
import { HomeScreen } from './screens/home-screen';
import { AppTheme, applyTheme } from './theme';
import { LiveRegion } from './ui/announcer';
import { DialogHost } from './ui/dialog';
import { PageStack } from './ui/page-stack';
import { ToastOverlay } from './ui/toast';
import './styles/app.css';

export interface AppState {
  readonly isDark: boolean;
  /** Flips the theme at once, then stores the new flag; callers need not wait. */
  toggleTheme(): Promise<void>;
}

const AppStateContext = createContext<AppState | null>(null);

/** The root's state, or null outside the root. */
export function useAppState(): AppState | null {
  return useContext(AppStateContext);
}

/** The dark theme is in force (false outside the root). */
export function useIsDark(): boolean {
  return useContext(AppStateContext)?.isDark ?? false;
}

/** The root: the page stack with the home screen, and the dialog and toast layers above it. */
export function DovoduZUZApp({ isDark }: { isDark: boolean }) {
  const [dark, setDark] = useState(isDark);
  // Two quick toggles must each flip what the one before produced.
  const current = useRef(isDark);

  const toggleTheme = useCallback(async (): Promise<void> => {
    const preferences = platform().preferences;
    const next = !current.current;
    current.current = next;
    applyTheme(next);
    setDark(next);
    await preferences.setBool(PreferenceKeys.darkMode, next);
  }, []);

  useLayoutEffect(() => {
    applyTheme(dark);
  }, [dark]);

  const state = useMemo<AppState>(() => ({ isDark: dark, toggleTheme }), [dark, toggleTheme]);
  const theme = dark ? AppTheme.dark() : AppTheme.light();
  const home = useMemo(() => <HomeScreen />, []);

  return (
    <AppStateContext.Provider value={state}>
      <div class="app-root" data-theme={theme.brightness}>
        <PageStack root={home} />
        <DialogHost />
        <ToastOverlay />
        <LiveRegion />
      </div>
    </AppStateContext.Provider>
  );
}
