import {
  memo,
  startTransition,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewProps,
} from 'react-native';

import { holdSelection, swallowClickAfterDrag } from '@/platform/dragClick';
import { clipped } from '@/theme';
import { appWidth } from '@/widgets/appColumn';

export type PageViewHandle = { animateTo(index: number): void };

type Props = {
  ref?: Ref<PageViewHandle>;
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

type Sample = { at: number; dx: number };

/**
 * A drag's speed at its release, in units per second, over its last 100 ms. The gesture system's
 * own speed compares the last two events only, which on a busy device can carry the same time
 * (an infinite or undefined speed) or a stray step; over a span the speed is what the finger did.
 */
export function releaseVelocity(samples: readonly Sample[], dx: number, now = performance.now()): number {
  const recent = samples.filter((s) => now - s.at <= 100);
  const first = recent[0];
  if (!first || now - first.at < 8) return 0;
  const speed = ((dx - first.dx) / (now - first.at)) * 1000;
  return Number.isFinite(speed) ? speed : 0;
}

/**
 * A horizontal pager of whole pages, animated by taps, swiped by drags, stretchy at the ends. Given
 * the same `renderPage` and `onPageChanged`, a redraw of its caller (a tab's selection) leaves it be.
 */
// A named function, memoised below: the hooks compiler's lint skips a component written inside memo(...).
function PagedView({ ref, count, onPageChanged, renderPage, position: external, testID = 'page-view' }: Props) {
  // A pager fills the window's width as a rule: its first page is built at once at that width, not
  // a layout later; a measured width that differs draws the pages again.
  const [width, setWidth] = useState(appWidth);
  const [own] = useState(() => new Animated.Value(0));
  const position = external ?? own;
  const [fade] = useState(() => new Animated.Value(1));
  const current = useRef(0);
  const settled = useRef(0);
  const dragStart = useRef(0);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  // A tap more than a page away cross-fades: the target page is built over the pages in view
  // (`at`, where the strip stands still) and fades in; the pages passed over are never built.
  // Once `landed`, the target page stands in its own place and the strip moves under it.
  const [jump, setJump] = useState<{ at: number; to: number; landed?: boolean } | null>(null);
  // Each visit to a page builds it afresh: a page chosen again while it is still built (partly in
  // view in a slide, or under a cross-fade that has not yet moved the strip) gets a new key.
  const [visits, setVisits] = useState<number[]>(() => Array.from({ length: count }, () => 0));

  useEffect(() => {
    const id = position.addListener(({ value }) => {
      current.current = value;
      // A landed jump has done its part once the strip stands under its page.
      setJump((old) => (old?.landed ? null : old));
      setRange((old) => {
        const next = pagesInView(value, count);
        return old[0] === next[0] && old[1] === next[1] ? old : next;
      });
    });
    return () => position.removeListener(id);
  }, [position, count]);

  // Before the screen is painted, so the page does not flash in its old place; the page keeps its
  // element throughout, so it is not built a second time (the listener then ends the jump).
  useLayoutEffect(() => {
    if (jump?.landed) position.setValue(jump.to);
  }, [jump, position]);

  function run(next: Animated.CompositeAnimation, onEnd?: () => void) {
    animation.current?.stop();
    animation.current = next;
    next.start(({ finished }) => {
      if (!finished) return;
      animation.current = null;
      onEnd?.();
    });
  }

  function land(index: number) {
    setJump((old) => (old && old.to === index ? { ...old, landed: true } : old));
  }

  // The page last reported as current; a tap has already chosen it, a swipe reports it on release.
  function settleOn(index: number) {
    if (settled.current === index) return;
    settled.current = index;
    onPageChanged(index);
  }

  useImperativeHandle(ref, () => ({
    animateTo(index: number) {
      const built = index >= range[0] && index <= range[1];
      if (index !== settled.current && built) setVisits((old) => old.map((n, i) => (i === index ? n + 1 : n)));
      settled.current = index;
      const at = jump?.at ?? current.current;
      const timing = { duration: 300, easing: Easing.inOut(Easing.ease), useNativeDriver: false };
      if (Math.abs(index - at) > 1) {
        fade.setValue(0);
        // The target page is built in slices (a transition) while the fade runs.
        startTransition(() => setJump({ at, to: index }));
        run(Animated.timing(fade, { toValue: 1, ...timing }), () => land(index));
        return;
      }
      // Near enough to slide: every page on the way is in view already, or the target.
      if (jump) setJump(null);
      run(Animated.timing(position, { toValue: index, ...timing }));
    },
  }));

  const samples = useRef<Sample[]>([]);
  // Where the finger (or the mouse) went down: a drag is measured from there, by this page view
  // itself. The gesture system's own distance cannot be trusted for it: on the web, a second touch
  // swipe with the same touch identifier is measured from where the first one ended (the strip
  // then swings back), and the distance starts again at zero when the gesture is granted.
  // A browser may also hand a gesture a move of the touch before it (its last one, held back and
  // sent after the next touch began when the finger has the same identifier): moves older than
  // the last one seen are not the finger's, and are left out.
  const touchStart = useRef({ x: 0, y: 0, at: 0 });
  const stale = (e: GestureResponderEvent) => e.nativeEvent.timestamp < touchStart.current.at;
  // The responder system's own handlers, read from the view's props at each event.
  const gesture: Partial<ViewProps> = {
    // Every touch that begins inside is seen here first (the capture phase), taken or not.
    onStartShouldSetResponderCapture: (e) => {
      touchStart.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY, at: e.nativeEvent.timestamp };
      return false;
    },
    onMoveShouldSetResponder: (e) => {
      if (stale(e)) return false;
      const dx = e.nativeEvent.pageX - touchStart.current.x;
      const dy = e.nativeEvent.pageY - touchStart.current.y;
      return Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(dy) * 1.5;
    },
    onResponderGrant: () => {
      holdSelection(true);
      samples.current = [];
      animation.current?.stop();
      animation.current = null;
      if (jump) land(jump.to);
      dragStart.current = jump ? jump.to : current.current;
    },
    onResponderMove: (e) => {
      if (stale(e)) return;
      touchStart.current.at = e.nativeEvent.timestamp;
      const dx = e.nativeEvent.pageX - touchStart.current.x;
      samples.current.push({ at: performance.now(), dx });
      let next = dragStart.current - dx / (width || 1);
      if (next < 0) next *= OVERSCROLL_RESISTANCE;
      else if (next > count - 1) next = count - 1 + (next - (count - 1)) * OVERSCROLL_RESISTANCE;
      position.setValue(next);
    },
    onResponderRelease: (e) => {
      holdSelection(false);
      swallowClickAfterDrag();
      const w = width || 1;
      const from = Math.round(dragStart.current);
      const dx = e.nativeEvent.pageX - touchStart.current.x;
      const velocity = -releaseVelocity(samples.current, dx) / w;
      const target = settlePage(from, -dx / w, velocity, count);
      settleOn(target);
      // No overshoot: a spring past its page would show, and build, the page beyond it.
      run(
        Animated.spring(position, {
          toValue: target,
          velocity,
          bounciness: 0,
          speed: 14,
          overshootClamping: true,
          useNativeDriver: false,
        }),
      );
    },
    onResponderTerminationRequest: () => false,
    onResponderTerminate: () => {
      holdSelection(false);
      swallowClickAfterDrag();
      run(Animated.spring(position, { toValue: settled.current, overshootClamping: true, useNativeDriver: false }));
    },
  };

  // A page covered by another one may be laid out at width 0 (hidden); its pages stay as they were.
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next > 0) setWidth(next);
  };

  // The same animated nodes from one drawing to the next, so that they are not attached anew.
  const strip = useMemo(
    () => [styles.strip, { width: width * count, transform: [{ translateX: Animated.multiply(position, -width) }] }],
    [position, width, count],
  );
  const fadeOut = useMemo(() => fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }), [fade]);

  return (
    <View testID={testID} style={styles.frame} onLayout={onLayout}>
      <View style={styles.swipeArea} {...gesture}>
        {width > 0 && (
          <Animated.View style={strip}>
            {Array.from({ length: count }, (_, i) => {
              const arriving = jump?.to === i;
              if (!arriving && (i < range[0] || i > range[1])) return null;
              const fading = jump && !jump.landed;
              return (
                <Animated.View
                  key={`${i}.${visits[i] ?? 0}`}
                  style={[
                    styles.page,
                    { left: (fading && arriving ? jump.at : i) * width, width },
                    fading && { opacity: arriving ? fade : fadeOut, zIndex: arriving ? 1 : 0 },
                  ]}
                >
                  {renderPage(i)}
                </Animated.View>
              );
            })}
          </Animated.View>
        )}
      </View>
    </View>
  );
}

export const PageView = memo(PagedView);

const styles = StyleSheet.create({
  frame: { flex: 1, ...clipped },
  // The pages' text stays selectable; only a drag under way turns selection off (holdSelection).
  swipeArea: { flex: 1, ...clipped },
  strip: { flex: 1 },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
