import { createContext } from 'react';
import type { Map as MapLibreMap } from 'maplibre-gl';

/** The browser build's map instance, for the markers drawn into it. */
export const WebMapContext = createContext<MapLibreMap | null>(null);
