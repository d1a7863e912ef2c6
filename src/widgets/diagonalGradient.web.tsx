import { View, type ViewStyle } from 'react-native';

import type { DiagonalGradientProps } from '@/widgets/diagonalGradient.types';

/**
 * The CSS angle of a gradient along the box's diagonal, as the phones draw it (perpendicular bands
 * along the line from corner to corner). The web's gradient component measures every box for it
 * after layout, which costs a layout pass and a second render per box; the ratio is known here.
 */
export function diagonalAngle(aspectRatio: number): number {
  return 90 + (Math.atan2(1, aspectRatio) * 180) / Math.PI;
}

export function DiagonalGradient({ colors, aspectRatio, style, children }: DiagonalGradientProps) {
  const fill = {
    backgroundImage: `linear-gradient(${diagonalAngle(aspectRatio).toFixed(2)}deg, ${colors[0]} 0%, ${colors[1]} 100%)`,
  } as ViewStyle;
  return <View style={[style, fill]}>{children}</View>;
}
