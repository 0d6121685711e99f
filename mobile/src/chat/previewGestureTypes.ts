import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

import type { PreviewLayout, PreviewState } from './imagePreview';

/** The gesture area of the image preview: every touch inside it zooms or moves the image. */
export interface PreviewGestureAreaProps {
  state: SharedValue<PreviewState>;
  layout: SharedValue<PreviewLayout>;
  style?: StyleProp<ViewStyle>;
  onLayout: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}
