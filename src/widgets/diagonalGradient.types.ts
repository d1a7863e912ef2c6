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
