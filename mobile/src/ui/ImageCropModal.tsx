/*
 * Lets the user frame part of a photo by touch and turns the framed part into a new image file.
 * The crop area's layout and the photo's pixel size together give a cover size and a frame, kept
 * twice: in React state for drawing and in shared values for the touch callbacks. Touches change
 * shared values only, and the button reads position and zoom back from them to work out the pixel
 * rectangle. The button stays disabled until a measurement matches the current photo and area.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { getImageTools } from '../platform/imageTools';
import { DragHandle } from './DragHandle';
import { PremiumDark } from './theme';
import { useDragToDismiss } from './useDragToDismiss';
import { useHiddenBehind } from './useHiddenBehind';
import { useMountedRef } from './useMountedRef';
import {
  CROP_ASPECT,
  computeCroppedArea,
  cropAreaHeight,
  getCoverMediaSize,
  getCropSize,
  type CropRect,
  type MediaSize,
  type Size,
} from './cropGeometry';
import {
  cropTouchesBegan,
  cropTouchesEnded,
  cropTouchesMoved,
  initialCropGesture,
  type CropGestureState,
} from './cropGesture';

export const CROP_JPEG_QUALITY = 0.95;

export interface ImageCropModalProps {
  visible: boolean;
  /**
   * Null hides the sheet even when `visible` is true. A new URI while shown puts the view back to
   * its start and measures again.
   */
  imageUri: string | null;
  /** Photos still to crop, this one included. */
  remainingCount: number;
  /** The caller is busy (for example uploading the previous photo). */
  processing?: boolean;
  /**
   * Called by the system back action and after the handle has been pulled closed. The sheet does
   * not hide itself; the caller does that through `visible` or `imageUri`.
   */
  onCancel: () => void;
  /**
   * Gets the URI of the new JPEG. The caller then passes the next photo or hides the sheet.
   */
  onComplete: (uri: string) => void;
}

/** The label of the sheet's button and its remaining line, by the photos still to crop. */
export function cropSheetTexts(remainingCount: number): { button: string; remaining: string | null } {
  // The count includes the photo on screen, so 1 means the last one and reads "Done", while 3
  // reads "Next" with "3 photos remaining".
  return remainingCount > 1
    ? { button: 'Next', remaining: `${remainingCount} photos remaining` }
    : { button: 'Done', remaining: null };
}

/**
 * The result of one size read, stored with the photo and area it belongs to so that an outdated
 * one can be told apart. `area` is compared by identity, not by its numbers.
 */
interface Measured {
  uri: string;
  area: Size;
  media: MediaSize;
  frame: Size;
}

/**
 * A bottom sheet that cuts a square out of a photo: one finger drags it, two pinch it (on the UI thread),
 * and the button writes the chosen square, at the photo's own resolution, to a new JPEG file. Dragging the
 * handle down closes it without a result.
 */
export function ImageCropModal({
  visible,
  imageUri,
  remainingCount,
  processing = false,
  onCancel,
  onComplete,
}: ImageCropModalProps) {
  const { height: windowHeight } = useWindowDimensions();
  const shown = visible && !!imageUri;
  // Null until the first layout. It survives hiding, because the component stays mounted and only
  // draws nothing.
  const [area, setArea] = useState<Size | null>(null);
  const [measurement, setMeasurement] = useState<Measured | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` without waiting for a render: a second press arriving before the button is
  // redrawn as disabled is stopped by this ref.
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const layer = useRef<View>(null);
  useHiddenBehind(layer, shown);

  // Offset of the photo's centre from the area's centre, in screen points. As shared values,
  // position and zoom can change on the UI thread without a React render for every move.
  const positionX = useSharedValue(0);
  const positionY = useSharedValue(0);
  const zoom = useSharedValue(1);
  // Copies of the measured sizes for the touch callbacks. While either is null, moves are ignored.
  const mediaShared = useSharedValue<MediaSize | null>(null);
  const frameShared = useSharedValue<Size | null>(null);
  // Carries the gesture from one touch callback to the next. It lives in a shared value because
  // the gesture object below is rebuilt on each render.
  const gestureState = useSharedValue<CropGestureState>(initialCropGesture());

  const drag = useDragToDismiss({ onDismissed: onCancel });
  const { reset: resetDrag } = drag;

  // A measurement counts only for the photo and the crop area it was taken for.
  const measured =
    shown && measurement && measurement.uri === imageUri && measurement.area === area ? measurement : null;

  // Each showing starts at rest; hidden, or without a photo, the view goes back to its start.
  useEffect(() => {
    positionX.set(0);
    positionY.set(0);
    zoom.set(1);
    // With the sizes cleared, a finger still moving cannot shift the next photo before it has been
    // measured.
    mediaShared.set(null);
    frameShared.set(null);
    busyRef.current = false;
    if (shown) resetDrag();
  }, [shown, imageUri, resetDrag, positionX, positionY, zoom, mediaShared, frameShared]);

  // Measure the photo once the crop area has a size, and again for every new photo.
  useEffect(() => {
    if (!shown || !imageUri || !area) return;
    // The cleanup turns this off when the photo, the area or the visibility changes, so a slow
    // reply for the previous photo cannot overwrite the sizes of the new one.
    let current = true;
    getImageTools()
      .getSize(imageUri)
      .then(({ width, height }) => {
        // Written as a negated test so that NaN is turned down as well as zero; the spinner then
        // stays, as it does after a failed read.
        if (!current || !mounted.current || !(width > 0 && height > 0)) return;
        // A 4000 x 3000 photo in a 390 x 440 area is scaled by the larger ratio, 440 / 3000, to
        // about 586.7 x 440. The area is fully covered and the excess width can be dragged into
        // view. The frame is then 390 x 390.
        const cover = getCoverMediaSize(width, height, area.width, area.height);
        const media: MediaSize = { ...cover, naturalWidth: width, naturalHeight: height };
        const frame = getCropSize(media.width, media.height, area.width, area.height, CROP_ASPECT);
        // A changed area runs this effect but not the reset above, so the view is centred here
        // too; an offset made for the old cover size would not fit the new one.
        positionX.set(0);
        positionY.set(0);
        zoom.set(1);
        mediaShared.set(media);
        frameShared.set(frame);
        setMeasurement({ uri: imageUri, area, media, frame });
      })
      .catch(() => {
        // The size cannot be read: the spinner stays and the button stays disabled.
      });
    return () => {
      current = false;
    };
  }, [shown, imageUri, area, positionX, positionY, zoom, mediaShared, frameShared, mounted]);

  /** The chosen square in photo pixels, from the current position and zoom. */
  const croppedArea = (): CropRect | null =>
    measured
      ? computeCroppedArea(
          { x: positionX.get(), y: positionY.get() },
          measured.media,
          measured.frame,
          CROP_ASPECT,
          zoom.get(),
        )
      : null;

  // Raw touch callbacks handle drag and pinch together, so a finger can be added or lifted midway
  // without one gesture having to hand over to another.
  const touches = Gesture.Manual()
    .onTouchesDown((event) => {
      const view = { position: { x: positionX.get(), y: positionY.get() }, zoom: zoom.get() };
      // Absolute coordinates are used here and in the move callback, so the points of both can be
      // compared.
      const points = event.allTouches.map((t) => ({ x: t.absoluteX, y: t.absoluteY }));
      // True when no finger was down before this event: one new touch of one, or two landing
      // together. A second finger joining the first gives 2 against 1, hence false.
      const first = event.allTouches.length === event.changedTouches.length;
      gestureState.set(cropTouchesBegan(gestureState.get(), view, points, first));
    })
    .onTouchesMove((event) => {
      const media = mediaShared.get();
      const frame = frameShared.get();
      if (!media || !frame) return;
      const view = { position: { x: positionX.get(), y: positionY.get() }, zoom: zoom.get() };
      const points = event.allTouches.map((t) => ({ x: t.absoluteX, y: t.absoluteY }));
      const next = cropTouchesMoved(gestureState.get(), view, points, media, frame);
      gestureState.set(next.state);
      positionX.set(next.view.position.x);
      positionY.set(next.view.position.y);
      zoom.set(next.view.zoom);
    })
    .onTouchesUp((event) => {
      // `allTouches` is taken to include the fingers just lifted, so lifting one of two leaves 2 -
      // 1 = 1 and the drag can go on with it.
      const remaining = event.allTouches.length - event.changedTouches.length;
      gestureState.set(cropTouchesEnded(gestureState.get(), Math.max(0, remaining)));
    })
    .onTouchesCancelled(() => {
      // A cancelled gesture ends for all fingers at once, whatever the event lists.
      gestureState.set(cropTouchesEnded(gestureState.get(), 0));
    });

  // Translation comes before scale, so the offset is not multiplied by the zoom: at position 30
  // and zoom 2 the photo moves 30 points, not 60.
  const photoStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: positionX.get() }, { translateY: positionY.get() }, { scale: zoom.get() }],
  }));

  // Takes the rectangle before the first await, so moving the photo while the file is being
  // written does not change the crop.
  const handleDone = async () => {
    const rect = croppedArea();
    if (!imageUri || !rect || busyRef.current || processing) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const file = await getImageTools().cropToJpeg(imageUri, rect, CROP_JPEG_QUALITY);
      // Released before `onComplete`, so the sheet is ready for another press if the caller shows
      // the next photo straight away.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      onComplete(file.uri);
    } catch {
      // A failed crop leaves the sheet open and usable.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // An unchanged size keeps the old object. A new one with equal numbers would fail the identity
    // check on the measurement, bringing back the spinner and measuring again. Zero sizes are
    // skipped because nothing can be scaled to them.
    if (width > 0 && height > 0 && (area?.width !== width || area?.height !== height))
      setArea({ width, height });
  };

  // Must stay below all the hooks, which have to run in the same order on every render, shown or
  // not.
  if (!shown) return null;
  const texts = cropSheetTexts(remainingCount);
  const working = busy || processing;
  // `working` also swaps the label for a spinner, whereas a missing measurement only greys the
  // button.
  const disabled = working || !measured;
  const areaHeight = cropAreaHeight(windowHeight);
  const frame = measured?.frame;

  return (
    <Modal
      aria-label="Crop photo"
      visible
      transparent
      animationType="slide"
      onRequestClose={onCancel}
      statusBarTranslucent
    >
      <GestureHandlerRootView style={styles.root}>
        <View ref={layer} style={styles.backdrop} />
        <Animated.View style={[styles.sheet, drag.animatedStyle]} testID="crop-sheet">
          <DragHandle gesture={drag.gesture} style={styles.handle} testID="crop-handle" />
          <Text style={styles.title}>Crop photo</Text>
          {texts.remaining ? <Text style={styles.remaining}>{texts.remaining}</Text> : null}
          <View style={[styles.area, { height: areaHeight }]} onLayout={onAreaLayout} testID="crop-area">
            {measured ? (
              <Animated.Image
                source={{ uri: imageUri }}
                style={[
                  styles.photo,
                  {
                    width: measured.media.width,
                    height: measured.media.height,
                    left: ((area?.width ?? 0) - measured.media.width) / 2,
                    top: ((area?.height ?? 0) - measured.media.height) / 2,
                  },
                  photoStyle,
                ]}
                testID="crop-photo"
              />
            ) : (
              <ActivityIndicator
                color={PremiumDark.accent}
                style={styles.spinner}
                accessibilityLabel="Loading photo"
                testID="crop-spinner"
              />
            )}
            {frame && area ? <CropFrame area={area} frame={frame} /> : null}
            <GestureDetector gesture={touches}>
              <View style={StyleSheet.absoluteFill} collapsable={false} testID="crop-touch-layer" />
            </GestureDetector>
          </View>
          <View style={styles.footer}>
            <Text style={styles.hint}>Pinch to zoom · drag to reposition</Text>
            <Pressable
              onPress={handleDone}
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel={texts.button}
              accessibilityState={{ disabled, busy: working }}
              style={[styles.button, disabled && styles.buttonDisabled]}
              testID="crop-done"
            >
              {working ? (
                <ActivityIndicator color="#FFFFFF" accessibilityLabel="Working" testID="crop-busy" />
              ) : (
                <Text style={styles.buttonText}>{texts.button}</Text>
              )}
            </Pressable>
          </View>
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/** The square frame with its thirds grid, and four shades over everything outside it. */
function CropFrame({ area, frame }: { area: Size; frame: Size }) {
  // The frame is centred: 390 x 390 in a 390 x 440 area gives left 0 and top 25, so the side
  // shades have no width. The upper and lower shades span the full width and the side ones only
  // the frame's height; overlapping translucent shades would show darker corners.
  const left = (area.width - frame.width) / 2;
  const top = (area.height - frame.height) / 2;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[styles.shade, { left: 0, right: 0, top: 0, height: top }]} />
      <View style={[styles.shade, { left: 0, right: 0, top: top + frame.height, bottom: 0 }]} />
      <View style={[styles.shade, { left: 0, width: left, top, height: frame.height }]} />
      <View style={[styles.shade, { left: left + frame.width, right: 0, top, height: frame.height }]} />
      <View
        style={[styles.frame, { left, top, width: frame.width, height: frame.height }]}
        testID="crop-frame"
      >
        {[1, 2].map((i) => (
          <View
            key={`v${i}`}
            style={[styles.gridLine, { left: `${(i * 100) / 3}%`, top: 0, bottom: 0, width: 1 }]}
          />
        ))}
        {[1, 2].map((i) => (
          <View
            key={`h${i}`}
            style={[styles.gridLine, { top: `${(i * 100) / 3}%`, left: 0, right: 0, height: 1 }]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `area` hides its overflow because the photo is larger than it once covering or zoomed. `photo`
 * is absolute so that its computed left and top centre it, which makes position 0, 0 the middle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  sheet: {
    backgroundColor: PremiumDark.bgElevated,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
    paddingBottom: 24,
    overflow: 'hidden',
  },
  handle: { alignSelf: 'stretch', height: 32 },
  title: { ...PremiumDark.typography.sectionTitle, textAlign: 'center' },
  remaining: { ...PremiumDark.typography.caption, textAlign: 'center', marginTop: 4 },
  area: { width: '100%', backgroundColor: '#000000', marginTop: 14, overflow: 'hidden' },
  photo: { position: 'absolute' },
  spinner: { flex: 1 },
  shade: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  frame: { position: 'absolute', borderWidth: 2, borderColor: PremiumDark.accent },
  gridLine: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  footer: { paddingHorizontal: 20, paddingTop: 16, gap: 14 },
  hint: { ...PremiumDark.typography.caption, textAlign: 'center' },
  button: {
    minHeight: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PremiumDark.accentDeep,
  },
  buttonDisabled: { backgroundColor: '#4B5563' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
