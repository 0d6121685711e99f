import { ChevronLeft, ChevronRight, Users } from 'lucide-react-native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { PremiumDark } from '../ui/theme';
import { loadMapProfileUser, type MapProfilePerson } from '../person/mapProfile';
import { heroHeightFor, MapProfileCard } from '../person/MapProfileCard';
import { MapProfileSheet } from '../person/MapProfileSheet';

export interface MapClusterModalProps {
  visible: boolean;
  users: readonly MapProfilePerson[];
  initialIndex: number;
  currentUserId: string | null | undefined;
  onClose: () => void;
  onTazzle?: (person: MapProfilePerson) => void;
  /** "View full profile" on each card, with the person as shown. */
  onOpenProfile?: (person: MapProfilePerson) => void;
}

/** The pager's header text: "3 people at this location", "1 person at this location". */
export function clusterHeaderText(count: number): string {
  return `${count} ${count === 1 ? 'person' : 'people'} at this location`;
}

/** The person shown after an arrow: one step left or right among `count`, wrapping round. */
export function clusterStep(index: number, direction: -1 | 1, count: number): number {
  return count <= 0 ? 0 : (index + direction + count) % count;
}

/** The arrows sit 38 % down the card's photo, clear of the name and the footer row below it. */
const ARROWS_DOWN = 0.38;
const ARROW_SIZE = 40;

const idOf = (person: MapProfilePerson | undefined) =>
  person?._id === undefined || person?._id === null ? '' : String(person._id);

interface PagerState {
  /** Which opening (and initial index) the state belongs to. */
  opening: string;
  index: number;
  photoIndexById: Record<string, number>;
  loadedById: Record<string, MapProfilePerson>;
  loadingId: string | null;
  /** The load the state has started. */
  loadKey: string;
}

/** The sheet for several people at one place: one card at a time, with arrows and dots between them. */
export function MapClusterModal({
  visible,
  users,
  initialIndex,
  currentUserId,
  onClose,
  onTazzle,
  onOpenProfile,
}: MapClusterModalProps) {
  const { width } = useWindowDimensions();
  const [scrollEnabled, setScrollEnabled] = useState(true);
  const [openings, setOpenings] = useState({ visible, count: visible ? 1 : 0 });
  // Each opening (a change from hidden to shown) starts a fresh state on `initialIndex`; so does a new
  // `initialIndex` while open. Decided while rendering, so the first display already shows it.
  let openCount = openings.count;
  if (openings.visible !== visible) {
    openCount = openings.count + (visible ? 1 : 0);
    setOpenings({ visible, count: openCount });
  }
  const opening = visible ? `${openCount}:${initialIndex}` : '';
  const [state, setState] = useState<PagerState>(() => fresh(opening, initialIndex));
  let current = state;
  if (current.opening !== opening) current = fresh(opening, initialIndex);

  const count = users.length;
  const index = count > 0 ? Math.min(Math.max(current.index, 0), count - 1) : 0;
  const entry = users[index];
  const entryId = idOf(entry);
  // The shown person, the list (by its people) and the own id start a load; a new copy of the same
  // person does not.
  const loadKey =
    visible && entry
      ? [opening, index, entryId, users.map(idOf).join(','), currentUserId ?? ''].join('\u0000')
      : '';
  if (current.loadKey !== loadKey) current = { ...current, loadKey, loadingId: loadKey ? entryId : null };
  if (current !== state) setState(current);

  const [latestEntry, setLatestEntry] = useState(entry);
  if (latestEntry !== entry) setLatestEntry(entry);

  useEffect(() => {
    if (!loadKey || !latestEntry) return;
    let stale = false;
    const id = idOf(latestEntry);
    const settle = (full: MapProfilePerson | null) =>
      setState((s) => ({
        ...s,
        loadedById: full === null || id in s.loadedById ? s.loadedById : { ...s.loadedById, [id]: full },
        loadingId: s.loadingId === id ? null : s.loadingId,
      }));
    loadMapProfileUser(latestEntry, currentUserId).then(
      (full) => {
        if (!stale) settle(full);
      },
      () => {
        if (!stale) settle(null);
      },
    );
    return () => {
      stale = true;
    };
    // Only a new load key starts a load (see above).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadKey]);

  if (!visible || count === 0 || !entry) return null;

  const shown = current.loadedById[entryId] ?? entry;
  const photoIndex = current.photoIndexById[entryId] ?? 0;
  const show = (next: number) => setState((s) => ({ ...s, index: next }));
  const several = count >= 2;

  return (
    <MapProfileSheet
      visible
      label="People here"
      onClose={onClose}
      maxHeightRatio={0.9}
      scrollEnabled={scrollEnabled}
      header={
        <View style={styles.header} testID="cluster-header">
          <Users size={18} color={PremiumDark.accent} />
          <Text style={styles.headerText}>{clusterHeaderText(count)}</Text>
        </View>
      }
      footer={
        several ? (
          <View style={styles.footer} testID="cluster-dots">
            {users.map((person, i) => (
              <Pressable
                key={`${i}:${idOf(person)}`}
                onPress={() => show(i)}
                hitSlop={6}
                accessibilityRole="button"
                accessibilityLabel={`Person ${i + 1} of ${count}`}
                aria-selected={i === index}
                testID={`cluster-dot-${i}`}
              >
                <View style={[styles.dot, i === index && styles.dotActive]} />
              </Pressable>
            ))}
          </View>
        ) : undefined
      }
    >
      <MapProfileCard
        user={shown}
        currentUserId={currentUserId}
        photoSize={width}
        photoIndex={photoIndex}
        onPhotoIndexChange={(page) =>
          setState((s) => ({ ...s, photoIndexById: { ...s.photoIndexById, [entryId]: page } }))
        }
        onTazzle={onTazzle}
        onOpenProfile={onOpenProfile}
        loading={current.loadingId === entryId}
        embeddedInSheet
        onPhotoGestureStart={() => setScrollEnabled(false)}
        onPhotoGestureEnd={() => setScrollEnabled(true)}
        heroAccessory={
          several ? (
            // On the photo, so that they scroll with it instead of standing over the name below.
            <View
              style={[styles.arrows, { top: heroHeightFor(width) * ARROWS_DOWN - ARROW_SIZE / 2 }]}
              pointerEvents="box-none"
            >
              <ArrowButton direction="previous" onPress={() => show(clusterStep(index, -1, count))} />
              <ArrowButton direction="next" onPress={() => show(clusterStep(index, 1, count))} />
            </View>
          ) : undefined
        }
      />
    </MapProfileSheet>
  );
}

function fresh(opening: string, initialIndex: number): PagerState {
  return { opening, index: initialIndex, photoIndexById: {}, loadedById: {}, loadingId: null, loadKey: '' };
}

function ArrowButton({ direction, onPress }: { direction: 'previous' | 'next'; onPress: () => void }) {
  const Icon = direction === 'previous' ? ChevronLeft : ChevronRight;
  return (
    <Pressable
      onPress={onPress}
      style={styles.arrow}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={direction === 'previous' ? 'Previous person' : 'Next person'}
      testID={`cluster-${direction}`}
    >
      <Icon size={22} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: PremiumDark.divider,
  },
  headerText: { color: PremiumDark.text, fontSize: 15, fontWeight: '600' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderTopWidth: 1,
    borderTopColor: PremiumDark.divider,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  dotActive: { width: 24, backgroundColor: PremiumDark.accent },
  arrows: {
    position: 'absolute',
    left: 10,
    right: 10,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  arrow: {
    width: ARROW_SIZE,
    height: ARROW_SIZE,
    borderRadius: ARROW_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(7, 7, 12, 0.55)',
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
  },
});
