/*
 * Translates browser pointer and wheel events into the preview's gesture functions and stores each
 * result in `state`. The handlers share a map of pressed pointers: pressing adds, moving updates
 * and releasing removes, and an empty map tells a first press or a last release. A wheel has no
 * release event, so a restarted timer stands in for it.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  previewGestureEnd,
  previewGestureMove,
  previewGestureStart,
  previewWheelZoom,
  type TouchPoint,
} from './imagePreview';
import type { PreviewGestureAreaProps } from './previewGestureTypes';

/** A wheel zoom counts as released after this pause (then a zoom of 1.01× or less snaps back). */
const WHEEL_RELEASE_MS = 200;
/**
 * Converts wheel steps reported in lines to pixels: a `deltaY` of 3 in line mode becomes 48.
 */
const LINE_HEIGHT_PX = 16;

/**
 * Browser build: pointers (a mouse drag, one or two fingers) follow the same rules as the phone's touches;
 * the mouse wheel and a trackpad pinch (a wheel with the control key) zoom.
 */
export function PreviewGestureArea({ state, layout, style, onLayout, children }: PreviewGestureAreaProps) {
  const ref = useRef<View>(null);

  useEffect(() => {
    // In the browser the view's ref is its DOM element, hence the cast.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    // A map keeps a key's place when its value is updated, so two fingers don't swap order between
    // moves.
    const pointers = new Map<number, TouchPoint>();
    const points = () => [...pointers.values()];
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const down = (event: PointerEvent) => {
      // Only the main mouse button drags; touch and pen pass this check.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      // Capture keeps the moves and the release coming here after the pointer leaves the element.
      element.setPointerCapture?.(event.pointerId);
      // Has to be read before the pointer is added, or it would never be true.
      const first = pointers.size === 0;
      pointers.set(event.pointerId, { pageX: event.pageX, pageY: event.pageY });
      state.set(
        first
          ? previewGestureStart(state.get(), points())
          : previewGestureMove(state.get(), points(), layout.get()),
      );
    };
    const move = (event: PointerEvent) => {
      // Skips a mouse that merely hovers, as it was never pressed here.
      if (!pointers.has(event.pointerId)) return;
      event.preventDefault();
      pointers.set(event.pointerId, { pageX: event.pageX, pageY: event.pageY });
      state.set(previewGestureMove(state.get(), points(), layout.get()));
    };
    const up = (event: PointerEvent) => {
      // `delete` returns false for an unknown pointer, so a release without a recorded press
      // changes nothing.
      if (!pointers.delete(event.pointerId)) return;
      state.set(
        pointers.size === 0
          ? previewGestureEnd(state.get())
          : previewGestureMove(state.get(), points(), layout.get()),
      );
    };
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const deltaY = event.deltaMode === 1 ? event.deltaY * LINE_HEIGHT_PX : event.deltaY;
      state.set(previewWheelZoom(state.get(), deltaY, event.ctrlKey, layout.get()));
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        // With a finger still down, ending the gesture is left to its release.
        if (pointers.size === 0) state.set(previewGestureEnd(state.get()));
      }, WHEEL_RELEASE_MS);
    };

    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    // `preventDefault` works on the wheel only in a listener that isn't passive.
    element.addEventListener('wheel', wheel, { passive: false });
    return () => {
      // Stops a pending release from writing to `state` after the cleanup.
      clearTimeout(wheelTimer);
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('wheel', wheel);
    };
  }, [state, layout]);

  return (
    <View ref={ref} style={[style, styles.claim]} onLayout={onLayout} testID="image-preview-area">
      {children}
    </View>
  );
}

/**
 * Without `touchAction: 'none'` the browser may take a touch for scrolling and cancel the pointer.
 */
const styles = StyleSheet.create({
  // the page itself neither scrolls nor zooms under the preview's gestures
  claim: { touchAction: 'none', userSelect: 'none' } as object,
});
