import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { ArrowLeft, Camera, Send, X } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainStackParamList } from '../shell/routes';
import {
  deleteChat,
  fetchChat,
  fetchUserById,
  getFullPhotoUrl,
  sendChatImageMessage,
  sendChatMessage,
  toggleMessageReaction,
  uploadChatImage,
} from '../net/api';
import { getUserId } from '../net/credentials';
import type { ChatMessage, ChatPartner } from '../net/records';
import {
  connectSocket,
  emitChatStopTyping,
  emitChatTyping,
  getSocket,
  joinChat,
  leaveChat,
  subscribeSocketEvents,
} from '../net/socket';
import { showAlert } from '../platform/alerts';
import { getImagePicker } from '../platform/imagePicker';
import { PersonSafetyMenu, useReportFlow } from '../person/PersonSafetyMenu';
import { isBlocked, useBlockedVersion } from '../person/blocking';
import { ScreenBackground } from '../ui/surfaces';
import { TazzleUserProfileModal } from '../person/TazzleUserProfileModal';
import { TazzleTheme } from '../ui/theme';
import { clearActiveChatId, setActiveChatId } from '../shell/activeChat';
import { ChatMessageList, type ChatMessageListHandle } from './ChatMessageList';
import { TypingIndicator } from './ChatMessageRow';
import {
  addMessage,
  applyReactionEvent,
  catchUpHistory,
  mergeHistory,
  newClientMessageId,
  ONLINE_REFRESH_MS,
  pendingImageFrom,
  restoreDraft,
  SCROLL_TO_END_DELAY_MS,
  setReactions,
  STOP_TYPING_MS,
  type PendingImage,
} from './conversation';
import { ImagePreviewModal } from './ImagePreviewModal';
import { MessageReactionPicker } from './MessageReactionPicker';
import { toggleLocalReaction, type Rect } from './reactions';
import { UserAvatar } from '../person/UserAvatar';

export type ChatScreenProps = NativeStackScreenProps<MainStackParamList, 'Chat'>;

export const MESSAGE_MAX_LENGTH = 500;

/** One conversation: its history and live messages, typing, images, reactions and removal. */
export function ChatScreen({ route, navigation }: ChatScreenProps) {
  const { chatId, otherUser } = route.params;
  const otherId = String(otherUser._id);
  const otherName = otherUser.name || 'User';
  const avatarUri = getFullPhotoUrl(otherUser.photos?.[0]);

  const [messages, setMessagesState] = useState<readonly ChatMessage[]>([]);
  const [draft, setDraftState] = useState('');
  const [loading, setLoading] = useState(true);
  const [ownId, setOwnIdState] = useState<string | null>(null);
  const [otherTyping, setOtherTyping] = useState(false);
  const [otherOnline, setOtherOnline] = useState(false);
  const [pendingImage, setPendingImageState] = useState<PendingImage | null>(null);
  const [sending, setSendingState] = useState(false);
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const [reactionTarget, setReactionTarget] = useState<{ id: string; anchor: Rect } | null>(null);
  const [profilePerson, setProfilePerson] = useState<ChatPartner | null>(null);

  // Current values for the asynchronous steps, which outlive the render that started them.
  const live = useRef({
    messages: [] as readonly ChatMessage[],
    draft: '',
    ownId: null as string | null,
    pendingImage: null as PendingImage | null,
    sending: false,
    mounted: true,
  });
  const typingAnnounced = useRef(false);
  const stopTypingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reactionTargetId = useRef<string | null>(null);
  const list = useRef<ChatMessageListHandle>(null);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The last text that did not go out, with its key: sent again unchanged, it keeps the key.
  const failedText = useRef<{ text: string; key: string } | null>(null);

  const updateMessages = useCallback((change: (list: readonly ChatMessage[]) => readonly ChatMessage[]) => {
    live.current.messages = change(live.current.messages);
    setMessagesState(live.current.messages);
  }, []);
  const setDraft = (change: string | ((old: string) => string)) => {
    live.current.draft = typeof change === 'function' ? change(live.current.draft) : change;
    setDraftState(live.current.draft);
  };
  const setPendingImage = (image: PendingImage | null) => {
    live.current.pendingImage = image;
    setPendingImageState(image);
  };
  const setSending = (value: boolean) => {
    live.current.sending = value;
    setSendingState(value);
  };

  useEffect(() => {
    const timers = scrollTimers.current;
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const scrollToEnd = useCallback((animated = true) => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      list.current?.scrollToEnd(animated);
    }, SCROLL_TO_END_DELAY_MS);
    scrollTimers.current.add(timer);
  }, []);

  const showMessage = useCallback(
    (message: ChatMessage) => {
      updateMessages((messages) => addMessage(messages, message));
      scrollToEnd(true);
    },
    [updateMessages, scrollToEnd],
  );

  const refreshOnline = useCallback(
    async (isAlive: () => boolean) => {
      try {
        const person = await fetchUserById(otherId);
        if (person && isAlive()) setOtherOnline(Boolean(person.isOnline));
      } catch {
        // no connection: the state stays as it was
      }
    },
    [otherId],
  );

  const stopTyping = useCallback(() => {
    if (!typingAnnounced.current) return;
    typingAnnounced.current = false;
    emitChatStopTyping(chatId);
  }, [chatId]);

  // Load and join; a new conversation in the same screen ends the run before it.
  useEffect(() => {
    let alive = true;
    const isAlive = () => alive && live.current.mounted;
    let unsubscribe: (() => void) | null = null;
    const refresh = setInterval(() => void refreshOnline(isAlive), ONLINE_REFRESH_MS);

    // Messages stored while this screen was not in the room (before its join was handled, or while the
    // connection was down) are fetched again; the server forgets the rooms of a dropped connection, so
    // every new connection joins again.
    const catchUp = async () => {
      const chat = await fetchChat(chatId).catch(() => null);
      if (isAlive() && chat && Array.isArray(chat.messages) && chat.messages.length > 0) {
        const before = live.current.messages;
        updateMessages((previous) => catchUpHistory(previous, chat.messages));
        if (live.current.messages.length !== before.length) scrollToEnd(true);
      }
    };

    void (async () => {
      const own = await getUserId().catch(() => null);
      if (!isAlive()) return;
      live.current.ownId = own;
      setOwnIdState(own);
      try {
        const chat = await fetchChat(chatId);
        if (isAlive() && chat && Array.isArray(chat.messages)) {
          updateMessages((previous) => mergeHistory(previous, chat.messages));
          scrollToEnd(false);
        }
      } catch {
        // no connection: the list stays as it was; the conversation still opens
      }
      await refreshOnline(isAlive);
      if (!isAlive()) return;
      setLoading(false);
      await connectSocket().catch(() => null);
      if (!isAlive()) return;
      // a join made before the connection is established goes out with it: the first "connect" needs none
      let joinQueued = !getSocket()?.connected;
      await joinChat(chatId).catch(() => undefined);
      if (!isAlive() || !getSocket()) return;
      unsubscribe = subscribeSocketEvents({
        connect: () => {
          if (joinQueued) joinQueued = false;
          else void joinChat(chatId).catch(() => undefined);
          void catchUp();
        },
        newMessage: (event) => {
          if (!event || String(event.chatId) !== String(chatId) || !event.message) return;
          // The answer of a send that seemed to fail arrived after all: its text is not offered again.
          const failed = failedText.current;
          if (failed && event.message.clientMessageId === failed.key) {
            failedText.current = null;
            setDraft((draft) => (draft.trim() === failed.text ? '' : draft));
          }
          showMessage(event.message);
        },
        userTyping: (event) => {
          if (event && String(event.userId) === otherId) setOtherTyping(Boolean(event.isTyping));
        },
        userOnline: (event) => {
          if (event && String(event.userId) === otherId) setOtherOnline(true);
        },
        userOffline: (event) => {
          if (event && String(event.userId) === otherId) setOtherOnline(false);
        },
        messageReaction: (event) => {
          if (!event || String(event.chatId) !== String(chatId)) return;
          if (event.messageId === undefined || event.messageId === null) return;
          updateMessages((messages) => applyReactionEvent(messages, event.messageId, event.reactions));
        },
      });
      if (getSocket()?.connected) void catchUp();
    })();

    return () => {
      alive = false;
      clearInterval(refresh);
      leaveChat(chatId);
      if (typingAnnounced.current) {
        typingAnnounced.current = false;
        emitChatStopTyping(chatId);
      }
      if (stopTypingTimer.current) clearTimeout(stopTypingTimer.current);
      stopTypingTimer.current = null;
      unsubscribe?.();
    };
  }, [chatId, otherId, refreshOnline, updateMessages, scrollToEnd, showMessage]);

  useFocusEffect(
    useCallback(() => {
      setActiveChatId(chatId);
      void refreshOnline(() => live.current.mounted);
      return () => clearActiveChatId();
    }, [chatId, refreshOnline]),
  );

  const onChangeText = (text: string) => {
    setDraft(text);
    if (stopTypingTimer.current) clearTimeout(stopTypingTimer.current);
    const blank = text.trim() === '';
    if (!blank && !typingAnnounced.current) {
      typingAnnounced.current = true;
      emitChatTyping(chatId);
    }
    stopTypingTimer.current = setTimeout(() => {
      stopTypingTimer.current = null;
      stopTyping();
    }, STOP_TYPING_MS);
    if (blank) stopTyping();
  };

  const sendText = async () => {
    const text = live.current.draft.trim();
    if (!text) return;
    setDraft('');
    stopTyping();
    const key = failedText.current?.text === text ? failedText.current.key : newClientMessageId();
    let message: ChatMessage | null = null;
    try {
      message = await sendChatMessage(chatId, text, key);
    } catch {
      // no connection: handled like a refused send, the text comes back
    }
    if (!live.current.mounted) return;
    if (message) {
      if (failedText.current?.key === key) failedText.current = null;
      showMessage(message);
      return;
    }
    failedText.current = { text, key };
    setDraft((draft) => restoreDraft(text, draft));
  };

  const sendImage = async (image: PendingImage) => {
    setPendingImage(null);
    setSending(true);
    try {
      let url = image.uploadedUrl ?? null;
      if (!url) url = await uploadChatImage(image.uri).catch(() => null);
      if (!live.current.mounted) return;
      if (!url) {
        setPendingImage(image);
        showAlert('Upload failed', 'Could not upload image. Please try again.');
        return;
      }
      const message = await sendChatImageMessage(chatId, url, image.fileName, image.key).catch(() => null);
      if (!live.current.mounted) return;
      if (!message) {
        setPendingImage({ ...image, uploadedUrl: url });
        showAlert('Send failed', 'Could not send image. Please try again.');
        return;
      }
      showMessage(message);
    } finally {
      if (live.current.mounted) setSending(false);
    }
  };

  const send = () => {
    if (live.current.sending) return;
    const image = live.current.pendingImage;
    void (image ? sendImage(image) : sendText());
  };

  const chooseImage = async () => {
    if (live.current.sending) return;
    const picker = getImagePicker();
    const granted = await picker.requestLibraryPermission().catch(() => false);
    if (!granted) {
      showAlert('Permission needed', 'Please allow photo library access.');
      return;
    }
    const picked = (await picker.pickImages({ quality: 0.85 }).catch(() => null))?.[0];
    if (!picked || !live.current.mounted) return;
    const image = pendingImageFrom(picked, Date.now(), newClientMessageId());
    if (image === 'too-large') {
      showAlert('File too large', 'Please select an image smaller than 5MB.');
      return;
    }
    setPendingImage(image);
  };

  const openReactions = useCallback((messageId: string, anchor: Rect) => {
    reactionTargetId.current = messageId;
    setReactionTarget({ id: messageId, anchor });
  }, []);

  const closeReactions = () => {
    reactionTargetId.current = null;
    setReactionTarget(null);
  };

  // Blocking the person (here or from their profile sheet) closes the conversation at once.
  const report = useReportFlow(otherId, otherName);
  const blocks = useBlockedVersion();
  useEffect(() => {
    if (!isBlocked(otherId)) return;
    leaveChat(chatId);
    navigation.goBack();
  }, [blocks, otherId, chatId, navigation]);
  const reportTarget = reactionTarget ? messages.find((m) => String(m._id) === reactionTarget.id) : undefined;
  const reportable =
    reportTarget !== undefined && ownId !== null && String(reportTarget.senderId ?? '') !== ownId;

  const selectReaction = async (emoji: string) => {
    const messageId = reactionTargetId.current;
    const own = live.current.ownId;
    if (!messageId || !own) return;
    closeReactions();
    const target = live.current.messages.find((m) => String(m._id) === messageId);
    const optimistic = toggleLocalReaction(target?.reactions ?? [], own, emoji);
    updateMessages((messages) => setReactions(messages, messageId, optimistic));
    const answer = await toggleMessageReaction(chatId, messageId, emoji).catch(() => null);
    if (!live.current.mounted || !answer) return;
    if (answer.length > 0 || optimistic.length === 0) {
      updateMessages((messages) => setReactions(messages, messageId, answer));
    }
  };

  const confirmRemoval = () => {
    showAlert('Remove chat', `Are you sure you want to remove this chat with ${otherName}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => {
          leaveChat(chatId);
          void deleteChat(chatId)
            .catch(() => false)
            .then((removed) => {
              if (!live.current.mounted) return;
              if (removed) navigation.goBack();
              else showAlert('Error', 'Could not remove chat. Please try again.');
            });
        },
      },
    ]);
  };

  const openPreview = useCallback((uri: string) => setPreviewUri(uri), []);
  const openProfile = () =>
    setProfilePerson({
      _id: otherUser._id,
      name: otherUser.name,
      photos: otherUser.photos,
      age: otherUser.age,
    });

  if (loading) {
    return (
      <View style={styles.fill} testID="screen-Chat">
        <ScreenBackground style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={TazzleTheme.primary}
            testID="chat-loading"
            accessibilityLabel="Loading conversation"
          />
        </ScreenBackground>
      </View>
    );
  }

  const canSend = !sending && (draft.trim() !== '' || pendingImage !== null);
  const status = otherTyping ? 'typing...' : otherOnline ? 'Online now' : 'Active recently';
  const statusColour = otherTyping ? '#3897f0' : otherOnline ? '#00C851' : '#8e8e8e';

  return (
    <View style={styles.fill} testID="screen-Chat">
      <ScreenBackground>
        <SafeAreaView style={styles.fill} edges={['top', 'bottom']} testID="chat-screen">
          <KeyboardAvoidingView style={styles.fill} behavior="padding">
            <View style={styles.header} testID="chat-header">
              <Pressable
                onPress={() => navigation.goBack()}
                hitSlop={10}
                accessibilityRole="button"
                accessibilityLabel="Back"
                style={styles.headerButton}
              >
                <ArrowLeft size={24} color={TazzleTheme.textDark} />
              </Pressable>
              <Pressable
                onPress={openProfile}
                accessibilityRole="button"
                accessibilityLabel={`${otherName}'s profile`}
              >
                <UserAvatar uri={avatarUri} name={otherName} size={40} testID="chat-header-avatar" />
              </Pressable>
              <View style={styles.headerText}>
                <Text style={styles.name} numberOfLines={1} onPress={openProfile} testID="chat-header-name">
                  {otherName}
                </Text>
                <Text style={[styles.status, { color: statusColour }]} testID="chat-status">
                  {status}
                </Text>
              </View>
              <PersonSafetyMenu
                personId={otherId}
                name={otherName}
                color={TazzleTheme.textSecondary}
                style={styles.headerButton}
                testID="chat-menu"
              />
              <Pressable
                onPress={confirmRemoval}
                hitSlop={10}
                accessibilityRole="button"
                accessibilityLabel="Remove chat"
                style={styles.headerButton}
              >
                <X size={22} color={TazzleTheme.textSecondary} />
              </Pressable>
            </View>

            {messages.length === 0 ? (
              <View style={styles.empty} testID="chat-empty">
                <Pressable
                  onPress={openProfile}
                  accessibilityRole="button"
                  accessibilityLabel={`${otherName}'s profile`}
                >
                  <UserAvatar uri={avatarUri} name={otherName} size={80} />
                </Pressable>
                <Text style={styles.emptyName}>{otherName}</Text>
                <Text style={styles.emptyText}>You matched! Start the conversation.</Text>
              </View>
            ) : (
              <ChatMessageList
                ref={list}
                messages={messages}
                ownId={ownId}
                otherTyping={otherTyping}
                onOpenImage={openPreview}
                onOpenReactions={openReactions}
              />
            )}
            {messages.length === 0 && otherTyping && (
              <View style={styles.typingUnderEmpty}>
                <TypingIndicator />
              </View>
            )}

            {pendingImage && (
              <View style={styles.pending} testID="pending-image">
                <Image source={{ uri: pendingImage.uri }} style={styles.pendingThumb} />
                <Pressable
                  onPress={() => setPendingImage(null)}
                  disabled={sending}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel="Remove image"
                  style={styles.pendingRemove}
                >
                  <X size={12} color="#ffffff" />
                </Pressable>
              </View>
            )}

            <View style={styles.inputCard}>
              <Pressable
                onPress={() => void chooseImage()}
                disabled={sending}
                hitSlop={6}
                accessibilityRole="button"
                accessibilityLabel="Choose image"
                style={[styles.cameraButton, sending && styles.disabled]}
              >
                <Camera size={22} color={TazzleTheme.primary} />
              </Pressable>
              <TextInput
                style={styles.input}
                value={draft}
                onChangeText={onChangeText}
                placeholder="Message..."
                placeholderTextColor={TazzleTheme.textMuted}
                multiline
                maxLength={MESSAGE_MAX_LENGTH}
                returnKeyType="send"
                submitBehavior="submit"
                onSubmitEditing={send}
                testID="chat-input"
              />
              <Pressable
                onPress={send}
                disabled={!canSend}
                accessibilityRole="button"
                accessibilityLabel="Send"
                accessibilityState={{ disabled: !canSend }}
                testID="chat-send"
              >
                {sending ? (
                  <View style={[styles.sendButton, styles.sendIdle]}>
                    <ActivityIndicator
                      size="small"
                      color={TazzleTheme.primary}
                      accessibilityLabel="Sending"
                    />
                  </View>
                ) : canSend ? (
                  <LinearGradient
                    colors={TazzleTheme.gradientSoft}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 1 }}
                    style={styles.sendButton}
                  >
                    <Send size={18} color="#ffffff" />
                  </LinearGradient>
                ) : (
                  <View style={[styles.sendButton, styles.sendIdle]}>
                    <Send size={18} color="#b0b0b0" />
                  </View>
                )}
              </Pressable>
            </View>
          </KeyboardAvoidingView>
        </SafeAreaView>

        <TazzleUserProfileModal
          visible={profilePerson !== null}
          user={profilePerson}
          currentUserId={ownId}
          showTazzleAction={false}
          onClose={() => setProfilePerson(null)}
        />
        <ImagePreviewModal
          visible={previewUri !== null}
          imageUri={previewUri}
          onClose={() => setPreviewUri(null)}
        />
        <MessageReactionPicker
          visible={reactionTarget !== null}
          anchor={reactionTarget?.anchor ?? null}
          onSelect={(emoji) => void selectReaction(emoji)}
          onClose={closeReactions}
          onReport={
            reportable
              ? () => {
                  const messageId = String(reportTarget._id);
                  closeReactions();
                  report.open({ messageId });
                }
              : undefined
          }
        />
        {report.sheet}
      </ScreenBackground>
    </View>
  );
}

const card = {
  backgroundColor: TazzleTheme.card,
  borderRadius: TazzleTheme.radiusCard,
  shadowColor: '#8b5cf6',
  shadowOffset: { width: 0, height: 4 },
  shadowOpacity: 0.12,
  shadowRadius: 12,
  elevation: 3,
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: {
    ...card,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 4,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  headerButton: { padding: 6 },
  headerText: { flex: 1, marginLeft: 10, marginRight: 6 },
  name: { fontSize: 16, fontWeight: '700', color: TazzleTheme.textDark },
  status: { fontSize: 12, marginTop: 2, fontWeight: '500' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyName: { marginTop: 14, fontSize: 20, fontWeight: '700', color: TazzleTheme.textDark },
  emptyText: { marginTop: 6, fontSize: 14, color: TazzleTheme.textSecondary, textAlign: 'center' },
  typingUnderEmpty: { paddingBottom: 6 },
  pending: { marginHorizontal: 16, marginBottom: 6, width: 72, height: 72 },
  pendingThumb: { width: 72, height: 72, borderRadius: 12, backgroundColor: TazzleTheme.avatarPlaceholder },
  pendingRemove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(17, 24, 39, 0.8)',
  },
  inputCard: {
    ...card,
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 12,
    marginBottom: 10,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  cameraButton: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  input: {
    flex: 1,
    minHeight: 38,
    maxHeight: 120,
    marginHorizontal: 6,
    paddingHorizontal: 12,
    paddingTop: 9,
    paddingBottom: 9,
    borderRadius: 19,
    backgroundColor: '#f4f4f5',
    fontSize: 15,
    color: TazzleTheme.textDark,
  },
  sendButton: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  sendIdle: { backgroundColor: '#ededed' },
});
