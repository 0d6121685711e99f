import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { GestureDetector, type GestureType } from 'react-native-gesture-handler';

export interface DragHandleProps {
  /** The drag gesture, usually `useDragToDismiss().gesture`. */
  gesture: GestureType;
  /** The strip that takes the drag (its size and place). */
  style?: StyleProp<ViewStyle>;
  barWidth?: number;
  barHeight?: number;
  /** Distance of the bar from the strip's top edge. */
  barTop?: number;
  barColor?: string;
  testID?: string;
}

/** The grab-handle strip of a card or sheet: a small rounded bar, the whole strip taking the drag. */
export function DragHandle({
  gesture,
  style,
  barWidth = 38,
  barHeight = 5,
  barTop = 10,
  barColor = 'rgba(255, 255, 255, 0.35)',
  testID,
}: DragHandleProps) {
  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.strip, style]} testID={testID} collapsable={false}>
        <View
          style={{
            marginTop: barTop,
            width: barWidth,
            height: barHeight,
            borderRadius: barHeight / 2,
            backgroundColor: barColor,
          }}
        />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  strip: { height: 28, alignItems: 'center' },
});
