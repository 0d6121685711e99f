import { useEffect, useState } from 'react';

import { loadBasemapStyle } from './basemap';
import { OPENFREEMAP_STYLES } from './mapConstants';
import type { MapStyleDocument } from './mapStyle';

/**
 * The map view's style, asked for once per view: the loaded document, the plain public style's address
 * when loading fails, none until then. An answer arriving after the view has gone is dropped.
 */
export function useBasemapStyle(): MapStyleDocument | string | null {
  const [style, setStyle] = useState<MapStyleDocument | string | null>(null);
  useEffect(() => {
    let alive = true;
    loadBasemapStyle().then(
      (document) => {
        if (alive) setStyle(document);
      },
      () => {
        if (alive) setStyle(OPENFREEMAP_STYLES.liberty);
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  return style;
}
