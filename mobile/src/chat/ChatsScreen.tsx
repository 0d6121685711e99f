import { MessageCircle, Search } from 'lucide-react-native';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigateToChat } from '../app/navigationRef';
import { fetchChats, getFullPhotoUrl } from '../net/api';
import { getUserId } from '../net/credentials';
import type { ChatPartner, ChatSummary } from '../net/records';
import { watchSocketEvents } from '../net/socket';
import { ConnectionNotice } from '../ui/ConnectionNotice';
import { DarkGlassSurface, DarkPage } from '../ui/surfaces';
import { PremiumDark, premiumDarkForm, TazzleTheme } from '../ui/theme';
import { useScreenLoad, type LoadContext } from '../ui/useScreenLoad';
import {
  chatTime,
  filterChats,
  formatRelativeChatTime,
  getLastMessageText,
  isUnreadChat,
  mergeChatNotification,
} from './chatList';
import { UserAvatar } from './UserAvatar';

/** The Chats tab: the conversations with their last message, a search filter and the unread marks. */
export function ChatsScreen() {
  const insets = useSafeAreaInsets();
  const [chats, setChats] = useState<readonly ChatSummary[]>([]);
  const [search, setSearch] = useState('');
  const [ownId, setOwnId] = useState<string | null>(null);

  const load = useCallback(async ({ kind, isAlive, isCurrent }: LoadContext) => {
    if (kind === 'focus') {
      const id = await getUserId();
      if (isAlive()) setOwnId(id);
    }
    const list = await fetchChats();
    if (isCurrent()) setChats(list);
  }, []);

  // While the tab is shown, a message for the user moves its conversation to the top at once; a quiet
  // reload then brings the list in line with the server (and catches up after a reconnection).
  const live = useCallback(
    (reloadLive: () => void) =>
      watchSocketEvents({
        chatNotification: (event) => {
          setChats((previous) => mergeChatNotification(previous, event));
          reloadLive();
        },
        connect: reloadLive,
      }),
    [],
  );
  const { loading, refreshing, offline, refresh } = useScreenLoad(load, live);

  const shown = useMemo(() => filterChats(chats, search), [chats, search]);
  const searching = search.trim() !== '';

  const renderItem = useCallback<ListRenderItem<ChatSummary>>(
    ({ item }) => <ChatRow chat={item} unread={isUnreadChat(item, ownId)} />,
    [ownId],
  );

  const header = (
    <View>
      <Text style={styles.title} accessibilityRole="header">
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
      <Text style={styles.sectionLabel}>Matches</Text>
      {loading ? (
        <ActivityIndicator
          testID="chats-loading"
          size="small"
          color={PremiumDark.accent}
          style={styles.spinner}
        />
      ) : null}
      {offline && chats.length > 0 ? (
        <ConnectionNotice text="Showing your chats from before. Pull down to try again." />
      ) : null}
    </View>
  );

  const empty = loading ? null : offline && chats.length === 0 ? (
    <ConnectionNotice text="Your chats could not be loaded. Pull down to try again." />
  ) : (
    <DarkGlassSurface contentStyle={styles.emptyCard}>
      <MessageCircle size={36} color={PremiumDark.accent} />
      <Text style={styles.emptyTitle}>No chats yet</Text>
      <Text style={styles.emptyText}>
        {searching ? 'No matches for your search.' : 'Accept a tazzle to start chatting with someone!'}
      </Text>
    </DarkGlassSurface>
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
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + 12,
            paddingBottom: TazzleTheme.bottomNavSpace + insets.bottom + 12,
          },
        ]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={PremiumDark.accent}
            colors={[PremiumDark.accent]}
            progressBackgroundColor={PremiumDark.bgElevated}
          />
        }
        initialNumToRender={12}
        windowSize={9}
        removeClippedSubviews
      />
    </DarkPage>
  );
}

const chatKey = (chat: ChatSummary) => String(chat._id);

const ChatRow = memo(function ChatRow({ chat, unread }: { chat: ChatSummary; unread: boolean }) {
  const name = chat.otherUser?.name ?? '';
  const photo = getFullPhotoUrl(chat.otherUser?.photos?.[0]);
  return (
    <Pressable
      testID={`chat-${chat._id}`}
      aria-label={`Chat with ${name || 'User'}`}
      onPress={() => navigateToChat(String(chat._id), chat.otherUser as ChatPartner)}
      style={({ pressed }) => [styles.rowPress, pressed && styles.pressed]}
    >
      <DarkGlassSurface contentStyle={styles.row}>
        <UserAvatar uri={photo} name={name} size={52} style={styles.avatar} />
        <View style={styles.middle}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.preview, unread ? styles.previewUnread : null]} numberOfLines={1}>
            {getLastMessageText(chat)}
          </Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.time}>{formatRelativeChatTime(chatTime(chat))}</Text>
          {unread ? <View testID={`chat-${chat._id}-unread`} style={styles.dot} /> : null}
        </View>
      </DarkGlassSurface>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, flexGrow: 1 },
  title: { ...PremiumDark.typography.heroName, marginBottom: 16 },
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
  sectionLabel: { ...PremiumDark.typography.fieldLabel, marginTop: 22, marginBottom: 12 },
  spinner: { marginBottom: 12 },
  rowPress: { marginBottom: 12 },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  avatar: { borderWidth: 1, borderColor: PremiumDark.glass.borderStrong },
  middle: { flex: 1, minWidth: 0 },
  name: { color: PremiumDark.text, fontSize: 16, fontWeight: '600' },
  preview: { color: PremiumDark.textSecondary, fontSize: 14, marginTop: 3 },
  previewUnread: { color: PremiumDark.text, fontWeight: '500' },
  right: { alignItems: 'flex-end', gap: 8, minWidth: 36 },
  time: { color: PremiumDark.textMuted, fontSize: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: PremiumDark.accent },
  emptyCard: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 24, gap: 10 },
  emptyTitle: { ...PremiumDark.typography.sectionTitle, marginTop: 6 },
  emptyText: { ...PremiumDark.typography.caption, textAlign: 'center' },
});
