import { useEffect, type RefObject } from 'react';

import { hideBehind } from '../platform/hideBehind';

/**
 * While the component is drawn, what lies behind the modal layer that holds `ref` is hidden from assistive
 * technology (see `hideBehind`).
 */
export function useHiddenBehind(ref: RefObject<unknown>, shown = true): void {
  useEffect(() => {
    if (!shown) return;
    return hideBehind(ref.current);
  }, [ref, shown]);
}
