import { Animated, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { palette, spacing, fontSize, weight } from '@/theme';
import { FitText } from '@/widgets/fitText';

type Animatable<S> = StyleProp<S> | Animated.WithAnimatedValue<StyleProp<S>>;

/**
 * The navy band at the top of a dashboard page, with its title in capitals on one line that
 * shrinks to fit a narrow window (or other lines, as children). Its size is the page's; the band
 * may move (an Animated style) and its title fade (`titleOpacity`).
 */
export function TitleBand({
  title,
  style,
  titleStyle,
  titleOpacity,
  children,
  pointerEvents,
  role,
}: {
  title?: string;
  style?: Animatable<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  titleOpacity?: Animated.Value | Animated.AnimatedInterpolation<number>;
  children?: React.ReactNode;
  pointerEvents?: 'box-none';
  /** The band as a whole, when it has lines of its own instead of a title. */
  role?: 'heading';
}) {
  return (
    <Animated.View
      style={[styles.band, style]}
      pointerEvents={pointerEvents}
      role={role}
      aria-level={role === 'heading' ? 1 : undefined}
    >
      {title !== undefined && (
        <Animated.View style={[styles.titleBox, titleOpacity !== undefined && { opacity: titleOpacity }]}>
          <FitText style={[styles.title, titleStyle]} role="heading" aria-level={1}>
            {title}
          </FitText>
        </Animated.View>
      )}
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: palette.navy, alignItems: 'center' },
  titleBox: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: spacing.l },
  title: {
    maxWidth: '100%',
    color: palette.onNavy,
    fontSize: fontSize.display,
    fontWeight: weight.bold,
    letterSpacing: 2,
    textAlign: 'center',
  },
});
