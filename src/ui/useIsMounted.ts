import { useCallback, useEffect, useRef } from 'react';

/** Screens change their state only while still shown; this tells whether they are. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
