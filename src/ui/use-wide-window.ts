import { useEffect, useState } from 'preact/hooks';

/** The width from which the window is the app's two panes, not the phone's one column. */
export const wideQuery = '(min-width: 1024px)';

function matchesWide(): boolean {
  return typeof matchMedia === 'function' && matchMedia(wideQuery).matches;
}

/** Whether the window is wide, following changes of its size. */
export function useWideWindow(): boolean {
  const [wide, setWide] = useState(matchesWide);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return undefined;
    const query = matchMedia(wideQuery);
    const onChange = (): void => setWide(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}
