import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { loadMapProfileUser, type MapProfilePerson } from './mapProfile';
import { displayName, MapProfileCard } from './MapProfileCard';
import { MapProfileSheet } from './MapProfileSheet';
import { PersonSafetyMenu } from './PersonSafetyMenu';

export interface MapUserProfileModalProps {
  visible: boolean;
  user: MapProfilePerson | null | undefined;
  currentUserId: string | null | undefined;
  onClose: () => void;
  onTazzle?: (person: MapProfilePerson) => void;
  /** A button in place of the tazzle button, made for the person as shown (the full profile once loaded). */
  chatActionFor?: (person: MapProfilePerson) => { label: string; onPress: () => void };
  /** Forces the card's tazzle button on or off. */
  showTazzle?: boolean;
  /** "View full profile" on the card, with the person as shown (the full profile once loaded). */
  onOpenProfile?: (person: MapProfilePerson) => void;
}

/**
 * The sheet for one person: shows the map's copy at once and the full profile when it arrives. A load made
 * stale by another person, another own id or closing is ignored.
 */
export function MapUserProfileModal({
  visible,
  user,
  currentUserId,
  onClose,
  onTazzle,
  chatActionFor,
  showTazzle,
  onOpenProfile,
}: MapUserProfileModalProps) {
  const { width } = useWindowDimensions();
  const [loaded, setLoaded] = useState<MapProfilePerson | null>(null);
  const [photoIndex, setPhotoIndex] = useState(0);
  const [loading, setLoading] = useState(false);
  const [scrollEnabled, setScrollEnabled] = useState(true);

  // The person for a run: the copy the map held when the run started (only its `_id` restarts a run).
  const [runFor, setRunFor] = useState<{ key: string; user: MapProfilePerson | null }>({
    key: '',
    user: null,
  });
  const id = user?._id === undefined || user?._id === null ? null : String(user._id);
  const runKey = visible && user ? `${id}\u0000${currentUserId ?? ''}` : '';
  if (runFor.key !== runKey) {
    // A new run: the copy shows at once, on its first photo, while the full profile loads.
    setRunFor({ key: runKey, user: runKey ? (user ?? null) : null });
    setLoaded(runKey ? (user ?? null) : null);
    setLoading(!!runKey);
    if (runKey) setPhotoIndex(0);
  }

  useEffect(() => {
    const copy = runFor.user;
    if (!runFor.key || !copy) return;
    let stale = false;
    loadMapProfileUser(copy, currentUserId)
      .then((full) => {
        if (!stale) setLoaded(full);
      })
      .catch(() => undefined)
      .finally(() => {
        if (!stale) setLoading(false);
      });
    return () => {
      stale = true;
    };
  }, [runFor, currentUserId]);

  if (!visible || !user) return null;
  const shown = loaded ?? user;
  const own =
    id === null || (currentUserId !== null && currentUserId !== undefined && id === String(currentUserId));
  return (
    <MapProfileSheet
      visible
      label={shown.name ? `Profile of ${shown.name}` : 'Profile'}
      onClose={onClose}
      maxHeightRatio={0.88}
      scrollEnabled={scrollEnabled}
    >
      <MapProfileCard
        user={shown}
        currentUserId={currentUserId}
        photoSize={width}
        photoIndex={photoIndex}
        onPhotoIndexChange={setPhotoIndex}
        onTazzle={onTazzle}
        chatAction={chatActionFor?.(shown)}
        showTazzle={showTazzle}
        onOpenProfile={onOpenProfile}
        loading={loading}
        embeddedInSheet
        onPhotoGestureStart={() => setScrollEnabled(false)}
        onPhotoGestureEnd={() => setScrollEnabled(true)}
        menu={
          own ? undefined : <PersonSafetyMenu personId={id} name={displayName(shown)} onBlocked={onClose} />
        }
      />
    </MapProfileSheet>
  );
}
