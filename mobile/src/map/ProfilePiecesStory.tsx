/*
 * Loads the active users and the signed-in user's profile once on mount, then feeds them to the
 * map's profile pieces through plain local state. The buttons pick what is shown: a non-null
 * `selected` opens the single card and a non-null `group` opens the pager, while the header's
 * filter button opens the settings panel. Closing a piece resets its state. Changes made in the
 * panel stay in this component and are not sent anywhere from here.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fetchActiveUsers, fetchProfile } from '../net/api';
import type { User } from '../net/records';
import { PremiumDark } from '../ui/theme';
import { LocationBehaviorPanel } from './LocationBehaviorPanel';
import { MapClusterModal } from './MapClusterModal';
import { MapDiscoverHeader } from './MapDiscoverHeader';
import { MapUserProfileModal } from '../person/MapUserProfileModal';

/**
 * A development page of the browser build (opened with `?story=profile-pieces`, never part of the Android
 * bundle) that hosts the map's profile sheet, group pager, header and panel on the signed-in user's real
 * data until the map screen shows them.
 */
export function ProfilePiecesStory() {
  const [people, setPeople] = useState<User[]>([]);
  const [me, setMe] = useState<User | null>(null);
  const [selected, setSelected] = useState<User | null>(null);
  const [group, setGroup] = useState<User[] | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [privacyMode, setPrivacyMode] = useState(false);
  const [scheduledHiding, setScheduledHiding] = useState(false);
  const [startTime, setStartTime] = useState('22:00');
  const [endTime, setEndTime] = useState('08:00');
  const [hiddenPlaces, setHiddenPlaces] = useState<string[]>(['Home', 'Work']);

  // Both requests must succeed before anything is filled in. If either fails, the error is
  // swallowed, the list stays empty, the buttons stay disabled and the panel keeps its defaults.
  useEffect(() => {
    let gone = false;
    (async () => {
      const [active, own] = await Promise.all([fetchActiveUsers(), fetchProfile()]);
      // The requests cannot be cancelled here, so an answer that arrives after the unmount is
      // dropped before it touches state.
      if (gone) return;
      setPeople(active.users);
      setMe(own);
      // Without a profile the initial values stand. Within a profile, `??` replaces only null or
      // undefined, so a stored `false` or an empty list of hidden places is kept as it is.
      if (own) {
        setPrivacyMode(own.privacyMode ?? false);
        setScheduledHiding(own.scheduledHiding ?? false);
        setStartTime(own.startTime ?? '22:00');
        setEndTime(own.endTime ?? '08:00');
        setHiddenPlaces(own.hiddenPlaces ?? ['Home', 'Work']);
      }
    })().catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);

  // Null until the profile has loaded, and also when there is none.
  const ownId = me?._id ?? null;
  // The pager button takes the first three people and needs at least three: with two listed it
  // stays disabled while "Open card" already works. The own card goes through the same sheet as
  // any other person, with `user` and `currentUserId` then naming the same user. `onTazzle` merely
  // closes the sheet.
  return (
    <View style={styles.page} testID="profile-pieces-story">
      <View style={styles.buttons}>
        <StoryButton
          label="Open card"
          testID="story-open-card"
          onPress={() => setSelected(people[0] ?? null)}
          disabled={people.length === 0}
        />
        <StoryButton
          label="Open pager"
          testID="story-open-pager"
          onPress={() => setGroup(people.slice(0, 3))}
          disabled={people.length < 3}
        />
        <StoryButton
          label="Open own card"
          testID="story-open-own"
          onPress={() => setSelected(me)}
          disabled={!me}
        />
        <Text style={styles.note} testID="story-people">
          {people.length} people listed
        </Text>
      </View>
      <MapDiscoverHeader onlineCount={people.length} onFilterPress={() => setPanelOpen(true)} />
      <MapUserProfileModal
        visible={selected !== null}
        user={selected}
        currentUserId={ownId}
        onClose={() => setSelected(null)}
        onTazzle={() => setSelected(null)}
      />
      <MapClusterModal
        visible={group !== null}
        users={group ?? []}
        initialIndex={0}
        currentUserId={ownId}
        onClose={() => setGroup(null)}
        onTazzle={() => setGroup(null)}
      />
      <LocationBehaviorPanel
        visible={panelOpen}
        onClose={() => setPanelOpen(false)}
        {...{ privacyMode, scheduledHiding, startTime, endTime, hiddenPlaces }}
        onPrivacyModeChange={setPrivacyMode}
        onScheduledHidingChange={setScheduledHiding}
        onStartTimeChange={setStartTime}
        onEndTimeChange={setEndTime}
        onHiddenPlacesChange={setHiddenPlaces}
      />
    </View>
  );
}

/**
 * `disabled` both blocks the press and dims the button, so a test can press it only once the data
 * it needs has arrived.
 */
function StoryButton(props: { label: string; testID: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      testID={props.testID}
      style={[styles.button, props.disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The large top margin leaves room for the header, which is rendered after the buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1b2230' },
  buttons: { marginTop: 200, paddingHorizontal: 20, gap: 12 },
  button: { backgroundColor: PremiumDark.accent, borderRadius: 14, padding: 14, alignItems: 'center' },
  disabled: { opacity: 0.4 },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  note: { color: PremiumDark.textSecondary, textAlign: 'center' },
});
