/*
 * Draws the signed-in person's profile from a single record held in state. That record starts as
 * the session user, is reconciled with the session during render whenever either side changes, and
 * is replaced after an edit by the saved record and then by a fetched one. Gaining focus refreshes
 * the session, so newer data arrives through that same reconciliation. The photo header, facts,
 * bio, interests and counts are all derived from the record on each render. The settings card and
 * the editor are modals beside the scroll view, and the editor reports its result back to this
 * screen.
 */
import { useFocusEffect } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { Settings, User as UserIcon } from 'lucide-react-native';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../shell/session';
import { PROFILE_INFO_ICONS, ProfileCountTiles, VerifiedBadge } from '../person/MapProfileCard';
import { buildProfileInfoItems, resolveProfilePhotoUrls } from '../person/mapProfile';
import { getDisplayInterests } from '../person/personDisplay';
import { ProfilePhotoCarousel } from '../person/ProfilePhotoCarousel';
import { ProfilePhotoPagination } from '../person/ProfilePhotoPagination';
import { ProfileActivityPill, ProfileCurrentCity, ProfileInterestPill } from '../person/ProfilePills';
import { fetchProfile } from '../net/api';
import type { User } from '../net/records';
import { DarkGlassSurface } from '../ui/surfaces';
import { PremiumDark, TazzleTheme } from '../ui/theme';
import { resolveActivity, resolveInterest } from '../person/catalogues';
import { EditProfileModal } from './EditProfileModal';
import { followSessionUser, PLACEHOLDER_PROFILE, profileBioText, profileNameLine } from './ownProfile';
import { ProfileSettingsModal } from './ProfileSettingsModal';

/** The Profile tab: the own profile as others see it, with the settings card and the editor. */
export function ProfileScreen() {
  const { user, refreshUser, logout } = useAuth();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Taken once, when the screen mounts, so a later change of window height does not resize the
  // header. The top inset is added outside the state and does stay current. With a height of 800
  // and a top inset of 47 the base is 352 and the header is 399.
  const [baseHeader] = useState(() => Math.round(height * 0.44));
  const headerHeight = baseHeader + insets.top;

  // Holds a record even with no session user, which lets the code below read its fields without
  // null checks.
  const [local, setLocal] = useState<User>(() => user ?? PLACEHOLDER_PROFILE);
  // Remembers which session object and which local id were last reconciled. It starts out matching
  // the first render, so nothing is merged until one of the two changes. An absent `_id` counts as
  // the empty string.
  const [followed, setFollowed] = useState<{ user: User | null; id: string }>({
    user,
    id: String(local._id ?? ''),
  });
  const localId = String(local._id ?? '');
  // State is set during render on purpose: React renders again at once, before the children see
  // the outdated record. The condition must turn false on that second pass or the component would
  // loop, which is why the id stored is that of `next` and not of the old record. The session user
  // is compared by reference, so a refreshed object with equal content is merged again, while an
  // unchanged one cannot overwrite a record the editor has just saved.
  if (followed.user !== user || followed.id !== localId) {
    const next = followSessionUser(local, user);
    setFollowed({ user, id: String(next._id ?? '') });
    // With no session user the same object comes back, and the second state update is skipped.
    if (next !== local) setLocal(next);
  }

  const [loading, setLoading] = useState(false);
  // The index asked of the carousel, set by a settled swipe or a tap on the pagination. It may
  // outlive the photos it pointed at, so it is clamped where it is passed on: index 4 with 3
  // photos becomes 2.
  const [photoIndex, setPhotoIndex] = useState(0);
  // The index the carousel reports as visible, which drives only the highlighted mark in the
  // pagination. Keeping it apart from `photoIndex` means that reporting a position does not also
  // command one.
  const [shownPhoto, setShownPhoto] = useState(0);
  // Turned off while a horizontal photo gesture runs, so the page does not scroll vertically under
  // the same finger. The end of the gesture must turn it back on.
  const [scrollEnabled, setScrollEnabled] = useState(true);
  const [settingsShown, setSettingsShown] = useState(false);
  const [editorShown, setEditorShown] = useState(false);

  // Runs on every focus, not just on mount. The `useCallback` matters: a new function on each
  // render would restart the effect, and the refresh with it, after every state change.
  useFocusEffect(
    useCallback(() => {
      let live = true;
      setLoading(true);
      // A failed refresh is swallowed and the profile already on screen stays.
      refreshUser()
        .catch(() => undefined)
        .finally(() => {
          if (live) setLoading(false);
        });
      // Called on blur and on unmount. A refresh that ends later then leaves the loading flag
      // alone, as it may by that time belong to a newer focus.
      return () => {
        live = false;
      };
    }, [refreshUser]),
  );

  // The saved record is shown first, so the edit appears without waiting for the network. The
  // session is refreshed next, and its new user is laid over the local record by the
  // reconciliation above. The profile fetched last replaces the whole record. If the refresh fails
  // the fetch is not tried and the saved record stays.
  const handleProfileUpdate = async (updated: User) => {
    setLocal(updated);
    try {
      await refreshUser();
    } catch {
      return;
    }
    try {
      const fresh = await fetchProfile();
      if (fresh) setLocal(fresh);
    } catch {
      // the record the save returned stays
    }
  };

  // The spinner appears only when there is no session user to show; a refresh on a later focus
  // happens behind the visible profile. This early return has to stay below all the hooks, since
  // React needs the same hooks in the same order on each render.
  if (loading && !user) {
    return (
      <View style={[styles.fill, styles.centre]} testID="screen-Profile">
        <ActivityIndicator size="large" color={PremiumDark.accent} accessibilityLabel="Loading the profile" />
      </View>
    );
  }

  const photos = resolveProfilePhotoUrls(local);
  const interests = getDisplayInterests(local.interests).map((label) => resolveInterest(label));
  const facts = buildProfileInfoItems(local);
  // Resolved only for its emoji; the pill's label is the stored text itself.
  const activity = local.currentActivity ? resolveActivity(local.currentActivity) : undefined;

  // The header is layered: photos at the bottom, then two fades, then the name block and the
  // settings button. The fades take no touches and the name block passes on those that miss its
  // children, so swipes still reach the carousel. The fades cover 0.88 and 0.22 of the header and
  // thus overlap by a tenth of its height. Both modals stay in the tree and are switched by
  // `visible`, and the editor receives the local record, so it opens with what the screen shows.
  return (
    <View style={styles.fill} testID="screen-Profile">
      <StatusBar style="light" />
      <ScrollView
        scrollEnabled={scrollEnabled}
        contentContainerStyle={{ paddingBottom: TazzleTheme.bottomNavSpace + insets.bottom + 12 }}
        testID="profile-scroll"
      >
        <View style={{ width, height: headerHeight }}>
          {photos.length > 0 ? (
            <ProfilePhotoCarousel
              images={photos}
              size={width}
              height={headerHeight}
              fullBleed
              currentIndex={Math.min(photoIndex, photos.length - 1)}
              onIndexChange={setPhotoIndex}
              onVisualIndexChange={setShownPhoto}
              showPagination={false}
              onHorizontalGestureStart={() => setScrollEnabled(false)}
              onHorizontalGestureEnd={() => setScrollEnabled(true)}
              testID="profile-photos"
            />
          ) : (
            <LinearGradient colors={['#1A1A26', '#0D0D14']} style={[StyleSheet.absoluteFill, styles.centre]}>
              <UserIcon size={56} color="rgba(255, 255, 255, 0.18)" />
            </LinearGradient>
          )}
          <LinearGradient
            colors={['transparent', 'rgba(7, 7, 12, 0.92)']}
            style={[styles.fadeBottom, { height: headerHeight * 0.88 }]}
            pointerEvents="none"
          />
          <LinearGradient
            colors={['rgba(7, 7, 12, 0.45)', 'transparent']}
            style={[styles.fadeTop, { height: headerHeight * 0.22 }]}
            pointerEvents="none"
          />
          <View style={styles.heroBlock} pointerEvents="box-none">
            <View style={styles.nameRow}>
              <Text style={styles.name} numberOfLines={1} testID="profile-name">
                {profileNameLine(local)}
              </Text>
              {local.isEmailVerified !== false && <VerifiedBadge testID="profile-verified" />}
            </View>
            <View style={styles.heroRow} pointerEvents="box-none">
              <View style={styles.heroSide}>
                <ProfileCurrentCity user={local} style={styles.city} />
              </View>
              <ProfilePhotoPagination
                count={photos.length}
                activeIndex={shownPhoto}
                onSelect={setPhotoIndex}
              />
              <View style={[styles.heroSide, styles.heroRight]}>
                {local.currentActivity ? (
                  <ProfileActivityPill
                    label={local.currentActivity}
                    emoji={activity?.emoji}
                    inline
                    style={styles.activity}
                  />
                ) : null}
              </View>
            </View>
          </View>
          <Pressable
            onPress={() => setSettingsShown(true)}
            style={[styles.gear, { top: insets.top + 12 }]}
            accessibilityRole="button"
            accessibilityLabel="Settings"
            testID="profile-settings-button"
          >
            <Settings size={20} color="#FFFFFF" />
          </Pressable>
        </View>

        <View style={styles.cards}>
          {facts.length > 0 && (
            <DarkGlassSurface contentStyle={styles.factsCard}>
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                contentContainerStyle={styles.facts}
                testID="profile-facts"
              >
                {facts.map((item, i) => {
                  // Needs a capitalised name, because JSX would read a lower-case tag as a
                  // built-in element and not as this variable.
                  const Icon = PROFILE_INFO_ICONS[item.icon];
                  // The divider belongs to the fact after it and is left out for the first, so
                  // three facts get two dividers and none hangs at either end.
                  return (
                    <View key={item.key} style={styles.fact}>
                      {i > 0 && <View style={styles.factDivider} />}
                      <Icon size={16} color={PremiumDark.accent} />
                      <Text style={styles.factText} numberOfLines={1}>
                        {item.text}
                      </Text>
                    </View>
                  );
                })}
              </ScrollView>
            </DarkGlassSurface>
          )}

          <DarkGlassSurface contentStyle={styles.mainCard}>
            <Text style={styles.blockTitle}>About me</Text>
            <Text style={styles.body} testID="profile-bio">
              {profileBioText(local.bio)}
            </Text>
            <View style={styles.divider} />
            <Text style={styles.blockTitle}>Interests</Text>
            {interests.length > 0 ? (
              <View style={styles.pills} testID="profile-interests">
                {interests.map((entry) => (
                  <ProfileInterestPill key={entry.id} label={entry.label} emoji={entry.emoji} />
                ))}
              </View>
            ) : (
              <Text style={styles.body}>Add interests to help people connect with you.</Text>
            )}
            <View style={styles.divider} />
            <Text style={styles.blockTitle}>Profile activity</Text>
            <ProfileCountTiles
              sent={local.tazzlesSentCount ?? 0}
              received={local.tazzlesReceivedCount ?? 0}
            />
          </DarkGlassSurface>
        </View>
      </ScrollView>

      <ProfileSettingsModal
        visible={settingsShown}
        onClose={() => setSettingsShown(false)}
        onEditProfile={() => setEditorShown(true)}
        onLogout={logout}
      />
      <EditProfileModal
        visible={editorShown}
        user={local}
        onClose={() => setEditorShown(false)}
        onSaved={(updated) => void handleProfileUpdate(updated)}
      />
    </View>
  );
}

/**
 * Values that depend on the window or the insets, such as the heights of the fades and the top of
 * the gear, are added inline and are missing here. The two `heroSide` boxes share the free width
 * equally, which keeps the pagination centred whatever the city and activity measure.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: PremiumDark.bg },
  centre: { alignItems: 'center', justifyContent: 'center' },
  fadeBottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  fadeTop: { position: 'absolute', left: 0, right: 0, top: 0 },
  heroBlock: { position: 'absolute', left: 16, right: 16, bottom: 22, gap: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...PremiumDark.typography.heroName, flexShrink: 1 },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heroSide: { flex: 1, minWidth: 0 },
  heroRight: { alignItems: 'flex-end' },
  // The pill may take its whole side of the row: that side is already less than half of the row, and the
  // pill's own cap (a share of its parent) would cut a short activity like "Grabbing coffee".
  activity: { maxWidth: '100%' },
  city: { color: PremiumDark.textSecondary },
  gear: {
    position: 'absolute',
    right: 16,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cards: { paddingHorizontal: 14, paddingTop: 14, gap: 14 },
  factsCard: { paddingVertical: 14 },
  facts: { paddingHorizontal: 14, alignItems: 'center' },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  factDivider: { width: 1, height: 18, backgroundColor: PremiumDark.divider, marginHorizontal: 12 },
  factText: { color: PremiumDark.text, fontSize: 14 },
  mainCard: { padding: 16 },
  blockTitle: { ...PremiumDark.typography.sectionTitle, marginBottom: 8 },
  body: PremiumDark.typography.body,
  divider: { height: 1, backgroundColor: PremiumDark.divider, marginVertical: 16 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
