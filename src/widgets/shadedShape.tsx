import Svg, { Defs as SvgDefs, LinearGradient, Path, Stop } from 'react-native-svg';

import type { ShadedShapeProps } from './shadedShape.types';

// The library's web variant types Defs without children; it takes them on every platform.
const Defs = SvgDefs as unknown as React.ComponentType<{ children: React.ReactNode }>;

export function ShadedShape({ width, height, path, from, to }: ShadedShapeProps) {
  return (
    <Svg width={width} height={height}>
      <Defs>
        <LinearGradient id="shade" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={from} />
          <Stop offset="1" stopColor={to} />
        </LinearGradient>
      </Defs>
      <Path d={path} fill="url(#shade)" />
    </Svg>
  );
}
