import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, State } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { profileCardStyles } from '../ui/theme';
import { PageDots } from './PageDots';
import {
  createPageController,
  decideSwipeStart,
  imageListKey,
  PAGE_SLIDE_MS,
  tapZoneFrames,
} from './photoCarousel';

export interface ProfilePhotoCarouselProps {
  /** Absolute photo addresses, the pages in order. */
  images: readonly string[];
  /** Page width. */
  size: number;
  /** Page height; `size` unless given. */
  height?: number;
  /** Edge to edge; otherwise a rounded, shadowed frame centred in its row. */
  fullBleed?: boolean;
  /** The page the owner wants shown. */
  currentIndex: number;
  /** Told when a page change has finished. */
  onIndexChange: (index: number) => void;
  /** Told whenever the shown page changes, at the start of an animation. */
  onVisualIndexChange?: (index: number) => void;
  /** Draws the page dots inside the carousel. */
  showPagination?: boolean;
  onHorizontalGestureStart?: () => void;
  onHorizontalGestureEnd?: () => void;
  /** Drawn over the photos; touches outside its own controls reach the photos. */
  children?: ReactNode;
  testID?: string;
}

const FRAME_RADIUS = 24;
const DOTS_TOP = 20;

/**
 * A person's photos, paged by a horizontal swipe, by tapping the left or right edge, or by a page dot. The
 * carousel is controlled: a finished page change is reported through `onIndexChange`, and the page the
 * owner passes back as `currentIndex` is the one it rests on.
 */
export function ProfilePhotoCarousel({
  images,
  size,
  height: givenHeight,
  fullBleed = false,
  currentIndex,
  onIndexChange,
  onVisualIndexChange,
  showPagination = true,
  onHorizontalGestureStart,
  onHorizontalGestureEnd,
  children,
  testID = 'photo-carousel',
}: ProfilePhotoCarouselProps) {
  const height = givenHeight ?? size;
  const count = images.length;
  const listKey = imageListKey(images);
  const initialPage = Math.max(0, Math.min(currentIndex, Math.max(count - 1, 0)));

  const [committed, setCommitted] = useState(initialPage);
  const [shown, setShown] = useState(initialPage);
  const offset = useSharedValue(-initialPage * size);
  // The strip mover and listener read the latest inputs through `live`, which each render updates.
  const [{ controller, setLive, live }] = useState(() => {
    const latest = { size, onIndexChange, onHorizontalGestureStart, onHorizontalGestureEnd };
    const pages = createPageController(
      { listKey, currentIndex, count },
      {
        slide(index, done) {
          offset.set(
            withTiming(
              -index * latest.size,
              { duration: PAGE_SLIDE_MS, easing: Easing.out(Easing.cubic) },
              (finished) => scheduleOnRN(done, finished === true),
            ),
          );
        },
        stop: () => cancelAnimation(offset),
        place: (index) => offset.set(-index * latest.size),
      },
      {
        shown: setShown,
        committed: setCommitted,
        finished: (index) => latest.onIndexChange(index),
      },
    );
    return {
      controller: pages,
      live: () => latest,
      setLive: (next: typeof latest) => Object.assign(latest, next),
    };
  });
  useEffect(() => {
    setLive({ size, onIndexChange, onHorizontalGestureStart, onHorizontalGestureEnd });
  });

  // Keeping in step with the owner's page and with the image list.
  useEffect(() => {
    controller.sync(listKey, currentIndex, count);
  }, [controller, listKey, currentIndex, count, committed]);

  // A new page width moves the resting strip with it.
  useEffect(() => {
    offset.set(-committed * size);
  }, [size, committed, offset]);

  const reportedShown = useRef(shown);
  useEffect(() => {
    if (reportedShown.current === shown) return;
    reportedShown.current = shown;
    onVisualIndexChange?.(shown);
  }, [shown, onVisualIndexChange]);

  const swipe = useMemo(() => {
    const start = { x: 0, y: 0 };
    return Gesture.Pan()
      .runOnJS(true)
      .manualActivation(true)
      .onTouchesDown((event) => {
        const touch = event.changedTouches[0];
        if (!touch) return;
        start.x = touch.absoluteX;
        start.y = touch.absoluteY;
      })
      .onTouchesMove((event, manager) => {
        if (event.state === State.ACTIVE) return;
        const touch = event.allTouches[0];
        if (!touch) return;
        const decision = decideSwipeStart(touch.absoluteX - start.x, touch.absoluteY - start.y);
        if (decision === 'take-hold') manager.activate();
        else if (decision === 'give-up') manager.fail();
      })
      .onStart(() => {
        if (controller.lock()) live().onHorizontalGestureStart?.();
      })
      .onEnd((event) => controller.release(event.translationX, event.velocityX))
      .onFinalize(() => {
        if (controller.unlock()) live().onHorizontalGestureEnd?.();
      });
  }, [controller, live]);

  const stripStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const zones = tapZoneFrames(size, height);
  const paged = count >= 2;

  const body = (
    <View
      style={[styles.viewport, { width: size, height }, !fullBleed && styles.frame]}
      testID={testID}
      collapsable={false}
    >
      <Animated.View style={[styles.strip, { width: size * Math.max(count, 1), height }, stripStyle]}>
        {images.map((uri, index) => (
          <Image
            key={`${index}:${uri}`}
            source={{ uri }}
            style={{ width: size, height }}
            resizeMode="cover"
            testID={`${testID}-photo-${index}`}
          />
        ))}
      </Animated.View>
      {paged && (
        <>
          <Pressable
            style={[styles.zone, zones.previous]}
            onPress={() => controller.step('previous')}
            testID={`${testID}-previous`}
            accessibilityRole="button"
            accessibilityLabel="Previous photo"
          />
          <Pressable
            style={[styles.zone, zones.next]}
            onPress={() => controller.step('next')}
            testID={`${testID}-next`}
            accessibilityRole="button"
            accessibilityLabel="Next photo"
          />
        </>
      )}
      {children !== undefined && (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {children}
        </View>
      )}
      {showPagination && paged && (
        <PageDots
          count={count}
          activeIndex={shown}
          onSelect={(index) => controller.goTo(index, true)}
          style={styles.dots}
          testID={`${testID}-dots`}
        />
      )}
    </View>
  );

  const framed = fullBleed ? body : <View style={styles.frameRow}>{body}</View>;
  return paged ? <GestureDetector gesture={swipe}>{framed}</GestureDetector> : framed;
}

const styles = StyleSheet.create({
  viewport: { overflow: 'hidden', backgroundColor: '#101018' },
  frame: { borderRadius: FRAME_RADIUS, ...profileCardStyles.card },
  frameRow: { alignItems: 'center' },
  strip: { flexDirection: 'row', position: 'absolute', left: 0, top: 0 },
  zone: { position: 'absolute' },
  dots: { position: 'absolute', top: DOTS_TOP, left: 0, right: 0 },
});
