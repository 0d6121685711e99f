/*
 * Keeps the conversations as last loaded or merged in `chats` and derives the visible rows from
 * them on render, leaving out blocked people and then applying the search. `useScreenLoad` drives
 * both sources of change: `load` replaces the list from the server, and `live` patches it from
 * socket events before asking for a reload. The user's own id is loaded alongside, because the
 * unread mark depends on who sent the last message. Pressing a row passes the chat id and partner
 * on to the Chat screen.
 */
import { MessageCircle, Search } from 'lucide-react-native';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { navigateToChat } from '../shell/navigationRef';
import { fetchChats, getFullPhotoUrl } from '../net/api';
import { useBlockedVersion, withoutBlocked } from '../person/blocking';
import { getUserId } from '../net/credentials';
import type { ChatPartner, ChatSummary } from '../net/records';
import { watchSocketEvents } from '../net/socket';
import { ConnectionNotice } from '../ui/ConnectionNotice';
import { DarkGlassSurface, DarkPage } from '../ui/surfaces';
import {
  accentRefreshControl,
  EmptyStateCard,
  TAB_LIST_WINDOWING,
  tabListStyles as list,
  useTabListPadding,
} from '../ui/tabList';
import { PremiumDark, premiumDarkForm } from '../ui/theme';
import { useScreenLoad, type LoadContext } from '../ui/useScreenLoad';
import {
  chatTime,
  filterChats,
  formatRelativeChatTime,
  getLastMessageText,
  isUnreadChat,
  mergeChatNotification,
} from './chatList';
import { UserAvatar } from '../person/UserAvatar';

/** The Chats tab: the conversations with their last message, a search filter and the unread marks. */
export function ChatsScreen() {
  const padding = useTabListPadding();
  // Unfiltered: blocked people and search misses stay in here and are removed only in `shown`.
  const [chats, setChats] = useState<readonly ChatSummary[]>([]);
  const [search, setSearch] = useState('');
  // Null until the first focus load has read it; `isUnreadChat` answers false for null, so no row
  // is marked before then.
  const [ownId, setOwnId] = useState<string | null>(null);

  const load = useCallback(async ({ kind, isAlive, isCurrent }: LoadContext) => {
    // Only a focus load reads the id; other kinds of load keep the one already in state. It is
    // awaited before the chats are fetched, so on the first load the id is set before the list and
    // the marks are right when the rows appear.
    if (kind === 'focus') {
      const id = await getUserId();
      if (isAlive()) setOwnId(id);
    }
    // Inside this callback `list` is the fetched data and hides the imported styles of the same
    // name.
    const list = await fetchChats();
    // Asked after the await, because another load may have taken over while the request was
    // running.
    if (isCurrent()) setChats(list);
  }, []);

  // While the tab is shown, a message for the user moves its conversation to the top at once; a quiet
  // reload then brings the list in line with the server (and catches up after a reconnection).
  const live = useCallback(
    (reloadLive: () => void) =>
      watchSocketEvents({
        chatNotification: (event) => {
          // The updater form is needed because `live` is created once and would otherwise see only
          // the first list. With [A, B, C] and an event for C the result is [C, A, B]; for an
          // unknown D it is [D, A, B, C]. An unusable event returns the same array, and the state
          // does not change.
          setChats((previous) => mergeChatNotification(previous, event));
          reloadLive();
        },
        connect: reloadLive,
      }),
    [],
  );
  const { loading, refreshing, offline, refresh } = useScreenLoad(load, live);

  // Someone blocked here leaves the list at once (the server leaves them out from the next load on).
  const blocks = useBlockedVersion();
  // A search of " An " is trimmed and lower-cased to "an", which keeps a partner called Anna and
  // also a chat whose preview is "Want coffee?".
  const shown = useMemo(
    () =>
      filterChats(
        withoutBlocked(chats, (chat) => chat.otherUser?._id),
        search,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `blocks` changes with the blocked set
    [chats, search, blocks],
  );
  // Trimmed as in `filterChats`, so a search of only spaces counts as none in both places.
  const searching = search.trim() !== '';

  // Changes when `ownId` arrives, which makes the list work out the unread marks again.
  const renderItem = useCallback<ListRenderItem<ChatSummary>>(
    ({ item }) => <ChatRow chat={item} unread={isUnreadChat(item, ownId)} />,
    [ownId],
  );

  // An element, not a component function: a function created on each render would be a new
  // component type, remounting the search field and dropping its focus at every keystroke.
  const header = (
    <View>
      <Text style={[list.title, styles.title]} accessibilityRole="header">
        Chats
      </Text>
      <View style={styles.search}>
        <Search size={18} color={PremiumDark.textMuted} />
        <TextInput
          testID="chat-search"
          value={search}
          onChangeText={setSearch}
          placeholder="Search messages"
          placeholderTextColor={PremiumDark.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
          aria-label="Search messages"
        />
      </View>
      <Text style={[list.sectionLabel, styles.sectionLabel]}>Matches</Text>
      {loading ? (
        <ActivityIndicator
          testID="chats-loading"
          accessibilityLabel="Loading chats"
          size="small"
          color={PremiumDark.accent}
          style={list.spinner}
        />
      ) : null}
      {offline && chats.length > 0 ? (
        <ConnectionNotice text="Showing your chats from before. Pull down to try again." />
      ) : null}
    </View>
  );

  // Drawn only when `shown` is empty, yet the offline test looks at `chats`. Offline with five
  // chats and a search matching none, the header carries the connection notice and this card says
  // "No matches for your search."
  const empty = loading ? null : offline && chats.length === 0 ? (
    <ConnectionNotice text="Your chats could not be loaded. Pull down to try again." />
  ) : (
    <EmptyStateCard
      icon={MessageCircle}
      title="No chats yet"
      text={searching ? 'No matches for your search.' : 'Accept a tazzle to start chatting with someone!'}
    />
  );

  return (
    <DarkPage>
      <FlatList
        testID="screen-Chats"
        data={shown}
        keyExtractor={chatKey}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={padding}
        refreshControl={accentRefreshControl(refreshing, refresh)}
        {...TAB_LIST_WINDOWING}
      />
    </DarkPage>
  );
}

const chatKey = (chat: ChatSummary) => String(chat._id);

/**
 * `memo` skips a row whose `chat` object and `unread` flag are unchanged, so after a live merge
 * the other rows are not drawn again. The age text is computed while rendering, so a skipped row
 * keeps the one it had.
 */
const ChatRow = memo(function ChatRow({ chat, unread }: { chat: ChatSummary; unread: boolean }) {
  const name = chat.otherUser?.name ?? '';
  const photo = getFullPhotoUrl(chat.otherUser?.photos?.[0]);
  return (
    <Pressable
      testID={`chat-${chat._id}`}
      role="button"
      onPress={() => navigateToChat(String(chat._id), chat.otherUser as ChatPartner)}
      style={({ pressed }) => [list.rowPress, pressed && list.pressed]}
    >
      <DarkGlassSurface contentStyle={list.row}>
        <UserAvatar uri={photo} name={name} size={52} style={list.avatarRim} />
        <View style={list.middle}>
          <Text style={list.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[list.secondLine, unread ? styles.previewUnread : null]} numberOfLines={1}>
            {getLastMessageText(chat)}
          </Text>
        </View>
        <View style={list.right}>
          <Text style={list.time}>{formatRelativeChatTime(chatTime(chat))}</Text>
          {unread ? <View testID={`chat-${chat._id}-unread`} style={list.dot} /> : null}
        </View>
      </DarkGlassSurface>
    </Pressable>
  );
});

/**
 * These come after the shared `list` styles in the style arrays, so their values win where both
 * set the same property.
 */
const styles = StyleSheet.create({
  title: { marginBottom: 16 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
    backgroundColor: premiumDarkForm.fieldBackground,
  },
  searchInput: { flex: 1, color: PremiumDark.text, fontSize: 15, paddingVertical: 12 },
  sectionLabel: { marginTop: 22, marginBottom: 12 },
  previewUnread: { color: PremiumDark.text, fontWeight: '500' },
});
