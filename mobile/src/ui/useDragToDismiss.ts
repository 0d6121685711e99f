import { useCallback, useEffect, useMemo, useState } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';
import { Gesture, State } from 'react-native-gesture-handler';
import {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  decideDragStart,
  DISMISS_SLIDE_MS,
  DRAG_DISMISS_DISTANCE,
  DRAG_SPRING_BACK,
  dragOffset,
  shouldDismissDrag,
} from './dragToDismiss';

export interface DragToDismissOptions {
  /** Called once the dismissal slide has finished (after a drag, or after `dismiss()`). */
  onDismissed: () => void;
  /** Release translation (points) beyond which the drag dismisses; 96 unless given. */
  distance?: number;
  /** How far the dismissal slides down; the window height unless given. */
  slideDistance?: number;
  /** How long the dismissal slide takes; 240 ms unless given. */
  slideMs?: number;
  /** The handle takes no drag while false. */
  enabled?: boolean;
}

export interface DragToDismiss {
  /** The pan gesture for the handle: attach it with a `GestureDetector`. */
  gesture: ReturnType<typeof Gesture.Pan>;
  /** The downward offset in points, 0 when fully shown. */
  offset: SharedValue<number>;
  /** `translateY` by the offset, for the dragged view. */
  animatedStyle: ReturnType<typeof useAnimatedStyle<ViewStyle>>;
  /** Slides the view down and then calls `onDismissed` (backdrop taps, the back action). */
  dismiss: () => void;
  /** Puts the view back at rest at once (each time it is shown again). */
  reset: () => void;
}

/**
 * The drag that closes a card or a sheet: the handle takes hold after 6 points down and gives way after
 * 28 sideways, the view follows the finger on the UI thread, and a release beyond the distance or faster
 * than 750 points per second downward slides it away; any other release springs it back.
 */
export function useDragToDismiss({
  onDismissed,
  distance = DRAG_DISMISS_DISTANCE,
  slideDistance,
  slideMs = DISMISS_SLIDE_MS,
  enabled = true,
}: DragToDismissOptions): DragToDismiss {
  const { height: windowHeight } = useWindowDimensions();
  const slideTo = slideDistance ?? windowHeight;
  const offset = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const dismissing = useSharedValue(false);

  // The gesture is built once (a new one on every render would be attached afresh each time); it calls
  // the latest `onDismissed` through this holder.
  const [latest] = useState(() => {
    const holder = { onDismissed };
    return { set: (next: () => void) => (holder.onDismissed = next), finish: () => holder.onDismissed() };
  });
  useEffect(() => {
    latest.set(onDismissed);
  });
  const finish = latest.finish;

  const dismiss = useCallback(() => {
    if (dismissing.get()) return;
    dismissing.set(true);
    offset.set(
      withTiming(slideTo, { duration: slideMs }, (finished) => {
        if (finished) scheduleOnRN(finish);
      }),
    );
  }, [dismissing, offset, slideTo, slideMs, finish]);

  const reset = useCallback(() => {
    cancelAnimation(offset);
    dismissing.set(false);
    offset.set(0);
  }, [dismissing, offset]);

  // Distances count from where the finger touched down (the pan's own translation starts only when it
  // takes hold, 6 points later).
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .enabled(enabled)
        .manualActivation(true)
        .onTouchesDown((event) => {
          const touch = event.changedTouches[0];
          if (!touch) return;
          startX.set(touch.absoluteX);
          startY.set(touch.absoluteY);
        })
        .onTouchesMove((event, manager) => {
          if (event.state === State.ACTIVE) return;
          const touch = event.allTouches[0];
          if (!touch) return;
          const decision = decideDragStart(touch.absoluteX - startX.get(), touch.absoluteY - startY.get());
          if (decision === 'take-hold') manager.activate();
          else if (decision === 'give-up') manager.fail();
        })
        .onUpdate((event) => {
          if (dismissing.get()) return;
          offset.set(dragOffset(event.absoluteY - startY.get()));
        })
        .onEnd((event) => {
          if (dismissing.get()) return;
          if (shouldDismissDrag(event.absoluteY - startY.get(), event.velocityY, distance)) {
            dismissing.set(true);
            offset.set(
              withTiming(slideTo, { duration: slideMs }, (finished) => {
                if (finished) scheduleOnRN(finish);
              }),
            );
          } else {
            offset.set(withSpring(0, DRAG_SPRING_BACK));
          }
        }),
    [enabled, distance, slideTo, slideMs, finish, offset, startX, startY, dismissing],
  );

  const animatedStyle = useAnimatedStyle<ViewStyle>(() => ({ transform: [{ translateY: offset.get() }] }));

  return { gesture, offset, animatedStyle, dismiss, reset };
}
