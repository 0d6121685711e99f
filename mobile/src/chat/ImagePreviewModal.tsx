/*
 * Shows one image in a full-screen modal that can be zoomed and moved. The image's own size and
 * the measured area arrive independently; once both are known, the fitted size is computed, drawn
 * and copied into a shared value for the gesture code. The gesture area writes position and scale
 * into another shared value, which the animated style reads, so following a finger needs no React
 * render.
 */
import { X } from 'lucide-react-native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { queryImageSize } from './imageSize';
import { fitContain, initialPreviewState, PREVIEW_FALLBACK_SIZE, type PreviewLayout } from './imagePreview';
import type { Size } from './messageFormat';
import { PreviewGestureArea } from './PreviewGestureArea';

export interface ImagePreviewModalProps {
  visible: boolean;
  /**
   * Null or an empty text keeps the modal hidden even while `visible` is true.
   */
  imageUri: string | null;
  onClose: () => void;
}

/** A chat image full screen on a dark backdrop, with pinch zoom from 1× to 4× and panning when zoomed. */
export function ImagePreviewModal({ visible, imageUri, onClose }: ImagePreviewModalProps) {
  const insets = useSafeAreaInsets();
  const shown = visible && !!imageUri;
  return (
    <Modal visible={shown} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.backdrop} testID="image-preview">
        {/* Each address starts afresh: 1×, centred, its size asked again; hiding forgets it all. */}
        {shown && imageUri ? <PreviewImage key={imageUri} uri={imageUri} /> : null}
        <Pressable
          onPress={onClose}
          hitSlop={12}
          accessibilityRole="button"
          accessibilityLabel="Close preview"
          style={[styles.close, { top: insets.top + 12 }]}
        >
          <X size={22} color="#ffffff" />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * Has no reset of its own for a changed `uri`: it relies on the caller's key to mount a new
 * instance with fresh state.
 */
function PreviewImage({ uri }: { uri: string }) {
  const [natural, setNatural] = useState<Size | null>(null);
  const [container, setContainer] = useState<Size | null>(null);
  const state = useSharedValue(initialPreviewState());
  const layout = useSharedValue<PreviewLayout>({ fitted: null, container: null });

  useEffect(() => {
    let current = true;
    // A failed query still sets a size, so the spinner ends and the image gets its chance to draw.
    // `current` drops an answer that arrives after unmounting.
    queryImageSize(uri).then(
      (size) => current && setNatural(size),
      () => current && setNatural(PREVIEW_FALLBACK_SIZE),
    );
    return () => {
      current = false;
    };
  }, [uri]);

  const fitted = natural && container ? fitContain(natural, container) : null;
  // Taken out as plain numbers so that the effect below compares values, not the identity of an
  // object worked out in each render.
  const fittedWidth = fitted?.width;
  const fittedHeight = fitted?.height;
  useEffect(() => {
    // Both sizes are replaced together in one object, so a gesture can't combine a new fitted size
    // with an old container.
    layout.set(
      fittedWidth !== undefined && fittedHeight !== undefined && container
        ? { fitted: { width: fittedWidth, height: fittedHeight }, container }
        : { fitted: null, container: null },
    );
  }, [layout, fittedWidth, fittedHeight, container]);

  // Translation stands before scale, so the offset isn't multiplied by the zoom: x = 30 at scale 2
  // moves the image by 30, not 60.
  const moved = useAnimatedStyle(() => {
    const { x, y, scale } = state.get();
    return { transform: [{ translateX: x }, { translateY: y }, { scale }] };
  });

  // The area is mounted even while the spinner shows, because its `onLayout` delivers the
  // container size that the fitted size waits for.
  return (
    <PreviewGestureArea
      state={state}
      layout={layout}
      style={styles.area}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        // Returning the old object for unchanged dimensions avoids another render and another
        // write to `layout`.
        setContainer((old) =>
          old && old.width === width && old.height === height ? old : { width, height },
        );
      }}
    >
      {fitted ? (
        <Animated.View
          style={[{ width: fitted.width, height: fitted.height }, moved]}
          testID="image-preview-frame"
        >
          <Image source={{ uri }} resizeMode="contain" style={styles.image} />
        </Animated.View>
      ) : (
        <ActivityIndicator size="large" color="#ffffff" accessibilityLabel="Loading image" />
      )}
    </PreviewGestureArea>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.92)' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
});
