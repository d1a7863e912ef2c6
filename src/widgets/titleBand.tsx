import { Animated, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { palette } from '@/theme';

type Animatable<S> = StyleProp<S> | Animated.WithAnimatedValue<StyleProp<S>>;

/**
 * The navy band at the top of a dashboard page, with its title in capitals (or other lines, as
 * children). Its size is the page's; the band may move and its title fade (Animated styles).
 */
export function TitleBand({
  title,
  style,
  titleStyle,
  children,
  pointerEvents,
  role,
}: {
  title?: string;
  style?: Animatable<ViewStyle>;
  titleStyle?: Animatable<TextStyle>;
  children?: React.ReactNode;
  pointerEvents?: 'box-none';
  /** The band as a whole, when it has lines of its own instead of a title. */
  role?: 'heading';
}) {
  return (
    <Animated.View style={[styles.band, style]} pointerEvents={pointerEvents} role={role}>
      {title !== undefined && (
        <Animated.Text style={[styles.title, titleStyle]} role="heading">
          {title}
        </Animated.Text>
      )}
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: palette.navy, alignItems: 'center' },
  title: { color: palette.onNavy, fontSize: 22, fontWeight: 'bold', letterSpacing: 2, textAlign: 'center' },
});
