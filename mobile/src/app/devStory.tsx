import type { ComponentType } from 'react';

/** Development pages exist only in the browser build (see `devStory.web.tsx`). */
export function getDevStory(): ComponentType | null {
  return null;
}
