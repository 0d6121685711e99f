/** Android: a MapLibre view marker at the gliding position. */
import { Marker } from '@maplibre/maplibre-react-native';
import { View } from 'react-native';

import type { AnimatedMapMarkerProps } from './discoverMapTypes';
import { MARKER_GLIDE_MS, useGlideLngLat } from './glide';

/**
 * Each new position goes to the glide hook as a target; until the hook gives a position, the
 * marker stands at the target itself.
 */
function MarkerInstance({ id, lat, lng, onPress, children }: AnimatedMapMarkerProps) {
  const shown = useGlideLngLat({ lat, lng }, MARKER_GLIDE_MS) ?? { lat, lng };
  return (
    <Marker id={id} lngLat={[shown.lng, shown.lat]} anchor="center" onPress={onPress}>
      <View style={{ alignItems: 'center' }}>{children}</View>
    </Marker>
  );
}

/**
 * The key falls back to the id. A changed key mounts a new marker, so no glide runs between two
 * identities.
 */
export function AnimatedMapMarker(props: AnimatedMapMarkerProps) {
  return <MarkerInstance key={props.identity ?? props.id} {...props} />;
}
