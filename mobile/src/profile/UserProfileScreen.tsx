/*
 * Shows the person handed over in the route's params and lets the viewer message them, send them a
 * tazzle, or block and report them. What is drawn derives from that record on each render; local
 * state holds just the card width, the photo position and whether the page may scroll. Both
 * actions go to the network first and navigate afterwards: a chat opens the Chat route, a sent
 * tazzle returns to the previous screen. A change in the block list also leads back, whichever
 * screen caused it.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { Heart, MessageCircle } from 'lucide-react-native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { MainStackParamList } from '../shell/routes';
import { resolveProfilePhotoUrls } from '../person/mapProfile';
import { ProfilePhotoCarousel } from '../person/ProfilePhotoCarousel';
import { createOrGetChat } from '../net/api';
import { getUserId } from '../net/credentials';
import type { User } from '../net/records';
import { sendTazzle } from '../net/socket';
import { showAlert } from '../platform/alerts';
import { Button } from '../ui/Button';
import { ScreenBackground } from '../ui/surfaces';
import { profileCardStyles, TazzleTheme } from '../ui/theme';
import { isBlocked, useBlockedVersion } from '../person/blocking';
import { resolveInterest } from '../person/catalogues';
import { PersonSafetyMenu } from '../person/PersonSafetyMenu';
import { InterestChip } from './ProfileFormFields';

/**
 * The cap takes effect once the window is wider than 560, since 40 is subtracted for the side
 * padding first.
 */
const CARD_MAX_WIDTH = 520;

/** The name over the photos: ", age" only for an age present and not 0. */
export function otherProfileNameLine(user: User): string {
  // A missing name becomes an empty string, so an age of 25 alone gives ", 25". An age of 0 counts
  // as absent here, while profileNameLine in ownProfile.ts prints it.
  const name = user.name ?? '';
  return typeof user.age === 'number' && user.age !== 0 ? `${name}, ${user.age}` : name;
}

/** Another person's profile, with "Send Tazzle" and "Message". */
export function UserProfileScreen() {
  const route = useRoute<RouteProp<MainStackParamList, 'UserProfile'>>();
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  // The whole record travels in the params and is not fetched again here, so the screen is as
  // fresh as what the caller passed.
  const person = route.params.user;
  const { width } = useWindowDimensions();
  // The initializer runs on the first render only, so a later rotation or resize leaves the card
  // as it was. A window of 390 gives 350; one of 800 gives 520.
  const [cardWidth] = useState(() => Math.min(width - 40, CARD_MAX_WIDTH));
  // The index is stored with the id it belongs to. If the params change to another person while
  // the screen stays mounted, the ids differ and the index below falls back to 0 without an
  // effect.
  const [photoIndex, setPhotoIndex] = useState({ id: person._id, index: 0 });
  const [scrollEnabled, setScrollEnabled] = useState(true);
  const index = photoIndex.id === person._id ? photoIndex.index : 0;
  const photos = resolveProfilePhotoUrls(person);
  const interests = (person.interests ?? []).slice(0, 6).map((label) => resolveInterest(label));
  // An empty id means the record has none; the safety menu and the block check are both skipped
  // then.
  const id = String(person._id ?? '');

  // "Block" and "Report" sit in the header's corner; once the person is blocked (here or anywhere else) the
  // screen goes back.
  useLayoutEffect(() => {
    // Set in a layout effect so that the menu is in place before the screen paints, and set again
    // when the id or name changes, because the header keeps the element it was given.
    navigation.setOptions({
      headerRight: () =>
        id === '' ? null : (
          <PersonSafetyMenu personId={id} name={person.name ?? ''} color={TazzleTheme.primary} />
        ),
    });
  }, [navigation, id, person.name]);
  // The value itself is not read; as a dependency it reruns the effect below, which asks isBlocked
  // again.
  const blocks = useBlockedVersion();
  useEffect(() => {
    if (id !== '' && isBlocked(id)) navigation.goBack();
  }, [blocks, id, navigation]);

  const handleStartChat = async () => {
    let chat: { _id: string } | null;
    try {
      // The chat must exist before navigating, since the Chat route is opened by its id. A throw
      // ends here without an alert from this screen; a null answer shows one.
      chat = await createOrGetChat(id);
    } catch {
      return;
    }
    if (!chat) {
      showAlert('Error', 'Could not start chat.');
      return;
    }
    // The cast to never switches off type checking for otherUser, so a change to that param's type
    // will not be reported here.
    navigation.navigate('Chat', { chatId: String(chat._id), otherUser: person as never });
  };

  // Nothing is sent until the dialog's second button is pressed; Cancel has no handler.
  const handleTazzleUser = () =>
    showAlert('Send Tazzle', `Send a tazzle to ${person.name ?? ''}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Send Tazzle',
        onPress: () => {
          void (async () => {
            try {
              // Without a stored user id there is no sender, so the handler stops before sending
              // and shows nothing.
              const me = await getUserId();
              if (!me) return;
              await sendTazzle(id, me);
            } catch {
              showAlert('Error', 'Could not send tazzle.');
              return;
            }
            // Reached only after sendTazzle has resolved, as the catch returns. Standing outside
            // the try, a failure here is not reported as a failed send.
            showAlert('Success', `Tazzle sent to ${person.name ?? ''}!`);
            navigation.goBack();
          })();
        },
      },
    ]);

  // The carousel is keyed by id, so another person gets a fresh one. Its index is clamped to the
  // list: position 3 with two photos left becomes 1. Page scrolling is off between the start and
  // end of a horizontal swipe, so the two gestures do not compete, and the fade over the photo
  // lets touches through. Without photos the first letter of the name fills a square of the same
  // width.
  return (
    <ScreenBackground>
      <ScrollView
        scrollEnabled={scrollEnabled}
        contentContainerStyle={styles.scroll}
        testID="screen-UserProfile"
      >
        <View style={[styles.photoCard, { width: cardWidth }]}>
          {photos.length > 0 ? (
            <ProfilePhotoCarousel
              key={id}
              images={photos}
              size={cardWidth}
              currentIndex={Math.min(index, photos.length - 1)}
              onIndexChange={(i) => setPhotoIndex({ id: person._id, index: i })}
              onHorizontalGestureStart={() => setScrollEnabled(false)}
              onHorizontalGestureEnd={() => setScrollEnabled(true)}
              testID="user-profile-photos"
            >
              <LinearGradient
                colors={['transparent', 'rgba(0, 0, 0, 0.75)']}
                style={styles.fade}
                pointerEvents="none"
              >
                <Text style={styles.name} numberOfLines={1} testID="user-profile-name">
                  {otherProfileNameLine(person)}
                </Text>
              </LinearGradient>
            </ProfilePhotoCarousel>
          ) : (
            <View
              style={[styles.initialBox, { width: cardWidth, height: cardWidth }]}
              testID="user-profile-initial"
            >
              <Text style={styles.initial}>{(person.name ?? '').charAt(0)}</Text>
            </View>
          )}
        </View>

        {person.bio ? (
          <View style={[styles.card, { width: cardWidth }]}>
            <Text style={styles.cardTitle}>About</Text>
            <Text style={styles.bio} testID="user-profile-bio">
              {person.bio}
            </Text>
          </View>
        ) : null}

        {interests.length > 0 ? (
          <View style={[styles.card, { width: cardWidth }]}>
            <Text style={styles.cardTitle}>Interests</Text>
            <View style={styles.grid} testID="user-profile-interests">
              {interests.map((entry) => (
                <View key={entry.id} style={styles.cell}>
                  <InterestChip label={entry.label} emoji={entry.emoji} grid variant="light" />
                </View>
              ))}
            </View>
          </View>
        ) : null}

        <View style={[styles.actions, { width: cardWidth }]}>
          <ActionButton
            label="Send Tazzle"
            colors={TazzleTheme.gradientSoft}
            onPress={handleTazzleUser}
            icon="heart"
          />
          <ActionButton
            label="Message"
            colors={TazzleTheme.gradientPrimary}
            onPress={() => void handleStartChat()}
            icon="message"
          />
        </View>
      </ScrollView>
    </ScreenBackground>
  );
}

function ActionButton({
  label,
  colors,
  onPress,
  icon,
}: {
  label: string;
  colors: readonly [string, string];
  onPress: () => void;
  icon: 'heart' | 'message';
}) {
  // JSX needs a capitalised name to treat a variable as a component.
  const Icon = icon === 'heart' ? Heart : MessageCircle;
  return (
    <Button
      title={label}
      onPress={onPress}
      colors={colors}
      size="pair"
      icon={<Icon size={20} color="#FFFFFF" />}
      iconPlacement="beside"
      style={styles.actionShell}
    />
  );
}

/**
 * Spreads stand last, so a key from profileCardStyles wins over the same key written before it.
 * Two interest cells take 96% of a row, so the third wraps and the remaining 4% is the gap between
 * columns.
 */
const styles = StyleSheet.create({
  scroll: { alignItems: 'center', padding: 20, paddingBottom: 40, gap: 16 },
  photoCard: { borderRadius: TazzleTheme.radiusCardLg, overflow: 'hidden', ...profileCardStyles.card },
  fade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 18,
    paddingTop: 60,
    paddingBottom: 18,
  },
  name: { color: '#FFFFFF', fontSize: 30, fontWeight: '800' },
  initialBox: {
    backgroundColor: TazzleTheme.avatarPlaceholder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 96, fontWeight: '800', color: TazzleTheme.textSecondary },
  card: {
    backgroundColor: TazzleTheme.card,
    borderRadius: TazzleTheme.radiusCard,
    padding: 18,
    ...profileCardStyles.card,
  },
  cardTitle: { fontSize: 18, fontWeight: '700', color: TazzleTheme.textDark, marginBottom: 10 },
  bio: { fontSize: 15, lineHeight: 22, color: TazzleTheme.textBody },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  cell: { width: '48%' },
  actions: { flexDirection: 'row', gap: 12 },
  actionShell: { flex: 1, ...profileCardStyles.button },
});
