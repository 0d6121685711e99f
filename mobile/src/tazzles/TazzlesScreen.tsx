/*
 * Shows the received and sent tazzles as one sectioned list with a tab switch, and opens a profile
 * sheet from a row. Loads and live socket events both write to one pair of raw lists; blocked
 * people are filtered out of these before the counts, sections and empty states are worked out. A
 * row hands its tazzle to the sheet state, and from the sheet the user goes on to a chat or to the
 * full profile. Starting a chat from a received tazzle also marks that tazzle as read, after which
 * the lists are loaded again.
 */
import { Bell, Heart, Send } from 'lucide-react-native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListRenderItem,
} from 'react-native';

import { navigateToChat } from '../shell/navigationRef';
import { UserAvatar } from '../person/UserAvatar';
import type { LatLng } from '../platform/geo';
import type { MapProfilePerson } from '../person/mapProfile';
import { createOrGetChat, fetchProfile, fetchTazzles, getFullPhotoUrl, markTazzleRead } from '../net/api';
import { isBlocked, useBlockedVersion } from '../person/blocking';
import { useOpenUserProfile } from '../shell/openUserProfile';
import { getUserId } from '../net/credentials';
import type { TazzleRecord } from '../net/records';
import { watchSocketEvents } from '../net/socket';
import { ConnectionNotice } from '../ui/ConnectionNotice';
import { SlidingTabs } from '../ui/SlidingTabs';
import { DarkGlassSurface, DarkPage } from '../ui/surfaces';
import {
  accentRefreshControl,
  EmptyStateCard,
  TAB_LIST_WINDOWING,
  tabListStyles as list,
  useTabListPadding,
} from '../ui/tabList';
import { PremiumDark } from '../ui/theme';
import { useScreenLoad, type LoadContext } from '../ui/useScreenLoad';
import {
  buildTazzleSections,
  countUnreadTazzles,
  formatRelativeTazzleTime,
  mergeReceivedTazzle,
  ownPositionFrom,
  tazzleBadgeText,
  tazzleInterestLine,
  tazzleNameLine,
  tazzlePerson,
  tazzleSecondLine,
  type TazzleSection,
  type TazzleTab,
} from './tazzleList';
import { TazzleUserProfileModal } from '../person/TazzleUserProfileModal';

/**
 * What the profile sheet shows; a null state means that the sheet is closed. The tab is captured
 * when the row is tapped, so the chat action and the tazzle to mark as read belong to the same
 * item.
 */
interface OpenProfile {
  person: MapProfilePerson;
  chatAction: boolean;
  /** The received tazzle whose sender is shown; none on the "sent" tab. */
  tazzleId: string | null;
}

/** The Tazzles tab: tazzles received and sent, "New" (24 hours) and "Earlier", answered by a chat. */
export function TazzlesScreen() {
  const padding = useTabListPadding();
  // The lists as loaded or merged, with blocked people still in them. Drawing uses the filtered
  // `lists` below, so someone unblocked can reappear without a new load.
  const [loadedLists, setLists] = useState<{
    sent: readonly TazzleRecord[];
    received: readonly TazzleRecord[];
  }>({
    sent: [],
    received: [],
  });
  const [tab, setTab] = useState<TazzleTab>('received');
  const [ownId, setOwnId] = useState<string | null>(null);
  const [ownPosition, setOwnPosition] = useState<LatLng | null>(null);
  const [profile, setProfile] = useState<OpenProfile | null>(null);
  // A ref and not state: a second tap must see the flag at once, before any new render.
  const startingChat = useRef(false);

  // A focus load reads the own id and profile before the lists, one after the other, so a
  // rejection in either ends the load before the lists are fetched. Other kinds of load go
  // straight to the lists and keep the id and position already held.
  const load = useCallback(async ({ kind, isAlive, isCurrent }: LoadContext) => {
    if (kind === 'focus') {
      const id = await getUserId();
      if (isAlive()) setOwnId(id);
      const own = await fetchProfile();
      // The updater form lets a profile without a usable position keep the previous one, so
      // distances do not vanish from the rows.
      if (isAlive()) setOwnPosition((previous) => ownPositionFrom(own, previous));
    }
    const next = await fetchTazzles();
    // Both lists are replaced together, and only by a load that is still current; an overtaken
    // answer would otherwise overwrite newer lists.
    if (isCurrent()) setLists(next);
  }, []);

  // While the tab is shown, a received tazzle goes on top at once; a quiet reload then brings in the
  // sender's full list record (age, interests, position) and catches up after a reconnection.
  const ownIdRef = useRef<string | null>(null);
  // Mirrors the id into a ref so that the socket handler below reads the latest value while its
  // callback keeps the same identity. With `ownId` as a dependency instead, `live` would change as
  // soon as the id was known.
  useEffect(() => {
    ownIdRef.current = ownId;
  }, [ownId]);
  const live = useCallback(
    (reloadLive: () => void) =>
      watchSocketEvents({
        receiveTazzle: (event) => {
          // The merge starts from the previous state, so two events arriving close together both
          // end up in the list.
          setLists((previous) => {
            const received = mergeReceivedTazzle(previous.received, event, ownIdRef.current);
            // The merge returns the same array for an event it ignores, such as one already
            // listed. Handing back the same state object then lets React skip the update.
            return received === previous.received ? previous : { ...previous, received };
          });
          // Runs for an ignored event too, since the merge result is not known outside the state
          // updater.
          reloadLive();
        },
        connect: reloadLive,
      }),
    [],
  );
  const { loading, refreshing, offline, refresh, reloadLive } = useScreenLoad(load, live);

  // Someone blocked here leaves both lists at once (the server leaves them out from the next load on).
  const blocks = useBlockedVersion();
  // Either side of a tazzle is enough to drop it, so one rule serves both lists. `blocks` is not
  // read inside; it is a dependency because `isBlocked` consults a set that React does not track.
  const lists = useMemo(() => {
    const keep = (list: readonly TazzleRecord[]) =>
      list.filter((t) => !isBlocked(t.fromUser?._id) && !isBlocked(t.toUser?._id));
    return { sent: keep(loadedLists.sent), received: keep(loadedLists.received) };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `blocks` changes with the blocked set
  }, [loadedLists, blocks]);
  // Counted from the filtered list, so the badge, the bell's label and the "Received" tab leave
  // out tazzles from blocked people.
  const unread = countUnreadTazzles(lists.received);
  const shownList = tab === 'received' ? lists.received : lists.sent;
  // The 24-hour boundary is taken when this memo runs, which is when the shown list changes and
  // not on each render.
  const sections = useMemo(() => buildTazzleSections(shownList), [shownList]);
  const bothEmpty = lists.received.length === 0 && lists.sent.length === 0;

  const openProfile = useCallback(
    (tazzle: TazzleRecord) => {
      const person = tazzlePerson(tazzle, tab);
      // Without an identifier the profile could neither be opened in full nor answered by a chat,
      // so the tap does nothing.
      if (person._id === undefined || person._id === null) return;
      const { _id, name, photos, age, interests, location } = person;
      setProfile({
        person: { _id, name, photos, age, interests, location },
        chatAction: tab === 'received',
        tazzleId: tab === 'received' ? String(tazzle._id) : null,
      });
    },
    [tab],
  );
  const closeProfile = useCallback(() => setProfile(null), []);
  const openUserProfile = useOpenUserProfile();

  // Gets or creates the chat, marks the tazzle as read, closes the sheet, and only then navigates.
  // The sheet stays open if no chat comes back, so the user can try again from the same place.
  const startChat = useCallback(
    async (person: MapProfilePerson) => {
      if (startingChat.current || person._id === undefined || person._id === null) return;
      startingChat.current = true;
      try {
        const chat = await createOrGetChat(String(person._id));
        // An answer without a string id counts as a refusal. The `finally` block still runs on
        // this return and frees the flag for the next tap.
        if (!chat || typeof chat._id !== 'string') return;
        if (profile?.tazzleId && tab === 'received') {
          // Waited for so that the reload below asks for the lists after the mark. A failure is
          // swallowed because it must not keep the user from the chat.
          await markTazzleRead(profile.tazzleId).catch(() => false);
        }
        setProfile(null);
        reloadLive();
        // The chat route takes only these fields, with the id as a string; interests and location
        // stay behind.
        const { _id, name, photos, age } = person;
        navigateToChat(chat._id, { _id: String(_id), name, photos, age });
      } catch (error) {
        // No connection: the sheet stays open, as for a refusal.
        console.warn('Could not open the chat:', error);
      } finally {
        // Released on success, refusal and error alike; otherwise a single failure would block
        // every later attempt while the screen stays mounted.
        startingChat.current = false;
      }
    },
    [profile, tab, reloadLive],
  );

  // Its identity changes only with the tab, the own position or the open handler, so other state
  // changes, such as opening the sheet, do not give the list a new renderer.
  const renderItem = useCallback<SectionListRenderItem<TazzleRecord, TazzleSection>>(
    ({ item }) => <TazzleRow tazzle={item} tab={tab} ownPosition={ownPosition} onOpen={openProfile} />,
    [tab, ownPosition, openProfile],
  );

  // The full-page spinner is only for a load with nothing to show. Once either list has an item,
  // the page stays and a small spinner appears in the header.
  if (loading && bothEmpty) {
    return (
      <DarkPage>
        <View testID="screen-Tazzles" style={styles.loadingPage}>
          <ActivityIndicator size="large" color={PremiumDark.accent} accessibilityLabel="Loading tazzles" />
          <Text style={styles.loadingText}>Loading tazzles...</Text>
        </View>
      </DarkPage>
    );
  }

  // The badge is capped but the label and tab are not: 12 unread give "9+" on the bell, "12 unread
  // tazzles" for a screen reader and "Received (12)" on the switch.
  const badge = tazzleBadgeText(unread);
  const header = (
    <View>
      <View style={styles.headerRow}>
        <View style={styles.headerTexts}>
          <Text style={list.title} accessibilityRole="header">
            Tazzles
          </Text>
          <Text style={styles.subtitle}>People interested in connecting with you.</Text>
        </View>
        <View
          style={styles.bell}
          testID="tazzles-bell"
          role="img"
          aria-label={badge ? `${unread} unread tazzles` : 'No unread tazzles'}
        >
          <Bell size={22} color={PremiumDark.text} />
          {badge ? (
            <View style={styles.badge} testID="tazzles-badge">
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
      <SlidingTabs
        testID="tazzles-switch"
        style={styles.tabs}
        tabs={[
          { key: 'received', label: `Received (${unread})`, icon: Heart },
          { key: 'sent', label: `Sent (${lists.sent.length})`, icon: Send },
        ]}
        activeKey={tab}
        onChange={(key) => setTab(key === 'sent' ? 'sent' : 'received')}
      />
      {loading ? (
        <ActivityIndicator
          testID="tazzles-loading"
          accessibilityLabel="Loading tazzles"
          size="small"
          color={PremiumDark.accent}
          style={list.spinner}
        />
      ) : null}
      {offline && !bothEmpty ? (
        <ConnectionNotice text="Showing your tazzles from before. Pull down to try again." />
      ) : null}
    </View>
  );

  // Shown when the current tab has no items. Loading shows nothing here, as the header has its own
  // spinner. Offline with both lists empty gives the failure notice; if only this tab is empty,
  // the ordinary card appears and the header carries the offline notice.
  const empty = loading ? null : offline && bothEmpty ? (
    <ConnectionNotice text="Your tazzles could not be loaded. Pull down to try again." />
  ) : (
    <EmptyStateCard {...EMPTY_STATES[tab]} />
  );

  // The sheet is a sibling of the list and stays mounted, with `visible` following the profile
  // state. Opening the full profile passes `closeProfile` along, because the sheet has to close
  // before the new screen is pushed.
  return (
    <DarkPage>
      <SectionList
        testID="screen-Tazzles"
        sections={sections}
        keyExtractor={tazzleKey}
        renderItem={renderItem}
        renderSectionHeader={({ section }) => (
          <Text style={[list.sectionLabel, styles.sectionTitle]}>{section.title}</Text>
        )}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={padding}
        refreshControl={accentRefreshControl(refreshing, refresh)}
        {...TAB_LIST_WINDOWING}
      />
      <TazzleUserProfileModal
        visible={profile !== null}
        user={profile?.person}
        currentUserId={ownId}
        onClose={closeProfile}
        showChatAction={profile?.chatAction ?? false}
        onStartChat={startChat}
        showTazzleAction={false}
        onOpenProfile={(person) => openUserProfile(person, closeProfile)}
      />
    </DarkPage>
  );
}

/**
 * Keyed by the tab values, so the active tab picks its card directly; a new tab needs an entry
 * here.
 */
const EMPTY_STATES = {
  received: {
    icon: Heart,
    title: 'No tazzles received yet',
    text: 'Keep your profile active to attract connections!',
  },
  sent: {
    icon: Send,
    title: 'No tazzles sent yet',
    text: 'Start connecting with people nearby by sending them a tazzle!',
  },
} as const;

const tazzleKey = (tazzle: TazzleRecord) => String(tazzle._id);

interface TazzleRowProps {
  tazzle: TazzleRecord;
  tab: TazzleTab;
  ownPosition: LatLng | null;
  onOpen: (tazzle: TazzleRecord) => void;
}

/**
 * Memoised so that a render of the screen skips rows whose props are unchanged. This relies on
 * `onOpen` keeping its identity, which `openProfile` does until the tab changes.
 */
const TazzleRow = memo(function TazzleRow({ tazzle, tab, ownPosition, onOpen }: TazzleRowProps) {
  const person = tazzlePerson(tazzle, tab);
  const interests = tazzleInterestLine(person);
  // The same rule as the unread count: a missing `isRead` is unread. Sent tazzles get no dot,
  // whatever their flag.
  const unread = tab === 'received' && tazzle.isRead !== true;
  return (
    <Pressable
      testID={`tazzle-${tazzle._id}`}
      role="button"
      onPress={() => onOpen(tazzle)}
      style={({ pressed }) => [list.rowPress, pressed && list.pressed]}
    >
      <DarkGlassSurface contentStyle={list.row}>
        <UserAvatar
          uri={getFullPhotoUrl(person.photos?.[0])}
          name={person.name ?? ''}
          size={56}
          style={[list.avatarRim, styles.avatar]}
        />
        <View style={list.middle}>
          <Text style={list.name} numberOfLines={1}>
            {tazzleNameLine(person)}
          </Text>
          <Text style={[list.secondLine, styles.second]} numberOfLines={1}>
            {tazzleSecondLine(person, ownPosition, tab)}
          </Text>
          {interests ? (
            <Text style={styles.interests} numberOfLines={1}>
              {interests}
            </Text>
          ) : null}
        </View>
        <View style={list.right}>
          <Text style={list.time}>{formatRelativeTazzleTime(tazzle.timestamp)}</Text>
          {unread ? <View testID={`tazzle-${tazzle._id}-unread`} style={list.dot} /> : null}
        </View>
      </DarkGlassSurface>
    </Pressable>
  );
});

/**
 * Round shapes have a radius of half their side: 22 for the 44-point bell, 10 for the 20-point
 * badge. The badge sets only a minimum width, so "9+" can widen it into a pill.
 */
const styles = StyleSheet.create({
  loadingPage: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  loadingText: { ...PremiumDark.typography.caption, fontSize: 15 },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 20 },
  headerTexts: { flex: 1 },
  subtitle: { ...PremiumDark.typography.caption, fontSize: 14, marginTop: 4 },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PremiumDark.glass.background,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PremiumDark.accent,
    borderWidth: 2,
    borderColor: PremiumDark.bg,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  tabs: { marginBottom: 16 },
  sectionTitle: { marginTop: 8, marginBottom: 10 },
  avatar: { borderRadius: 14 },
  second: { fontSize: 13 },
  interests: { color: PremiumDark.textMuted, fontSize: 12, marginTop: 3 },
});
