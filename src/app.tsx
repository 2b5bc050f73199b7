/*
 * Draws the app's root and owns the theme and contrast state that the screens read through
 * context. A change goes to the document and the component state first and to the preferences
 * after, so the display never waits for the store. The theme comes in as a prop, while the
 * contrast choice is read from the store after mounting and combined with what the system asks
 * for.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AppServicesContext, AppStateContext, type AppServices, type AppState } from './app-context';
import { errorText, log } from './shared/log';
import { PreferenceKeys } from './shared/preference-keys';
import { HomeScreen } from './screens/home-screen';
import { applyTheme, systemWantsContrast } from './theme';
import { LiveRegion } from './ui/announcer';
import { DialogHost } from './ui/dialog-layer';
import { PageStack } from './ui/page-stack';
import { ToastOverlay } from './ui/toast';
import './styles/app.css';

/** Whether the system asks for more contrast, following changes of that setting. */
function useSystemContrast(): boolean {
  // The function itself is passed, so the system is asked once, at the first render; the listener
  // below keeps the value current.
  const [wanted, setWanted] = useState(systemWantsContrast);
  useEffect(() => {
    // Without matchMedia there is nothing to follow, and the first value stays.
    if (typeof matchMedia !== 'function') return undefined;
    const query = matchMedia('(prefers-contrast: more)');
    const onChange = (): void => setWanted(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wanted;
}

/** The root: the page stack with the home screen, and the dialog and toast layers above it. */
export function DovoduZUZApp({ services, isDark }: { services: AppServices; isDark: boolean }) {
  // The prop only seeds the state; a later change of it has no effect.
  const [dark, setDark] = useState(isDark);
  const [contrastChosen, setContrastChosen] = useState(false);
  const systemContrast = useSystemContrast();
  const highContrast = contrastChosen || systemContrast;
  // Two quick toggles must each flip what the one before produced.
  const current = useRef(isDark);
  // Refreshed on every render, so toggleTheme reads the contrast in force without depending on it
  // and keeps its identity.
  const contrast = useRef(highContrast);
  contrast.current = highContrast;
  const preferences = services.platform.preferences;

  useEffect(() => {
    preferences
      .getBool(PreferenceKeys.highContrast)
      .then((stored) => {
        // A missing or false value changes nothing, as the state already starts at false.
        if (stored === true) setContrastChosen(true);
      })
      .catch((error: unknown) => log('CONTRAST ERROR', errorText(error)));
  }, [preferences]);

  const toggleTheme = useCallback(async (): Promise<void> => {
    const next = !current.current;
    current.current = next;
    // At once, not after the render: the switch is timed from the tap.
    applyTheme(next, contrast.current);
    setDark(next);
    // Comes last, so a failed write leaves the new theme on screen and rejects to the caller.
    await preferences.setBool(PreferenceKeys.darkMode, next);
  }, [preferences]);

  const chooseContrast = useCallback(
    async (on: boolean): Promise<void> => {
      setContrastChosen(on);
      await preferences.setBool(PreferenceKeys.highContrast, on);
    },
    [preferences],
  );

  // Runs before the browser paints. It covers the first mount and contrast changes; after a toggle
  // it repeats the same values.
  useLayoutEffect(() => {
    applyTheme(dark, highContrast);
  }, [dark, highContrast]);

  const state = useMemo<AppState>(
    () => ({ isDark: dark, toggleTheme, contrastChosen, systemContrast, highContrast, chooseContrast }),
    [dark, toggleTheme, contrastChosen, systemContrast, highContrast, chooseContrast],
  );
  // The same element on every render lets Preact skip the home screen when the root re-renders;
  // components that read the context still update.
  const home = useMemo(() => <HomeScreen />, []);

  return (
    <AppServicesContext.Provider value={services}>
      <AppStateContext.Provider value={state}>
        <div class="app-root" data-theme={dark ? 'dark' : 'light'}>
          <PageStack root={home} />
          <DialogHost />
          <ToastOverlay />
          <LiveRegion />
        </div>
      </AppStateContext.Provider>
    </AppServicesContext.Provider>
  );
}
