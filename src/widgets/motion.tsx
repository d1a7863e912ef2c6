import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import {
  ENTRANCE_RISE,
  FADE_FROM_SCALE,
  FADE_IN_MS,
  FADE_OUT_MS,
  type EntranceProps,
  type FadeProps,
} from './motion.types';

// The entrance plays once a run: a page built again later (the login page after the dashboard) stands still.
let entered = false;

/** Its children rise into place and fade in once, the first time it is built in a run. */
export function Entrance({ ref, duration, style, onLayout, children }: EntranceProps) {
  const [first] = useState(() => !entered);
  const [progress] = useState(() => new Animated.Value(first ? 0 : 1));
  useEffect(() => {
    entered = true;
    if (!first) return;
    Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [progress, duration, first]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [ENTRANCE_RISE, 0] });
  return (
    <Animated.View ref={ref} style={[style, { opacity: progress, transform: [{ translateY }] }]} onLayout={onLayout}>
      {children}
    </Animated.View>
  );
}

/** Shows its children with a short fade and grow, and takes them away with a fade. */
export function Fade({ visible, style, children, ...rest }: FadeProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: visible ? FADE_IN_MS : FADE_OUT_MS,
      easing: visible ? Easing.out(Easing.ease) : Easing.in(Easing.ease),
      useNativeDriver: true,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => animation.stop();
  }, [opacity, visible]);
  if (!shown) return null;
  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [FADE_FROM_SCALE, 1] });
  return (
    <Animated.View style={[style, { opacity, transform: [{ scale }] }]} {...rest}>
      {children}
    </Animated.View>
  );
}
