import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type DiagonalGradientProps = {
  /** The colours at the top-left and the bottom-right corner. */
  colors: readonly [string, string];
  /** The box's width over its height, which the web needs to draw the same gradient. */
  aspectRatio: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A box filled with a gradient from its top-left to its bottom-right corner. */
export function DiagonalGradient({ colors, style, children }: DiagonalGradientProps) {
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} locations={[0, 1]} style={style}>
      {children}
    </LinearGradient>
  );
}
