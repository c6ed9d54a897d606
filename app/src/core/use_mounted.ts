import { type RefObject, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still on screen, for answers that arrive late: once it has gone they
 * neither redraw it nor speak for it.
 */
export function useMounted(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
