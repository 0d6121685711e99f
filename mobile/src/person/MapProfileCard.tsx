/*
 * Draws a person's card: a photo hero with name, city, activity and page marks over it, then a row
 * of quick facts and a panel with bio, interests, counts and buttons. MapProfileCard derives what
 * it shows from `user` at each render and puts placeholders or nothing where fields are absent.
 * The photo index belongs to the parent: the carousel and the pagination report through
 * onPhotoIndexChange, and the new index comes back as a prop. The card's only state is the page
 * seen while the carousel is moving.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  Calendar,
  Check,
  Globe,
  Heart,
  House,
  Ruler,
  Star,
  User as UserIcon,
  Users,
  type LucideIcon,
} from 'lucide-react-native';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { resolveActivity, resolveInterest } from './catalogues';
import { Button } from '../ui/Button';
import { DarkGlassSurface } from '../ui/surfaces';
import { PremiumDark, profileCardStyles, TazzleTheme } from '../ui/theme';
import {
  buildProfileInfoItems,
  isMapProfileSelf,
  resolveProfilePhotoUrls,
  shouldShowMapTazzle,
  type MapProfilePerson,
  type ProfileInfoIcon,
} from './mapProfile';
import { getDisplayInterests } from './personDisplay';
import { ProfilePhotoCarousel } from './ProfilePhotoCarousel';
import { ProfilePhotoPagination } from './ProfilePhotoPagination';
import { ProfileActivityPill, ProfileCurrentCity, ProfileInterestPill } from './ProfilePills';

/**
 * Some optional props overrule others. `chatAction` wins over the tazzle button whatever
 * `showTazzle` says, and `showTazzle`, when given, wins over the rule in shouldShowMapTazzle.
 * `loading` has an effect only while there are no photos to draw.
 */
export interface MapProfileCardProps {
  user: MapProfilePerson;
  currentUserId: string | null | undefined;
  /** Photo width in points. */
  photoSize: number;
  /**
   * The chosen photo, owned by the parent. The card asks for another through onPhotoIndexChange
   * and relies on the parent to pass the new value back.
   */
  photoIndex: number;
  onPhotoIndexChange: (index: number) => void;
  /**
   * Receives the same `user` object the card was given. Without it a press on the tazzle button
   * does nothing.
   */
  onTazzle?: (person: MapProfilePerson) => void;
  /** The full profile is being fetched. */
  loading?: boolean;
  /** Drawn inside a sheet: no own border, corner rounding or shadow. */
  embeddedInSheet?: boolean;
  /** A button that replaces the tazzle button. */
  chatAction?: { label: string; onPress: () => void };
  /** Forces the tazzle button on or off. */
  showTazzle?: boolean;
  /**
   * Both gesture callbacks go to the carousel only, so they have no source while the card shows a
   * hero without photos.
   */
  onPhotoGestureStart?: () => void;
  onPhotoGestureEnd?: () => void;
  /** A small menu button drawn in the photo's top right corner ("Block", "Report"). */
  menu?: ReactNode;
  /** Controls drawn over the photo, which scroll with it (the group pager's arrows). */
  heroAccessory?: ReactNode;
  /** Offers "View full profile" under the card's button (never for the user's own card). */
  onOpenProfile?: (person: MapProfilePerson) => void;
}

/** The icon of each quick fact (`buildProfileInfoItems`), on the card and on the own profile. */
export const PROFILE_INFO_ICONS: Record<ProfileInfoIcon, LucideIcon> = {
  Users,
  Calendar,
  User: UserIcon,
  Heart,
  Home: House,
  Globe,
  Star,
  Ruler,
};

/** The hero's height for a photo width: 0.88 of it, in whole points (halves up). */
export function heroHeightFor(photoSize: number): number {
  // A width of 375 gives 330, and 390 gives 343.2, so 343. All three kinds of hero use this
  // height, so the details below stay in place when photos replace the spinner.
  return Math.round(photoSize * 0.88);
}

/** The shown name: "User" when empty. */
export function displayName(person: { name?: unknown }): string {
  // Nothing is trimmed, so a name made of spaces is kept; null, a number or any other value that
  // is not a string becomes "User".
  return typeof person.name === 'string' && person.name !== '' ? person.name : 'User';
}

/** A person's profile card: photos with name, city and activity over them, quick facts and details. */
export function MapProfileCard({
  user,
  currentUserId,
  photoSize,
  photoIndex,
  onPhotoIndexChange,
  onTazzle,
  loading = false,
  embeddedInSheet = false,
  chatAction,
  showTazzle,
  onPhotoGestureStart,
  onPhotoGestureEnd,
  menu,
  heroAccessory,
  onOpenProfile,
}: MapProfileCardProps) {
  const photos = resolveProfilePhotoUrls(user);
  const heroHeight = heroHeightFor(photoSize);
  const name = displayName(user);
  // A missing id becomes an empty string, so the keys built from it below are still well formed.
  const id = user._id === undefined || user._id === null ? '' : String(user._id);

  // The shown page follows the carousel during an animation and returns to `photoIndex` whenever that or
  // the person changes.
  const resetKey = `${id}\u0000${photoIndex}`;
  // The page is stored together with the key it was reported under, which makes an effect for
  // resetting it unnecessary. Say person "a" is at index 0 and the carousel reports page 1: the
  // marks show 1 at once. If the person then changes to "b" at index 0, the stored key no longer
  // matches and page 0 is shown.
  const [shownState, setShownState] = useState({ key: resetKey, page: photoIndex });
  // The comparison happens during the render itself, so a page stored for another person is not
  // shown even for one frame.
  const shownPage = shownState.key === resetKey ? shownState.page : photoIndex;

  // Only undefined, null and an empty string count as no age; a plain truthiness test would also
  // drop 0.
  const age = user.age !== undefined && user.age !== null && String(user.age) !== '' ? user.age : null;
  const activity = typeof user.currentActivity === 'string' ? user.currentActivity : '';
  // The catalogue supplies just the emoji. The pill's label remains the text from the profile, and
  // an empty activity is not looked up.
  const activityEntry = activity ? resolveActivity(activity) : undefined;
  const info = buildProfileInfoItems(user);
  // A bio of blanks alone trims to an empty string and therefore gets the placeholder text.
  const bio = typeof user.bio === 'string' ? user.bio.trim() : '';
  const interests = getDisplayInterests(user.interests);
  // One known count is enough to show both tiles, with 0 standing in for the other. Zero itself
  // counts as known: 0 sent with nothing received recorded shows 0 and 0, while two absent counts
  // hide the section.
  const hasCounts =
    (user.tazzlesSentCount !== undefined && user.tazzlesSentCount !== null) ||
    (user.tazzlesReceivedCount !== undefined && user.tazzlesReceivedCount !== null);
  // `??` matters here: with `||` an explicit false would fall through to the rule and could not
  // force the button off.
  const tazzleDue = showTazzle ?? shouldShowMapTazzle(user._id, currentUserId);

  // One overlay serves all three heroes. "box-none" on the containers lets swipes reach the
  // carousel below while the menu and the pagination still take touches; the fades and texts use
  // "none" and take no touches. Siblings drawn later lie on top, so the bottom fade has to come
  // before the text it darkens the photo for. At a hero height of 330 the top fade is 72.6 points
  // high and the bottom one 290.4.
  const heroOverlay = (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <LinearGradient
        colors={['rgba(0, 0, 0, 0.35)', 'rgba(0, 0, 0, 0)']}
        style={[styles.topFade, { height: heroHeight * 0.22 }]}
        pointerEvents="none"
      />
      {menu !== undefined && (
        // Below the sheet's drag strip (30 points), which takes the touches at the top.
        <View style={[styles.menu, { top: embeddedInSheet ? 36 : 10 }]}>{menu}</View>
      )}
      <LinearGradient
        colors={['rgba(7, 7, 12, 0)', 'rgba(7, 7, 12, 0.55)', 'rgba(7, 7, 12, 0.95)']}
        locations={[0, 0.55, 1]}
        style={[styles.bottomFade, { height: heroHeight * 0.88 }]}
        pointerEvents="none"
      />
      {heroAccessory}
      <View style={styles.heroText} pointerEvents="box-none">
        <View style={styles.titleRow} pointerEvents="none">
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="profile-card-name">
            {age !== null ? `${name}, ${age}` : name}
          </Text>
          {user.isEmailVerified !== false && <VerifiedBadge testID="verified-badge" />}
        </View>
        <View style={styles.footerRow} pointerEvents="box-none">
          <View style={styles.footerSide} pointerEvents="none">
            <ProfileCurrentCity user={user} style={styles.city} />
          </View>
          <ProfilePhotoPagination
            count={photos.length}
            activeIndex={shownPage}
            onSelect={onPhotoIndexChange}
          />
          <View style={[styles.footerSide, styles.footerRight]} pointerEvents="none">
            {activity !== '' && (
              <ProfileActivityPill label={activity} emoji={activityEntry?.emoji} inline heroAction />
            )}
          </View>
        </View>
      </View>
    </View>
  );

  // Photos are tested before `loading`, so a person whose photos are already known keeps the
  // carousel while the full profile is fetched. The spinner appears only when there are none yet.
  let hero;
  if (photos.length > 0) {
    // The key mounts a new carousel when the person or the number of photos changes, so no
    // position is carried over from the old set. `photoIndex` must stay out of it, or each page
    // change would remount the carousel and cut off its animation. onVisualIndexChange updates
    // only the local page, while onIndexChange goes to the parent. The carousel's own pagination
    // is off because the overlay draws one.
    hero = (
      <ProfilePhotoCarousel
        key={`${id}\u0000${photos.length}`}
        images={photos}
        size={photoSize}
        height={heroHeight}
        fullBleed
        currentIndex={photoIndex}
        onIndexChange={onPhotoIndexChange}
        onVisualIndexChange={(page) => setShownState({ key: resetKey, page })}
        showPagination={false}
        onHorizontalGestureStart={onPhotoGestureStart}
        onHorizontalGestureEnd={onPhotoGestureEnd}
      >
        {heroOverlay}
      </ProfilePhotoCarousel>
    );
  } else if (loading) {
    // The overlay is included here as well, so the name and the menu are there before any photo
    // has arrived.
    hero = (
      <View
        style={[styles.emptyHero, { width: photoSize, height: heroHeight }]}
        testID="profile-card-loading"
      >
        <ActivityIndicator size="large" color={PremiumDark.accent} accessibilityLabel="Loading profile" />
        {heroOverlay}
      </View>
    );
  } else {
    // The overlay follows the gradient as a sibling, so it lies on top and is not affected by the
    // centring that places the icon.
    hero = (
      <View style={{ width: photoSize, height: heroHeight }} testID="profile-card-empty-hero">
        <LinearGradient
          colors={['#1A1A24', PremiumDark.bg]}
          style={[StyleSheet.absoluteFill, styles.emptyHero]}
        >
          <UserIcon size={48} color="rgba(255, 255, 255, 0.18)" />
        </LinearGradient>
        {heroOverlay}
      </View>
    );
  }

  // `chatAction` alone is enough, even where `showTazzle` is false. The button's title, press
  // handler and icon below all switch on `chatAction`, so they have to be changed together.
  const showButton = chatAction !== undefined || tazzleDue;
  return (
    <View style={[styles.card, !embeddedInSheet && styles.standalone]} testID="profile-card">
      {hero}
      {info.length > 0 && (
        <DarkGlassSurface style={styles.surface} borderRadius={18}>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.infoRow}
            testID="profile-card-facts"
          >
            {info.map((item, index) => {
              // The capital letter is needed: JSX takes a lower-case tag for a built-in element
              // instead of this variable. The Record type of the table makes an icon for each
              // ProfileInfoIcon compulsory.
              const Icon = PROFILE_INFO_ICONS[item.icon];
              // The divider belongs to the item on its right and the first item has none, so three
              // facts get two dividers and no stray line at either end.
              return (
                <View key={item.key} style={styles.infoItemWrap}>
                  {index > 0 && <View style={styles.infoDivider} />}
                  <View style={styles.infoItem}>
                    <Icon size={16} color={PremiumDark.textSecondary} />
                    <Text style={styles.infoText} numberOfLines={1}>
                      {item.text}
                    </Text>
                  </View>
                </View>
              );
            })}
          </ScrollView>
        </DarkGlassSurface>
      )}
      <DarkGlassSurface style={styles.surface} contentStyle={styles.details}>
        <Text style={styles.sectionTitle}>About me</Text>
        <Text style={styles.body} testID="profile-card-bio">
          {bio !== '' ? bio : 'No bio available.'}
        </Text>
        <View style={styles.divider} />
        <Text style={styles.sectionTitle}>Interests</Text>
        {interests.length > 0 ? (
          <View style={styles.pills}>
            {interests.map((interest, index) => {
              const entry = resolveInterest(interest);
              // The index in the key keeps it unique even if an interest occurs twice: "0:Music"
              // and "1:Music". Unlike the activity pill, this one takes its label from the
              // resolved entry.
              return (
                <ProfileInterestPill key={`${index}:${interest}`} label={entry.label} emoji={entry.emoji} />
              );
            })}
          </View>
        ) : (
          <Text style={styles.body}>No interests listed yet.</Text>
        )}
        {hasCounts && (
          <>
            <View style={styles.divider} />
            <Text style={styles.sectionTitle}>Profile activity</Text>
            <ProfileCountTiles sent={user.tazzlesSentCount ?? 0} received={user.tazzlesReceivedCount ?? 0} />
          </>
        )}
        {showButton && (
          <>
            <View style={styles.divider} />
            <Button
              title={chatAction ? chatAction.label : `Tazzle ${name}`}
              onPress={chatAction ? chatAction.onPress : () => onTazzle?.(user)}
              size="card"
              icon={chatAction ? undefined : <Heart size={18} color="#FFFFFF" fill="#FFFFFF" />}
              iconPlacement="beside"
              testID="profile-card-action"
              style={profileCardStyles.button}
            />
          </>
        )}
        {onOpenProfile && !isMapProfileSelf(user._id, currentUserId) && (
          <Pressable
            onPress={() => onOpenProfile(user)}
            accessibilityRole="button"
            accessibilityLabel={`View ${name}'s full profile`}
            hitSlop={6}
            testID="profile-card-open-profile"
            style={({ pressed }) => [styles.openProfile, pressed && styles.pressed]}
          >
            <Text style={styles.openProfileText}>View full profile</Text>
          </Pressable>
        )}
      </DarkGlassSurface>
    </View>
  );
}

/** The small round verified badge with a check mark that follows a person's name. */
export function VerifiedBadge({ testID }: { testID?: string }) {
  // Has no condition of its own; whoever renders it decides whether the person gets the badge.
  return (
    <View style={styles.badge} testID={testID}>
      <Check size={13} color="#FFFFFF" strokeWidth={3} />
    </View>
  );
}

/** The two equal "Profile activity" tiles: tazzles sent and tazzles received. */
export function ProfileCountTiles({ sent, received }: { sent: number; received: number }) {
  // The numbers are drawn as given, so a caller with absent counts must supply the 0 itself, as
  // the card does.
  return (
    <View style={styles.tiles}>
      <CountTile Icon={Heart} value={sent} label="Tazzles sent" />
      <CountTile Icon={Users} value={received} label="Tazzles received" />
    </View>
  );
}

/**
 * Takes the icon as a component rather than an element, so that size and colour are set here and
 * stay equal in both tiles.
 */
function CountTile({ Icon, value, label }: { Icon: LucideIcon; value: number; label: string }) {
  return (
    <View style={styles.tile}>
      <Icon size={20} color={PremiumDark.accent} />
      <Text style={PremiumDark.typography.statValue}>{value}</Text>
      <Text style={PremiumDark.typography.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Some entries depend on how they are used. The two fades have no height here, because it comes
 * from the hero. Both footer sides have flex 1, which keeps the pagination centred whatever the
 * length of the city or activity. `flexShrink` on the name lets a long one be cut off and leaves
 * room for the badge. `standalone` spreads the shared card style last, so that style wins over the
 * values above it, and its hidden overflow clips the hero to the rounded corners.
 */
const styles = StyleSheet.create({
  menu: { position: 'absolute', right: 10, zIndex: 2 },
  card: { paddingBottom: 16 },
  standalone: {
    borderRadius: 28,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
    backgroundColor: PremiumDark.bgElevated,
    ...profileCardStyles.card,
  },
  topFade: { position: 'absolute', top: 0, left: 0, right: 0 },
  bottomFade: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  heroText: { position: 'absolute', left: 16, right: 16, bottom: 20, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...PremiumDark.typography.heroName, flexShrink: 1 },
  badge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: PremiumDark.verified,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footerRow: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  footerSide: { flex: 1, flexDirection: 'row' },
  footerRight: { justifyContent: 'flex-end' },
  city: { color: 'rgba(255, 255, 255, 0.85)' },
  emptyHero: { alignItems: 'center', justifyContent: 'center', backgroundColor: PremiumDark.bg },
  surface: { marginHorizontal: 12, marginTop: 12 },
  infoRow: { paddingHorizontal: 14, paddingVertical: 12, alignItems: 'center' },
  infoItemWrap: { flexDirection: 'row', alignItems: 'center' },
  infoDivider: {
    width: 1,
    height: 18,
    backgroundColor: PremiumDark.glass.borderStrong,
    marginHorizontal: 14,
  },
  infoItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  infoText: { color: PremiumDark.text, fontSize: 14, fontWeight: '500' },
  details: { padding: 18, gap: 10 },
  sectionTitle: PremiumDark.typography.sectionTitle,
  body: PremiumDark.typography.body,
  divider: { height: 1, backgroundColor: PremiumDark.divider, marginVertical: 8 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 14,
    borderRadius: 16,
    backgroundColor: PremiumDark.glass.background,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
  },
  pressed: { opacity: 0.85 },
  openProfile: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  openProfileText: { color: TazzleTheme.primaryLight, fontSize: 15, fontWeight: '600' },
});
