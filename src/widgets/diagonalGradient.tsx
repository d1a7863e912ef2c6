import { LinearGradient } from 'expo-linear-gradient';

import type { DiagonalGradientProps } from '@/widgets/diagonalGradient.types';

/** A box filled with a gradient from its top-left to its bottom-right corner. */
export function DiagonalGradient({ colors, style, children }: DiagonalGradientProps) {
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} locations={[0, 1]} style={style}>
      {children}
    </LinearGradient>
  );
}
