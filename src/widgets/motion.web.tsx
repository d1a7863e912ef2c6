// The web: CSS animations, so that the login page's first script needs no animation library.
import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  ENTRANCE_RISE,
  FADE_FROM_SCALE,
  FADE_IN_MS,
  FADE_OUT_MS,
  type EntranceProps,
  type FadeProps,
} from './motion.types';

// React Native Web's style props for CSS animations, which React Native's types do not list. It
// turns `animationKeyframes` into a CSS @keyframes rule only in a style made by StyleSheet.create:
// given inline, the keyframes are dropped and nothing moves.
type Animation = {
  animationKeyframes: Record<string, ViewStyle>[];
  animationDuration: string;
  animationTimingFunction: string;
  animationFillMode: 'both' | 'forwards';
};
const animation = (styles: Animation): ViewStyle =>
  StyleSheet.create({ animation: styles as unknown as ViewStyle }).animation;

// One style per duration, made once.
const rises = new Map<number, ViewStyle>();
const rise = (duration: number) => {
  let style = rises.get(duration);
  if (!style) {
    style = riseStyle(duration);
    rises.set(duration, style);
  }
  return style;
};

const riseStyle = (duration: number) =>
  animation({
    animationKeyframes: [
      {
        // Keyframes take a transform as CSS text only: React Native Web drops one given as a list.
        from: { opacity: 0, transform: `translateY(${ENTRANCE_RISE}px)` },
        to: { opacity: 1, transform: 'translateY(0px)' },
      },
    ],
    animationDuration: `${duration}ms`,
    // Easing.out(Easing.ease), as phones have it.
    animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)',
    animationFillMode: 'both',
  });

const fadeIn = animation({
  animationKeyframes: [
    { from: { opacity: 0, transform: `scale(${FADE_FROM_SCALE})` }, to: { opacity: 1, transform: 'scale(1)' } },
  ],
  animationDuration: `${FADE_IN_MS}ms`,
  animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)',
  animationFillMode: 'both',
});

const fadeOut = animation({
  animationKeyframes: [{ from: { opacity: 1 }, to: { opacity: 0 } }],
  animationDuration: `${FADE_OUT_MS}ms`,
  animationTimingFunction: 'cubic-bezier(0.42, 0, 1, 1)',
  animationFillMode: 'forwards',
});

// The entrance plays once a run: a page built again later (the login page after the dashboard) stands still.
let entered = false;

/** Its children rise into place and fade in once, the first time it is built in a run. */
export function Entrance({ ref, duration, style, onLayout, children }: EntranceProps) {
  const [first] = useState(() => !entered);
  useEffect(() => {
    entered = true;
  }, []);
  return (
    <View ref={ref} style={[style, first && rise(duration)]} onLayout={onLayout}>
      {children}
    </View>
  );
}

/** Shows its children with a short fade and grow, and takes them away with a fade. */
export function Fade({ visible, style, children, ...rest }: FadeProps) {
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  useEffect(() => {
    if (visible) return;
    const timer = setTimeout(() => setShown(false), FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [visible]);
  if (!shown) return null;
  return (
    <View style={[style, visible ? fadeIn : fadeOut]} {...rest}>
      {children}
    </View>
  );
}
