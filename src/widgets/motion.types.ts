import type { ReactNode, Ref } from 'react';
import type { LayoutChangeEvent, StyleProp, View, ViewProps, ViewStyle } from 'react-native';

export type EntranceProps = {
  /** Its view, for measuring what lies inside it. */
  ref?: Ref<View>;
  /** How long the rise and fade take, from the first showing. */
  duration: number;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
};

export type FadeProps = {
  visible: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
} & Pick<ViewProps, 'role' | 'accessibilityLiveRegion' | 'pointerEvents'>;

/** The entrance rises this far while it fades in. */
export const ENTRANCE_RISE = 100;
/** A fade in and a fade out, in milliseconds; a fade in also grows from this scale. */
export const FADE_IN_MS = 200;
export const FADE_OUT_MS = 100;
export const FADE_FROM_SCALE = 0.9;
