import { useEffect, useMemo, useRef } from 'react';
import type { ShareContext } from '../../core/share-service';

/** A share context for a screen: it counts as shown while the component is mounted. */
export function useShareContext(): ShareContext {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isShown: () => mounted.current }), []);
}
