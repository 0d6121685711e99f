import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted, false once it is gone: an asynchronous step checks it before it
 * changes the component's state.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
