import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent } from 'react-native';

import { HIGHLIGHT_EASING, HIGHLIGHT_SLIDE_MS, nextHighlightMove, type ItemLayout } from './slidingHighlight';

export interface SlidingHighlight {
  /** The highlight's left edge and width, to put on an absolutely placed Animated.View. */
  left: Animated.Value;
  width: Animated.Value;
  /** False until the active item has been measured with a width: draw no highlight before. */
  visible: boolean;
  /** Give each item's onLayout to this, with the item's key. */
  onItemLayout(key: string, event: LayoutChangeEvent): void;
}

/**
 * A highlight behind the active one of a row of items: placed without animation the first time, then
 * sliding and resizing to the active item over 400 ms whenever it or its layout changes.
 */
export function useSlidingHighlight(activeKey: string): SlidingHighlight {
  const [layouts, setLayouts] = useState<Record<string, ItemLayout>>({});
  const shown = useRef<ItemLayout | null>(null);
  const [left] = useState(() => new Animated.Value(0));
  const [width] = useState(() => new Animated.Value(0));
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const move = nextHighlightMove(layouts, activeKey, shown.current);
    if (move.kind === 'none') return;
    shown.current = { x: move.x, width: move.width };
    if (move.kind === 'place') {
      left.setValue(move.x);
      width.setValue(move.width);
      setVisible(true);
      return;
    }
    const easing = Easing.bezier(...HIGHLIGHT_EASING);
    const timing = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: HIGHLIGHT_SLIDE_MS, easing, useNativeDriver: false });
    const animation = Animated.parallel([timing(left, move.x), timing(width, move.width)]);
    animation.start();
    return () => animation.stop();
  }, [layouts, activeKey, left, width]);

  const onItemLayout = useCallback((key: string, event: LayoutChangeEvent) => {
    const { x, width: w } = event.nativeEvent.layout;
    setLayouts((previous) =>
      previous[key]?.x === x && previous[key]?.width === w
        ? previous
        : { ...previous, [key]: { x, width: w } },
    );
  }, []);

  return { left, width, visible, onItemLayout };
}
