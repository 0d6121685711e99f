/*
 * Places a row of reactions, and optionally a report button below it, from the rectangle of a
 * message. It holds no state of its own: choices, reports and dismissals go out through the
 * callbacks. Choosing or reporting doesn't close the modal here, so the caller has to change
 * `visible` or `anchor`.
 */
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { CHAT_REACTIONS, PICKER_HEIGHT, reactionPickerFrame, type Rect } from './reactions';

export interface MessageReactionPickerProps {
  visible: boolean;
  /**
   * The message's rectangle; null hides the picker whatever `visible` says.
   */
  anchor: Rect | null;
  onSelect: (emoji: string) => void;
  onClose: () => void;
  /** Offers "Report message" under the reactions (for the other person's messages). */
  onReport?: () => void;
}

/** Six reactions in a white pill just above the long-pressed message; the dimmed backdrop closes it. */
export function MessageReactionPicker({
  visible,
  anchor,
  onSelect,
  onClose,
  onReport,
}: MessageReactionPickerProps) {
  // Read through the hook so that the frame is computed again when the window changes size, for
  // example on rotation.
  const window = useWindowDimensions();
  const shown = visible && anchor !== null;
  // Depends on the anchor alone, so the frame still exists when `visible` turns false first.
  const frame = anchor ? reactionPickerFrame(anchor, window) : null;
  // The backdrop is a sibling drawn before the pill and the report button, not their parent. They
  // therefore lie above it, and a press on them doesn't also run `onClose`.
  return (
    <Modal visible={shown} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityLabel="Close reactions"
        testID="reaction-backdrop"
      />
      {frame && (
        <View
          style={[styles.pill, { left: frame.left, top: frame.top, width: frame.width }]}
          testID="reaction-picker"
        >
          {CHAT_REACTIONS.map((emoji) => (
            <Pressable
              key={emoji}
              onPress={() => onSelect(emoji)}
              accessibilityRole="button"
              accessibilityLabel={`React ${emoji}`}
              style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
            >
              <Text style={styles.emoji}>{emoji}</Text>
            </Pressable>
          ))}
        </View>
      )}
      {frame && onReport && (
        <Pressable
          onPress={onReport}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.report,
            { left: frame.left, top: frame.top + PICKER_HEIGHT + 8 },
            pressed && styles.choicePressed,
          ]}
          testID="report-message"
        >
          <Text style={styles.reportText}>Report message</Text>
        </Pressable>
      )}
    </Modal>
  );
}

/**
 * `PICKER_HEIGHT` sets both the pill's height and the report button's offset, which keeps the gap
 * at 8: a pill at top 200 puts the button at 208 plus that height. The choices are circles because
 * their radius of 21 is half of 42; change these together. `choicePressed` serves the report
 * button too and must come last in the style arrays to replace the background.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.28)' },
  pill: {
    position: 'absolute',
    height: PICKER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    borderRadius: 32,
    borderWidth: 1,
    borderColor: 'rgba(139, 92, 246, 0.18)',
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.18,
    shadowRadius: 14,
    elevation: 8,
  },
  choice: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f5f3ff',
  },
  choicePressed: { backgroundColor: '#ede9fe' },
  emoji: { fontSize: 28, lineHeight: 34 },
  report: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    elevation: 8,
  },
  reportText: { fontSize: 15, fontWeight: '600', color: '#d6244f' },
});
