import { useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { clipped } from '@/theme';

/**
 * A block of a vertical scrolling list that collapses as it scrolls away: once its top reaches
 * the list's top it stays there while its height shrinks, its lower part going first, until it is
 * gone. Its place in the list keeps its full height, so the blocks below it scroll as before.
 * A block taller than the list's view (zoomed text) only scrolls: collapsing, its lower part
 * would never come into view. `scrollY` is the list's offset, `viewHeight` the height of its
 * view; `style` shapes the block's outline (its corners).
 */
export function CollapsingBlock({
  scrollY,
  viewHeight,
  style,
  children,
}: {
  scrollY: Animated.Value;
  viewHeight: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [place, setPlace] = useState<{ top: number; height: number } | null>(null);
  const collapses = place !== null && place.height > 0 && place.height <= viewHeight;
  const motion = collapses ? collapseOf(scrollY, place.top, place.height) : null;
  return (
    <View
      style={[styles.place, style]}
      onLayout={({ nativeEvent: { layout } }) =>
        setPlace((was) =>
          was?.top === layout.y && was.height === layout.height ? was : { top: layout.y, height: layout.height },
        )
      }
    >
      <Animated.View style={motion}>{children}</Animated.View>
    </View>
  );
}

function collapseOf(scrollY: Animated.Value, top: number, height: number) {
  return {
    transform: [
      {
        translateY: scrollY.interpolate({
          inputRange: [top, top + height],
          outputRange: [0, height],
          extrapolate: 'clamp',
        }),
      },
    ],
    // Its last lines fade as the block closes over them.
    opacity: scrollY.interpolate({
      inputRange: [top + height / 2, top + height],
      outputRange: [1, 0],
      extrapolate: 'clamp',
    }),
  };
}

const styles = StyleSheet.create({ place: clipped });
