/*
 * Draws one chat message, as a text bubble or an image, and the grey bubble shown while the other
 * person types. Each row receives the whole message array and its own index, because the day
 * header depends on the message before it; the memo comparison narrows that dependency to the
 * predecessor's timestamp. A long press on someone else's message measures the wrapping view and
 * hands its window rectangle, with the message id, to the callback in the props. Nothing is kept
 * in state here, so a changed message has to arrive through the props.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getFullPhotoUrl } from '../net/api';
import type { ChatMessage, Id } from '../net/records';
import { TazzleTheme } from '../ui/theme';
import { ChatMessageImage, LONG_PRESS_MS } from './ChatMessageImage';
import { dayHeaderAt, formatMessageTime, isOwnMessage, messageKind, messageText } from './messageFormat';
import type { Rect } from './reactions';

export interface ChatMessageRowProps {
  message: ChatMessage;
  /**
   * Position in `messages`, which runs oldest first, and not the position in the inverted list.
   * With 5 messages the newest sits at list index 0 and gets 4 here.
   */
  index: number;
  messages: readonly ChatMessage[];
  ownId: Id | null;
  onOpenImage: (uri: string) => void;
  /**
   * `anchor` is in window coordinates, so it stays valid for something drawn outside the list.
   */
  onOpenReactions: (messageId: string, anchor: Rect) => void;
}

/** One message: the day header when a new day starts, the bubble or image, its time and its reactions. */
export const ChatMessageRow = memo(ChatMessageRowView, sameRow);

// A row draws from its own message and its predecessor's time only: a message added elsewhere in the list
// does not draw it again.
function sameRow(a: ChatMessageRowProps, b: ChatMessageRowProps): boolean {
  // Null for the oldest row. When an older message is put in front of it, null becomes a timestamp
  // and the row is drawn again, as its day header may have to go.
  const previousTime = (p: ChatMessageRowProps) => (p.index > 0 ? p.messages[p.index - 1]?.timestamp : null);
  // Messages are compared by identity: a reaction written into the same object would not show, so
  // an update must bring a new object. The callbacks must keep their identity too, or every row is
  // drawn again.
  return (
    a.message === b.message &&
    a.ownId === b.ownId &&
    a.onOpenImage === b.onOpenImage &&
    a.onOpenReactions === b.onOpenReactions &&
    previousTime(a) === previousTime(b)
  );
}

function ChatMessageRowView({
  message,
  index,
  messages,
  ownId,
  onOpenImage,
  onOpenReactions,
}: ChatMessageRowProps) {
  const own = isOwnMessage(message, ownId);
  const header = dayHeaderAt(messages, index);
  // Attached to the image column or to the text line, whichever branch runs; `openReactions`
  // measures that view.
  const measured = useRef<View>(null);
  const reactions = message.reactions ?? [];

  // Only other people's messages take reactions; the picker opens over the bubble and its time.
  const openReactions = own
    ? undefined
    : () =>
        measured.current?.measureInWindow((x, y, width, height) =>
          onOpenReactions(String(message._id), { x, y, width, height }),
        );

  // Built once for both branches. Null, not an empty view, when there are no reactions, because
  // the time below tests for null to choose its bottom margin: 17 with a pill (14 of overhang plus
  // the usual 3), else 3.
  const pill =
    reactions.length > 0 ? (
      <View
        style={[styles.reactions, own ? styles.reactionsOwn : styles.reactionsOther]}
        testID="message-reactions"
      >
        {reactions.map((reaction) => (
          <Text key={`${String(reaction.userId)}:${reaction.emoji}`} style={styles.reaction}>
            {reaction.emoji}
          </Text>
        ))}
      </View>
    ) : null;

  let body;
  if (messageKind(message) === 'image') {
    // For an image the message's `text` holds its address; the raw text is used when no full
    // address comes back. `collapsable={false}` below keeps the native view on Android, without
    // which there would be nothing to measure.
    const uri = getFullPhotoUrl(message.text) ?? message.text;
    body = (
      <View ref={measured} collapsable={false} style={own ? styles.columnOwn : styles.columnOther}>
        <ChatMessageImage
          uri={uri}
          isOwn={own}
          onPress={() => onOpenImage(uri)}
          onLongPress={openReactions}
        />
        {pill}
      </View>
    );
  } else {
    const text = (
      <Text style={[styles.text, own ? styles.ownText : styles.otherText]}>{messageText(message)}</Text>
    );
    const bubble = own ? (
      <LinearGradient
        colors={TazzleTheme.gradientSoft}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.bubble}
        testID="own-bubble"
      >
        {text}
      </LinearGradient>
    ) : (
      <View style={[styles.bubble, styles.otherBubble]} testID="other-bubble">
        {text}
      </View>
    );
    // The keys are needed because bubble and time are placed in an array, in an order that depends
    // on the side.
    const bubbleColumn = (
      <View key="bubble" style={[styles.bubbleColumn, own ? styles.columnOwn : styles.columnOther]}>
        {bubble}
        {pill}
      </View>
    );
    const time = (
      <Text
        key="time"
        style={[styles.time, own ? styles.timeOwn : styles.timeOther, pill !== null && styles.timeOverPill]}
        numberOfLines={1}
      >
        {formatMessageTime(message.timestamp)}
      </Text>
    );
    // The time sits beside the bubble on its outer side, towards the edge the message keeps to.
    const line = (
      <View ref={measured} collapsable={false} style={styles.line}>
        {own ? [bubbleColumn, time] : [time, bubbleColumn]}
      </View>
    );
    body = own ? (
      line
    ) : (
      <Pressable onLongPress={openReactions} delayLongPress={LONG_PRESS_MS} testID="message-long-press">
        {line}
      </Pressable>
    );
  }

  return (
    <View style={styles.row} testID={`message-${String(message._id)}`}>
      {header !== null && <Text style={styles.dayHeader}>{header}</Text>}
      <View style={[styles.column, own ? styles.columnOwn : styles.columnOther]}>{body}</View>
    </View>
  );
}

/** The other person is typing: three fading dots and "typing..." in a grey bubble on the left. */
export function TypingIndicator() {
  // The opacities double as keys, so they must stay distinct.
  return (
    <View style={styles.row} testID="typing-indicator">
      <View style={[styles.column, styles.columnOther]}>
        <View style={[styles.bubble, styles.otherBubble, styles.typing]}>
          {[1, 0.7, 0.4].map((opacity) => (
            <View key={opacity} style={[styles.dot, { opacity }]} />
          ))}
          <Text style={styles.typingText}>typing...</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `flexShrink` on the line, the column and the bubble lets long text wrap inside the 82% limit
 * instead of pushing the time out.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 3 },
  dayHeader: {
    alignSelf: 'center',
    marginVertical: 10,
    fontSize: 12,
    fontWeight: '600',
    color: '#8e8e8e',
  },
  column: { maxWidth: '82%' },
  columnOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  columnOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  line: { flexDirection: 'row', alignItems: 'flex-end', flexShrink: 1 },
  bubbleColumn: { flexShrink: 1 },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 9, flexShrink: 1 },
  otherBubble: { backgroundColor: '#f1f1f1' },
  text: { fontSize: 14, lineHeight: 19 },
  ownText: { color: '#ffffff' },
  otherText: { color: '#262626' },
  // never shrunk by a wide bubble beside it: "7:11 PM" stays on one line
  time: { fontSize: 9, color: '#8e8e8e', marginBottom: 3, flexShrink: 0 },
  // the reactions pill hangs 14 points below the bubble
  timeOverPill: { marginBottom: 17 },
  timeOwn: { marginLeft: 6 },
  timeOther: { marginRight: 6 },
  reactions: {
    flexDirection: 'row',
    marginTop: -14,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#e6e6e6',
    backgroundColor: '#ffffff',
  },
  // 10 points in from the bubble's outer edge
  reactionsOwn: { marginRight: 10 },
  reactionsOther: { marginLeft: 10 },
  reaction: { fontSize: 18, lineHeight: 22 },
  typing: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#8e8e8e', marginRight: 4 },
  typingText: { marginLeft: 4, fontSize: 13, fontStyle: 'italic', color: '#8e8e8e' },
});
