// Phones draw the shade as a gradient and cut the curve with an image of the page's ground below
// it (npm run header-curve), so that the phone bundle needs no drawing library for one shape.
import { Image, StyleSheet, View } from 'react-native';

import { DiagonalGradient } from '@/widgets/diagonalGradient';

import { CURVE_DEPTH, type HeaderShadeProps } from './headerCurve';

export function HeaderShade({ width, height, from, to }: HeaderShadeProps) {
  return (
    <View style={{ width, height, overflow: 'hidden' }}>
      <DiagonalGradient colors={[from, to]} aspectRatio={width / Math.max(1, height)} style={StyleSheet.absoluteFill} />
      <Image
        source={require('../../assets/images/header-curve.png')}
        style={{ position: 'absolute', left: 0, bottom: 0, width, height: CURVE_DEPTH }}
        resizeMode="stretch"
      />
    </View>
  );
}
