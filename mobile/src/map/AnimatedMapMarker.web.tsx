/**
 * Browser build: a marker is a maplibre-gl DOM marker whose element holds the React content; its glide
 * moves the marker directly, frame by frame, without rendering React again.
 */
import { Marker } from 'maplibre-gl';
import { useContext, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';

import type { AnimatedMapMarkerProps } from './discoverMapTypes';
import { LngLatGlide, MARKER_GLIDE_MS } from './glide';
import { WebMapContext } from './webMapContext';

function MarkerInstance({ id, lat, lng, onPress, children }: AnimatedMapMarkerProps) {
  const map = useContext(WebMapContext);
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.dataset.markerId = id;
    div.style.cursor = 'pointer';
    return div;
  });
  const press = useRef(onPress);
  useEffect(() => {
    press.current = onPress;
  }, [onPress]);
  const glide = useRef<LngLatGlide | null>(null);
  const marker = useRef<Marker | null>(null);

  useEffect(() => {
    if (!map) return;
    const instance = new Marker({ element, anchor: 'center' }).setLngLat([lng, lat]).addTo(map);
    marker.current = instance;
    glide.current = new LngLatGlide(
      { lat, lng },
      (shown) => shown && instance.setLngLat([shown.lng, shown.lat]),
      MARKER_GLIDE_MS,
    );
    const click = (event: MouseEvent) => {
      event.stopPropagation();
      press.current?.();
    };
    element.addEventListener('click', click);
    return () => {
      element.removeEventListener('click', click);
      glide.current?.cancel();
      glide.current = null;
      instance.remove();
      marker.current = null;
    };
    // The marker is made once per identity; later positions glide (below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, element]);

  useEffect(() => {
    glide.current?.setTarget({ lat, lng });
  }, [lat, lng]);

  return createPortal(<View style={{ alignItems: 'center' }}>{children}</View>, element);
}

export function AnimatedMapMarker(props: AnimatedMapMarkerProps) {
  return <MarkerInstance key={props.identity ?? props.id} {...props} />;
}
