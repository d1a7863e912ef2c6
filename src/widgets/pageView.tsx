import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { swallowClickAfterDrag } from '@/platform/dragClick';

export type PageViewHandle = { animateTo(index: number): void };

type Props = {
  count: number;
  /** The fractional page in view, for a caller that draws something that follows a swipe. */
  position?: Animated.Value;
  testID?: string;
  /** Called when a swipe lands on another page (a tap has chosen its page already). */
  onPageChanged(index: number): void;
  /** Only pages that are at least partly in view are rendered; the rest are discarded. */
  renderPage(index: number): ReactNode;
};

// Past either end the drag moves at this fraction of the finger, then springs back.
const OVERSCROLL_RESISTANCE = 0.35;

/** Which pages a fractional position shows, as [first, last]. */
export function pagesInView(position: number, count: number): [number, number] {
  const eps = 1e-3;
  const first = Math.max(0, Math.floor(position + eps));
  const last = Math.max(0, Math.min(count - 1, Math.ceil(position - eps)));
  return [Math.min(first, last), last];
}

/** The page a swipe settles on: the nearest one after a flick's carry, at most one page away. */
export function settlePage(start: number, dragged: number, velocity: number, count: number): number {
  const projected = start + dragged + velocity * 0.3;
  const target = Math.round(Math.max(start - 1, Math.min(start + 1, projected)));
  return Math.max(0, Math.min(count - 1, target));
}

/** A horizontal pager of whole pages, animated by taps, swiped by drags, springy at the ends. */
export const PageView = forwardRef<PageViewHandle, Props>(function PageView(
  { count, onPageChanged, renderPage, position: external, testID = 'page-view' },
  ref,
) {
  const [width, setWidth] = useState(0);
  const [own] = useState(() => new Animated.Value(0));
  const position = external ?? own;
  const current = useRef(0);
  const settled = useRef(0);
  const dragStart = useRef(0);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  // While a tap animates across several pages, only the two ends are built, not the pages passed over.
  const [jump, setJump] = useState<{ from: number; to: number } | null>(null);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  useEffect(() => {
    const id = position.addListener(({ value }) => {
      current.current = value;
      setRange((old) => {
        const next = pagesInView(value, count);
        return old[0] === next[0] && old[1] === next[1] ? old : next;
      });
    });
    return () => position.removeListener(id);
  }, [position, count]);

  function run(next: Animated.CompositeAnimation, onEnd?: () => void) {
    animation.current?.stop();
    animation.current = next;
    next.start(({ finished }) => {
      if (!finished) return;
      animation.current = null;
      onEnd?.();
    });
  }

  // The page last reported as current; a tap has already chosen it, a swipe reports it on release.
  function settleOn(index: number) {
    if (settled.current === index) return;
    settled.current = index;
    onPageChangedRef.current(index);
  }

  useImperativeHandle(ref, () => ({
    animateTo(index: number) {
      const from = Math.round(current.current);
      settled.current = index;
      setJump(Math.abs(index - from) > 1 ? { from, to: index } : null);
      run(
        Animated.timing(position, {
          toValue: index,
          duration: 300,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        () => setJump(null),
      );
    },
  }));

  const widthRef = useRef(width);
  widthRef.current = width;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        onPanResponderGrant: () => {
          setJump(null);
          animation.current?.stop();
          animation.current = null;
          dragStart.current = current.current;
        },
        onPanResponderMove: (_, g) => {
          const w = widthRef.current || 1;
          let next = dragStart.current - g.dx / w;
          if (next < 0) next *= OVERSCROLL_RESISTANCE;
          else if (next > count - 1) next = count - 1 + (next - (count - 1)) * OVERSCROLL_RESISTANCE;
          position.setValue(next);
        },
        onPanResponderRelease: (_, g) => {
          swallowClickAfterDrag();
          const w = widthRef.current || 1;
          const from = Math.round(dragStart.current);
          const target = settlePage(from, -g.dx / w, (-g.vx * 1000) / w, count);
          const overscrolled = current.current < 0 || current.current > count - 1;
          settleOn(target);
          run(
            Animated.spring(position, {
              toValue: target,
              velocity: (-g.vx * 1000) / w,
              bounciness: overscrolled ? 10 : 0,
              speed: 14,
              useNativeDriver: false,
            }),
          );
        },
        onPanResponderTerminationRequest: () => false,
        onPanResponderTerminate: () => {
          swallowClickAfterDrag();
          run(Animated.spring(position, { toValue: settled.current, useNativeDriver: false }));
        },
      }),
    [count, position],
  );

  // A page covered by another one may be laid out at width 0 (hidden); its pages stay as they were.
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next > 0) setWidth(next);
  };

  const translateX = Animated.multiply(position, -width);

  return (
    <View testID={testID} style={styles.frame} onLayout={onLayout}>
      <View style={styles.frame} {...responder.panHandlers}>
        {width > 0 && (
          <Animated.View style={[styles.strip, { width: width * count, transform: [{ translateX }] }]}>
            {Array.from({ length: count }, (_, i) =>
              i >= range[0] && i <= range[1] && (!jump || i === jump.from || i === jump.to) ? (
                <View key={i} style={[styles.page, { left: i * width, width }]}>
                  {renderPage(i)}
                </View>
              ) : null,
            )}
          </Animated.View>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1 },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
