import { forwardRef, useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage, Id } from '../net/records';
import { ChatMessageRow, TypingIndicator } from './ChatMessageRow';
import type { Rect } from './reactions';

export interface ChatMessageListProps {
  /** Oldest first. */
  messages: readonly ChatMessage[];
  ownId: Id | null;
  otherTyping: boolean;
  onOpenImage: (uri: string) => void;
  onOpenReactions: (messageId: string, anchor: Rect) => void;
}

export interface ChatMessageListHandle {
  scrollToEnd(animated: boolean): void;
}

/** Within this distance of the newest message the list counts as kept at the end. */
const AT_END_PX = 120;

/**
 * The conversation's messages, virtualised. The list is inverted: it opens at the newest message and a new
 * one appears without moving what is on screen; "the end" is its offset 0.
 */
export const ChatMessageList = forwardRef<ChatMessageListHandle, ChatMessageListProps>(
  function ChatMessageList({ messages, ownId, otherTyping, onOpenImage, onOpenReactions }, ref) {
    const list = useRef<FlatList<ChatMessage>>(null);
    const atEnd = useRef(true);
    const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

    useImperativeHandle(ref, () => ({
      scrollToEnd(animated: boolean) {
        list.current?.scrollToOffset({ offset: 0, animated });
      },
    }));

    const renderItem = useCallback(
      ({ item, index }: ListRenderItemInfo<ChatMessage>) => (
        <ChatMessageRow
          message={item}
          index={messages.length - 1 - index}
          messages={messages}
          ownId={ownId}
          onOpenImage={onOpenImage}
          onOpenReactions={onOpenReactions}
        />
      ),
      [messages, ownId, onOpenImage, onOpenReactions],
    );

    const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
      atEnd.current = event.nativeEvent.contentOffset.y <= AT_END_PX;
    }, []);

    // A change of the content (a message, an image that got its size) keeps a reader at the end there; one
    // reading further up is not pulled down while older rows are measured.
    const onContentSizeChange = useCallback(() => {
      if (atEnd.current) list.current?.scrollToOffset({ offset: 0, animated: false });
    }, []);

    return (
      <FlatList
        ref={list}
        testID="chat-message-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        // in an inverted list the header is drawn under the newest message
        ListHeaderComponent={otherTyping ? TypingIndicator : null}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onContentSizeChange={onContentSizeChange}
        initialNumToRender={16}
        maxToRenderPerBatch={12}
        windowSize={9}
      />
    );
  },
);

const keyOf = (message: ChatMessage) => String(message._id);

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 8 },
});
