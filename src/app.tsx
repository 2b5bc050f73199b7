import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AppServicesContext, AppStateContext, type AppServices, type AppState } from './app-context';
import { PreferenceKeys } from './preference-keys';
import { HomeScreen } from './screens/home-screen';
import { AppTheme, applyTheme } from './theme';
import { LiveRegion } from './ui/announcer';
import { DialogHost } from './ui/dialog';
import { PageStack } from './ui/page-stack';
import { ToastOverlay } from './ui/toast';
import './styles/app.css';

/** The root: the page stack with the home screen, and the dialog and toast layers above it. */
export function DovoduZUZApp({ services, isDark }: { services: AppServices; isDark: boolean }) {
  const [dark, setDark] = useState(isDark);
  // Two quick toggles must each flip what the one before produced.
  const current = useRef(isDark);
  const preferences = services.platform.preferences;

  const toggleTheme = useCallback(async (): Promise<void> => {
    const next = !current.current;
    current.current = next;
    applyTheme(next);
    setDark(next);
    await preferences.setBool(PreferenceKeys.darkMode, next);
  }, [preferences]);

  useLayoutEffect(() => {
    applyTheme(dark);
  }, [dark]);

  const state = useMemo<AppState>(() => ({ isDark: dark, toggleTheme }), [dark, toggleTheme]);
  const theme = dark ? AppTheme.dark() : AppTheme.light();
  const home = useMemo(() => <HomeScreen />, []);

  return (
    <AppServicesContext.Provider value={services}>
      <AppStateContext.Provider value={state}>
        <div class="app-root" data-theme={theme.brightness}>
          <PageStack root={home} />
          <DialogHost />
          <ToastOverlay />
          <LiveRegion />
        </div>
      </AppStateContext.Provider>
    </AppServicesContext.Provider>
  );
}
