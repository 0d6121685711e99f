/*
 * Draws one conversation from a `ConversationController` that is created once per mounted screen.
 * State flows one way: the controller's store is read through `useSyncExternalStore`, and presses,
 * typing and picked emoji go back to it as method calls. Two effects tie the controller to the
 * screen, one starting and stopping it per conversation and one telling it about focus. Only the
 * photo preview and the profile sheet keep their state here. Until `loading` clears, a spinner
 * stands in for the whole screen, so the message list and its scroll handle do not exist yet.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ArrowLeft, Camera, Send, X } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getFullPhotoUrl } from '../net/api';
import type { ChatPartner } from '../net/records';
import { PersonSafetyMenu, useReportFlow } from '../person/PersonSafetyMenu';
import { TazzleUserProfileModal } from '../person/TazzleUserProfileModal';
import { UserAvatar } from '../person/UserAvatar';
import { isBlocked, useBlockedVersion } from '../person/blocking';
import { useReconnectingNotice } from '../shell/reconnectingNotice';
import type { MainStackParamList } from '../shell/routes';
import { IconButton } from '../ui/Button';
import { ReconnectingNotice } from '../ui/ReconnectingNotice';
import { ScreenBackground } from '../ui/surfaces';
import { TazzleTheme } from '../ui/theme';
import { ChatMessageList, type ChatMessageListHandle } from './ChatMessageList';
import { TypingIndicator } from './ChatMessageRow';
import { ConversationController } from './conversationController';
import { ImagePreviewModal } from './ImagePreviewModal';
import { MessageInput } from './MessageInput';
import { MessageReactionPicker } from './MessageReactionPicker';
import type { Rect } from './reactions';

export type ChatScreenProps = NativeStackScreenProps<MainStackParamList, 'Chat'>;

/**
 * Reaches the text field as `maxLength`, so typing stops there; nothing else in this component
 * checks the length.
 */
export const MESSAGE_MAX_LENGTH = 500;

/**
 * One conversation: its history and live messages, typing, images, reactions and removal. The rules live
 * in `ConversationController`; this view draws its state and hands it the person's actions.
 */
export function ChatScreen({ route, navigation }: ChatScreenProps) {
  // The name and photo in the header come from these params exactly as the caller passed them;
  // nothing in this component reloads them.
  const { chatId, otherUser } = route.params;
  // A plain string, so the effects that depend on it compare it by value: a new `otherUser` object
  // with the same id does not restart the conversation.
  const otherId = String(otherUser._id);
  // `||` rather than `??`, so an empty name also becomes "User".
  const otherName = otherUser.name || 'User';
  const avatarUri = getFullPhotoUrl(otherUser.photos?.[0]);

  // Null whenever `ChatMessageList` is not mounted, which is the case during loading and while the
  // conversation has no messages.
  const list = useRef<ChatMessageListHandle>(null);
  // The initialiser function runs on the first render only, so the same controller lasts as long
  // as the screen is mounted. Its constant identity also keeps the effects and callbacks below
  // from being renewed on each render.
  const [controller] = useState(() => new ConversationController());
  // Both methods are handed over detached from the controller, so they must work without being
  // called on it. `getState` has to return the same object until something really changes: React
  // compares snapshots by identity, and a fresh object per call would make the screen render
  // endlessly.
  const { loading, messages, draft, ownId, otherTyping, otherOnline, pendingImage, sending, reactionTarget } =
    useSyncExternalStore(controller.subscribe, controller.getState);
  // One value holds both facts: null means the preview is closed, a string means it is open on
  // that image.
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const [profilePerson, setProfilePerson] = useState<ChatPartner | null>(null);

  // Load and join; a new conversation in the same screen ends the run before it.
  useEffect(() => {
    // The dependencies are ids and stable objects, so this runs on mount and again only when the
    // conversation, the partner or the navigation object changes, not on ordinary renders.
    controller.start(
      chatId,
      { _id: otherId },
      {
        // The ref is read when the controller calls, not when it starts, because the list mounts
        // later. Without a list the call does nothing.
        scrollToEnd: (animated) => list.current?.scrollToEnd(animated),
        close: () => navigation.goBack(),
      },
    );
    // React runs this cleanup before the effect starts again and on unmount, so a `stop` always
    // comes between two `start` calls on the same controller.
    return () => controller.stop();
  }, [controller, chatId, otherId, navigation]);

  // A screen covered by another in the stack stays mounted, so the effect above does not notice
  // it; focus needs its own signal. The callback must be memoised, or the focus effect would blur
  // and focus again on each render. It stands after the start effect, so on mount `start` is
  // called before `focus`.
  useFocusEffect(
    useCallback(() => {
      controller.focus(chatId);
      return () => controller.blur();
    }, [controller, chatId]),
  );

  // Blocking the person (here or from their profile sheet) closes the conversation at once.
  const report = useReportFlow(otherId, otherName);
  const blocks = useBlockedVersion();
  // `blocks` is not read inside; it is a dependency only so that the check runs again when the
  // blocked set changes. The effect also runs on mount, after `start`, so a conversation opened
  // with someone already blocked is closed too.
  useEffect(() => {
    if (isBlocked(otherId)) controller.closeBlocked();
  }, [blocks, otherId, controller]);
  // Null while no reaction picker is open or when the controller offers no reportable message; the
  // picker then gets no `onReport` handler at all.
  const reportTarget = reactionTarget ? controller.reportableTarget() : null;
  // "Online now" and "typing..." are live facts: while the channel is down, the screen says so.
  const reconnecting = useReconnectingNotice();

  // Shared by the send button and the keyboard. The button is disabled when `canSend` is false,
  // but the keyboard path has no such check here, so `controller.send` can be called with nothing
  // to send. `void` marks the promise as deliberately not awaited.
  const send = () => void controller.send();
  // Memoised, like `openPreview`, so that the list receives the same function on each render, for
  // example while the draft changes with every keystroke.
  const openReactions = useCallback(
    (messageId: string, anchor: Rect) => controller.openReactions(messageId, anchor),
    [controller],
  );
  const openPreview = useCallback((uri: string) => setPreviewUri(uri), []);
  // Setting a person is what opens the profile sheet, and closing it sets null again. The header
  // avatar, the name and the large avatar of an empty conversation share this handler.
  const openProfile = () =>
    setProfilePerson({
      _id: otherUser._id,
      name: otherUser.name,
      photos: otherUser.photos,
      age: otherUser.age,
    });

  // This return comes after all the hooks, since React needs the same hooks in the same order on
  // each render. A new hook must go above it.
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

  // Asked of the controller on each render, so it is as fresh as the state snapshot that caused
  // the render.
  const canSend = controller.canSend();
  // Typing outranks presence: with `otherTyping` true and `otherOnline` false the text is still
  // "typing...". The colour below tests the same flags in the same order, so the two must be
  // changed together.
  const status = otherTyping ? 'typing...' : otherOnline ? 'Online now' : 'Active recently';
  const statusColour = otherTyping ? '#3897f0' : otherOnline ? '#00C851' : '#8e8e8e';

  // The middle area has two forms. With no messages the list is absent, so the typing indicator is
  // drawn separately beneath the greeting; from the first message on, the list is mounted and
  // receives `otherTyping` itself.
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
                onPress={() => controller.confirmRemoval(otherName)}
                hitSlop={10}
                accessibilityRole="button"
                accessibilityLabel="Remove chat"
                style={styles.headerButton}
              >
                <X size={22} color={TazzleTheme.textSecondary} />
              </Pressable>
            </View>
            {reconnecting ? (
              <View style={styles.noticeAnchor} pointerEvents="none">
                <View style={styles.notice}>
                  <ReconnectingNotice />
                </View>
              </View>
            ) : null}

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
                  onPress={() => controller.removePendingImage()}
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
                onPress={() => void controller.chooseImage()}
                disabled={sending}
                hitSlop={6}
                accessibilityRole="button"
                accessibilityLabel="Choose image"
                style={[styles.cameraButton, sending && styles.disabled]}
              >
                <Camera size={22} color={TazzleTheme.primary} />
              </Pressable>
              <MessageInput
                style={styles.input}
                value={draft}
                onChangeText={(text) => controller.changeDraft(text)}
                onSend={send}
                maxLength={MESSAGE_MAX_LENGTH}
              />
              <IconButton
                onPress={send}
                disabled={!canSend}
                busy={sending}
                accessibilityLabel="Send"
                testID="chat-send"
                size={38}
                // on the soft gradient when there is something to send, grey otherwise
                colors={canSend && !sending ? TazzleTheme.gradientSoft : undefined}
                color={SEND_IDLE}
                icon={
                  sending ? (
                    <ActivityIndicator
                      size="small"
                      color={TazzleTheme.primary}
                      accessibilityLabel="Sending"
                    />
                  ) : (
                    <Send size={18} color={canSend && !sending ? '#ffffff' : '#b0b0b0'} />
                  )
                }
              />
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
          onSelect={(emoji) => void controller.selectReaction(emoji)}
          onClose={() => controller.closeReactions()}
          onReport={
            reportTarget
              ? () => {
                  // Taken into a local first, so the report keeps its message whatever closing the
                  // picker does to the reaction state.
                  const messageId = String(reportTarget._id);
                  // The picker is closed before the report opens, so the two overlays do not
                  // compete for the screen.
                  controller.closeReactions();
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

/**
 * Spread into `header` and `inputCard`, so it must be defined before `styles`, which is built when
 * the module loads. The `shadow*` values draw the shadow on iOS, `elevation` on Android.
 */
const card = {
  backgroundColor: TazzleTheme.card,
  borderRadius: TazzleTheme.radiusCard,
  shadowColor: '#8b5cf6',
  shadowOffset: { width: 0, height: 4 },
  shadowOpacity: 0.12,
  shadowRadius: 12,
  elevation: 3,
} as const;

/** The send button's fill while there is nothing to send. */
const SEND_IDLE = '#ededed';

/**
 * The input row hangs together by numbers: the camera button, the send button and the field's
 * minimum height are all 38, and the field's radius of 19 is half of that, giving round ends on a
 * single line. As the field grows towards 120, `flex-end` keeps both buttons at the bottom. On the
 * 72 by 72 thumbnail, the 20-wide remove button is shifted by -6 and so sticks out 6 beyond the
 * top right corner.
 */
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
  // under the header, over the messages, taking no room of their own
  noticeAnchor: { height: 0, zIndex: 1 },
  notice: { position: 'absolute', top: 6, left: 0, right: 0, alignItems: 'center' },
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
});
