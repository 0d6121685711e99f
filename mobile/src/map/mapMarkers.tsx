/**
 * What the app draws into the map: portrait sprites with a face drawing as stand-by image, group bubbles
 * with a count and thumbnails, and the name label under the selected person.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient as SvgGradient, Path, Stop } from 'react-native-svg';

import { TazzleTheme } from '../ui/theme';
import { AnimatedMapMarker } from './AnimatedMapMarker';
import type { LatLng, MapUser } from './clustering';
import {
  buildAllMapMarkers,
  getCurrentUserSpriteConfig,
  getMarkerLabel,
  getOtherUserSpriteConfig,
  getSpriteScale,
  getUserProfilePhotoUrl,
  type CurrentUserSpriteConfig,
  type MapMarker,
  type MapPerson,
  type OtherUserSpriteConfig,
} from './markerLayout';
import { markersInView, type ViewBounds } from './mapViewRules';

/**
 * The green serves both the face of an online person without a photo and the dot on a loaded
 * photo, so the two signs of being online match.
 */
const ONLINE = '#10B981';
const OFFLINE = '#6B7280';

/**
 * Draws on a fixed 40 by 40 grid that the view box scales to `size`. The white disc of radius 17
 * covers all but the rim of the gradient disc of radius 20, leaving a coloured ring 3 units wide;
 * at size 80 that is 6 points.
 */
export function FacePlaceholder({
  size,
  faceColor,
  gradientStart,
  gradientEnd,
}: {
  size: number;
  faceColor: string;
  gradientStart: string;
  gradientEnd: string;
}) {
  // Gradient ids are global in an SVG document (web): one per colour pair.
  const id = `face-${gradientStart}-${gradientEnd}`.replace(/[^a-zA-Z0-9-]/g, '');
  return (
    <Svg width={size} height={size} viewBox="0 0 40 40">
      <Defs>
        <SvgGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={gradientStart} />
          <Stop offset="1" stopColor={gradientEnd} />
        </SvgGradient>
      </Defs>
      <Circle cx={20} cy={20} r={20} fill={`url(#${id})`} />
      <Circle cx={20} cy={20} r={17} fill="#FFFFFF" />
      <Circle cx={16} cy={15} r={3} fill={faceColor} />
      <Circle cx={24} cy={15} r={3} fill={faceColor} />
      <Path d="M12 25 C12 22 24 22 24 25" stroke={faceColor} strokeWidth={2} fill="none" />
    </Svg>
  );
}

/** The colours of a person marker. */
export function markerColors(
  variant: 'current' | 'other',
  config: CurrentUserSpriteConfig | OtherUserSpriteConfig,
): { face: string; start: string; end: string; opacity: number } {
  // The casts below rely on the caller pairing each variant with its own kind of config; the type
  // of `config` alone does not enforce it. The own marker's colours depend on privacy mode and not
  // on an online state.
  if (variant === 'current') {
    if ((config as CurrentUserSpriteConfig).privacyMode)
      return { face: OFFLINE, start: OFFLINE, end: '#9CA3AF', opacity: 0.6 };
    return {
      face: TazzleTheme.primary,
      start: TazzleTheme.primary,
      end: TazzleTheme.primaryPink,
      opacity: 1,
    };
  }
  const color = (config as OtherUserSpriteConfig).isOnline ? ONLINE : OFFLINE;
  return { face: color, start: color, end: color, opacity: 1 };
}

interface MapUserMarkerProps {
  variant: 'current' | 'other';
  config: CurrentUserSpriteConfig | OtherUserSpriteConfig;
  /**
   * Called at most once per mounted sprite, when its photo has loaded, and not at all when there
   * is no photo.
   */
  onPhotoReady?: () => void;
}

/** A person's sprite. A new photo starts afresh: not loaded, not failed, its notice not yet given. */
export function MapUserMarker(props: MapUserMarkerProps) {
  // The address doubles as the sprite's key, so React mounts a new sprite when it changes, and
  // that resets the state and the notice flag. A new size or online state keeps the key and with
  // it the loaded photo.
  const photoUri = props.config.hasPhoto ? props.config.photoUri : null;
  return <UserSprite key={photoUri ?? 'no-photo'} {...props} photoUri={photoUri} />;
}

function UserSprite({
  variant,
  config,
  onPhotoReady,
  photoUri,
}: MapUserMarkerProps & { photoUri: string | null }) {
  // Rounded once, so that the outer view, the disc and the face are all measured from the same
  // whole number.
  const d = Math.round(config.size);
  const colors = markerColors(variant, config);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Both the prefetch and the image's own load event end in markLoaded; this flag lets only the
  // first of them notify the caller.
  const notified = useRef(false);
  const readyRef = useRef(onPhotoReady);
  // The latest callback is kept in a ref because the parent passes a new function on each render.
  // If markLoaded depended on that function directly, it would change every time and the effect
  // below would prefetch the photo again.
  useEffect(() => {
    readyRef.current = onPhotoReady;
  }, [onPhotoReady]);

  const markLoaded = useCallback(() => {
    setLoaded(true);
    setFailed(false);
    if (!notified.current) {
      notified.current = true;
      readyRef.current?.();
    }
  }, []);

  // The photo is fetched ahead of drawing, so the face gives way to it in one step.
  useEffect(() => {
    if (!photoUri) return;
    // Cleared on unmount, so a result that arrives late no longer changes the state or notifies
    // the caller.
    let current = true;
    Image.prefetch(photoUri).then(
      (ok) => {
        if (!current) return;
        // Only an explicit false counts as a failure here; any other resolved value is taken as
        // loaded.
        if (ok === false) setFailed(true);
        else markLoaded();
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [photoUri, markLoaded]);

  // One condition decides on the photo, the face and the online dot together. While the photo is
  // loading or after it has failed, the face stays and its colour alone shows the online state.
  const showPhoto = !!photoUri && loaded && !failed;
  const shadow = variant === 'current' ? styles.ownShadow : styles.otherShadow;
  // Two nested views are needed: the disc clips the photo to a circle, and the same clipping would
  // cut off the shadow and the dot, which sticks out by one point, so these belong to the outer
  // view. The face is reduced by the border on both sides to fit inside it. The image is mounted
  // at opacity 0 while loading, so it can report its load before it is shown.
  return (
    <View
      pointerEvents="none"
      testID={variant === 'current' ? 'map-own-marker' : 'map-user-marker'}
      style={[{ width: d, height: d, borderRadius: d / 2, opacity: colors.opacity }, shadow]}
    >
      <View
        style={[styles.disc, { width: d, height: d, borderRadius: d / 2, borderWidth: config.borderWidth }]}
      >
        {!showPhoto && (
          <FacePlaceholder
            size={d - 2 * config.borderWidth}
            faceColor={colors.face}
            gradientStart={colors.start}
            gradientEnd={colors.end}
          />
        )}
        {photoUri && !failed ? (
          <Image
            source={{ uri: photoUri }}
            resizeMode="cover"
            fadeDuration={0}
            onLoad={markLoaded}
            onError={() => setFailed(true)}
            style={[StyleSheet.absoluteFill, { opacity: showPhoto ? 1 : 0 }]}
          />
        ) : null}
      </View>
      {variant === 'other' && (config as OtherUserSpriteConfig).isOnline && showPhoto ? (
        <View testID="map-online-dot" style={styles.onlineRing}>
          <View style={styles.onlineDot} />
        </View>
      ) : null}
    </View>
  );
}

/** Diameter and count size of a group bubble at a zoom. */
export function clusterBubbleSize(zoom: number): { diameter: number; fontSize: number } {
  // The bubble shrinks with the sprites but stops at 52 points, which takes effect once the scale
  // falls below about 0.87. At scale 1 the diameter is 60 and the count 60 × 0.38 = 22.8, rounded
  // to 23.
  const diameter = Math.round(Math.max(52, 60 * getSpriteScale(zoom)));
  return { diameter, fontSize: Math.round(Math.max(18, diameter * 0.38)) };
}

export function MapClusterBubble({
  count,
  photoUrls,
  zoom,
}: {
  count: number;
  photoUrls: string[];
  zoom: number;
}) {
  const { diameter, fontSize } = clusterBubbleSize(zoom);
  // Empty addresses are removed before the cut to three, so they don't use up places that real
  // photos could take.
  const thumbs = photoUrls.filter((url) => !!url).slice(0, 3);
  // The thumbnails lie over the bubble's top edge. The row is positioned at the top and the bubble
  // is moved down 10 points, so thumbnails 26 points high overlap it by 16. Each one after the
  // first moves 10 points to the left, which makes three of them 26 + 16 + 16 = 58 points wide.
  return (
    <View pointerEvents="none" testID="map-cluster-bubble" style={styles.cluster}>
      <View style={{ marginTop: thumbs.length > 0 ? 10 : 0 }}>
        <LinearGradient
          colors={[TazzleTheme.primary, TazzleTheme.primaryPink]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.bubble, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
        >
          <Text style={[styles.count, { fontSize }]}>{count}</Text>
        </LinearGradient>
      </View>
      {thumbs.length > 0 ? (
        <View style={styles.thumbRow}>
          {thumbs.map((url, i) => (
            <Image
              key={`${url}-${i}`}
              source={{ uri: url }}
              style={[styles.thumb, i > 0 && { marginLeft: -10 }]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Stays on one line; a name too long for the maximum width of 120 points ends in an ellipsis.
 */
export function MapMarkerLabel({ text, emphasized = false }: { text: string; emphasized?: boolean }) {
  return (
    <View
      pointerEvents="none"
      style={[styles.label, emphasized ? styles.labelEmphasized : styles.labelPlain]}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.labelText, { color: emphasized ? '#FFFFFF' : '#334155' }]}
      >
        {text}
      </Text>
    </View>
  );
}

export interface MapSpriteMarkersProps {
  userLocation: LatLng | null;
  currentUser: MapPerson | null;
  privacyMode: boolean;
  users: readonly MapUser[];
  selectedUserId?: string | null;
  zoom: number;
  latitude: number;
  /** The visible area; markers far outside it are not mounted. */
  bounds: ViewBounds | null;
  /**
   * The press handlers are optional; a press without its handler does nothing.
   */
  onSelfPress?: () => void;
  onUserPress?: (person: MapUser) => void;
  onClusterPress?: (people: MapUser[]) => void;
}

/**
 * Memoised, so an item is drawn again only when one of its own props changes. This works because
 * the marker objects come from a memoised layout and onPhotoLoaded is stable; a parent that passes
 * new press handlers on each render makes every person's item render again.
 */
const UserMarkerItem = memo(function UserMarkerItem({
  marker,
  zoom,
  privacyMode,
  emphasized,
  photoLoaded,
  onPhotoLoaded,
  onSelfPress,
  onUserPress,
}: {
  marker: Extract<MapMarker, { type: 'user' }>;
  zoom: number;
  privacyMode: boolean;
  emphasized: boolean;
  photoLoaded: boolean;
  onPhotoLoaded: (key: string) => void;
  onSelfPress?: () => void;
  onUserPress?: (person: MapUser) => void;
}) {
  const person = marker.user;
  const photo = getUserProfilePhotoUrl(person);
  // For the own marker, a privacy setting on the person wins over the map's, even when it is
  // false; the map's value is used only when the person has none.
  const config = marker.isSelf
    ? getCurrentUserSpriteConfig(
        photo,
        typeof person.privacyMode === 'boolean' ? person.privacyMode : privacyMode,
        zoom,
      )
    : getOtherUserSpriteConfig(photo, person.isOnline, zoom);
  const label = marker.isSelf ? null : getMarkerLabel(person, emphasized);
  // The own marker passes its handler on unchanged, so it can be undefined, while another person's
  // marker gets a function in any case.
  const onPress = marker.isSelf ? onSelfPress : () => onUserPress?.(person as MapUser);
  // `id` stays the same for the marker's whole life, while `identity` changes once when the photo
  // has loaded. That change is driven by the sprite's notice, which goes up to the parent's set
  // and comes back as `photoLoaded`.
  return (
    <AnimatedMapMarker
      id={marker.key}
      identity={photoLoaded ? `${marker.key}-photo` : marker.key}
      lat={marker.lat}
      lng={marker.lng}
      onPress={onPress}
    >
      <MapUserMarker
        variant={marker.isSelf ? 'current' : 'other'}
        config={config}
        onPhotoReady={() => onPhotoLoaded(marker.key)}
      />
      {label ? <MapMarkerLabel text={label} emphasized={emphasized} /> : null}
    </AnimatedMapMarker>
  );
});

/** The markers of the layout that are near the visible area. */
export function MapSpriteMarkers(props: MapSpriteMarkersProps) {
  const { userLocation, currentUser, privacyMode, users, zoom, latitude, bounds } = props;
  // Keys of the markers whose photo has loaded. The set lives here and not in the items, and keys
  // are not taken out, so a marker that leaves the visible area and comes back is still known as
  // loaded.
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(() => new Set());
  const markers = useMemo(
    () => buildAllMapMarkers(userLocation, currentUser, privacyMode, users, zoom, latitude),
    [userLocation, currentUser, privacyMode, users, zoom, latitude],
  );
  // Kept apart from the layout, so a change of the bounds alone repeats this filter without
  // grouping and placing everyone again. Markers are filtered after grouping, so a group's count
  // includes all its members wherever the map is cut off.
  const mounted = useMemo(() => markersInView(markers, bounds), [markers, bounds]);
  const onPhotoLoaded = useCallback(
    (key: string) =>
      setLoaded((previous) => {
        // Returning the same set tells React that nothing has changed. A new key goes into a copy,
        // because React compares by reference and would not notice a change made inside the
        // existing set.
        if (previous.has(key)) return previous;
        const next = new Set(previous);
        next.add(key);
        return next;
      }),
    [],
  );
  // The layout's key serves as the React key for both kinds, so a marker keeps its state while its
  // key remains, whatever its position in the list. A group hands all its people to the press
  // handler. The selected id is compared with the person's id as a string, and the own marker is
  // never emphasised.
  return (
    <>
      {mounted.map((marker) =>
        marker.type === 'cluster' ? (
          <AnimatedMapMarker
            key={marker.key}
            id={marker.key}
            identity={marker.key}
            lat={marker.lat}
            lng={marker.lng}
            onPress={() => props.onClusterPress?.(marker.users as MapUser[])}
          >
            <MapClusterBubble count={marker.users.length} photoUrls={marker.photoUrls} zoom={zoom} />
          </AnimatedMapMarker>
        ) : (
          <UserMarkerItem
            key={marker.key}
            marker={marker}
            zoom={zoom}
            privacyMode={privacyMode}
            emphasized={
              !marker.isSelf && !!props.selectedUserId && String(marker.user._id) === props.selectedUserId
            }
            photoLoaded={loaded.has(marker.key)}
            onPhotoLoaded={onPhotoLoaded}
            onSelfPress={props.onSelfPress}
            onUserPress={props.onUserPress}
          />
        ),
      )}
    </>
  );
}

/**
 * Several sizes belong together: each radius of the ring, dot and thumbnail is half its width,
 * which makes them round. The 10-point dot in the 14-point ring leaves a white rim of 2 points.
 * Changing the thumbnail's size also changes how far it covers the bubble.
 */
const styles = StyleSheet.create({
  disc: {
    backgroundColor: '#FFFFFF',
    borderColor: '#FFFFFF',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ownShadow: {
    shadowColor: TazzleTheme.primary,
    shadowOpacity: 0.6,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  otherShadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  onlineRing: {
    position: 'absolute',
    top: -1,
    right: -1,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  onlineDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: ONLINE },
  cluster: { alignItems: 'center' },
  bubble: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: '#FFFFFF',
    shadowColor: TazzleTheme.primary,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    elevation: 6,
  },
  count: { color: '#FFFFFF', fontWeight: '800' },
  thumbRow: { position: 'absolute', top: 0, flexDirection: 'row' },
  thumb: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    backgroundColor: '#1F1F2A',
  },
  label: {
    marginTop: 4,
    maxWidth: 120,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
  },
  labelPlain: { backgroundColor: 'rgba(248, 250, 252, 0.95)' },
  labelEmphasized: { backgroundColor: 'rgba(139, 92, 246, 0.95)' },
  labelText: { fontSize: 11, fontWeight: '600', textAlign: 'center' },
});
