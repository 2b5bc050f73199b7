import { useLayoutEffect, useRef } from 'preact/hooks';

/** True from the component's first commit until it is removed; read after an await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
