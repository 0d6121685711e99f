/*
 * Translates raw touches into the preview's start, move and end functions and stores each result
 * in `state`. The first contact starts a gesture, a later change in the number of fingers is
 * handled as a move, and the last lift or a cancellation ends it. `layout` is read afresh for each
 * move, so a new measurement applies without rebuilding the gesture.
 */
import { useMemo } from 'react';
import { View } from 'react-native';
import {
  Gesture,
  GestureDetector,
  GestureHandlerRootView,
  type TouchData,
} from 'react-native-gesture-handler';

import { previewGestureEnd, previewGestureMove, previewGestureStart, type TouchPoint } from './imagePreview';
import type { PreviewGestureAreaProps } from './previewGestureTypes';

/**
 * The directive lets the UI-thread callbacks call this helper. Absolute coordinates don't depend
 * on the position of the touched view.
 */
function pagePoints(touches: readonly TouchData[]): TouchPoint[] {
  'worklet';
  return touches.map((touch) => ({ pageX: touch.absoluteX, pageY: touch.absoluteY }));
}

/**
 * The lifted fingers have to be taken out by id: with touches 1 and 2 in `all` and 2 in `lifted`,
 * only 1 remains.
 */
function withoutLifted(all: readonly TouchData[], lifted: readonly TouchData[]): TouchData[] {
  'worklet';
  return all.filter((touch) => !lifted.some((gone) => gone.id === touch.id));
}

/**
 * Android: the touches are followed on the UI thread (gesture-handler's manual gesture, reanimated shared
 * values), which claims every touch in the area and never hands it over.
 */
export function PreviewGestureArea({ state, layout, style, onLayout, children }: PreviewGestureAreaProps) {
  // Memoised so that a render, such as the one after a layout, doesn't build a new gesture.
  const gesture = useMemo(
    () =>
      Gesture.Manual()
        .shouldCancelWhenOutside(false)
        .onTouchesDown((event, manager) => {
          const touches = pagePoints(event.allTouches);
          // True when all the touches present are new. One finger gives 1 of 1 and starts; a
          // second finger gives 2 against 1 and counts as a move.
          const first = event.allTouches.length === event.changedTouches.length;
          state.set(
            first
              ? previewGestureStart(state.get(), touches)
              : previewGestureMove(state.get(), touches, layout.get()),
          );
          // A manual gesture doesn't activate by itself, and once per gesture is enough.
          if (first) manager.activate();
        })
        .onTouchesMove((event) => {
          state.set(previewGestureMove(state.get(), pagePoints(event.allTouches), layout.get()));
        })
        .onTouchesUp((event, manager) => {
          const remaining = withoutLifted(event.allTouches, event.changedTouches);
          if (remaining.length === 0) {
            state.set(previewGestureEnd(state.get()));
            manager.end();
          } else {
            state.set(previewGestureMove(state.get(), pagePoints(remaining), layout.get()));
          }
        })
        .onTouchesCancelled((_event, manager) => {
          // Ends like a last lift, so an interrupted gesture isn't left half finished in `state`.
          state.set(previewGestureEnd(state.get()));
          manager.end();
        }),
    [state, layout],
  );
  // A modal is a root of its own on Android: gestures inside it need their own root view.
  return (
    <GestureHandlerRootView style={style}>
      <GestureDetector gesture={gesture}>
        <View
          style={[{ flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' }]}
          onLayout={onLayout}
          collapsable={false}
        >
          {children}
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}
