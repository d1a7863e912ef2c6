import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colours, materialFont, palette, fontSize, radius, spacing, weight } from '@/theme';
import { notices } from '@/utils/notices';
import { Fade } from '@/widgets/motion';

/**
 * Where notices show: at the bottom, clear of the lowest so many units (a bottom bar, whose height
 * includes the safe-area inset the notice keeps as well), or at the top when the page has nothing
 * to spare at the bottom.
 */
export type NoticePlacement = number | 'top';

const AT_BOTTOM: NoticePlacement = 0;

/** The height a notice needs at the bottom of the window: its own and its margins. */
export const NOTICE_ROOM = 72;

let placement: NoticePlacement = AT_BOTTOM;
const listeners = new Set<() => void>();

function place(next: NoticePlacement) {
  if (next === placement) return;
  placement = next;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Whether the page a component is in is the one on top, and word when that changes. */
export type PageFocus = { isFocused(): boolean; subscribe(onChange: () => void): () => void };

/** A page outside the navigation stack (the login page before the stack is built) is always on top. */
export const PageFocusContext = createContext<PageFocus>({ isFocused: () => true, subscribe: () => () => {} });

/** Keeps notices where the page on top asks while it is on top. */
export function useNoticePlacement(wanted: NoticePlacement): void {
  const focus = useContext(PageFocusContext);
  useEffect(() => {
    let placed = false;
    const update = () => {
      if (focus.isFocused() === placed) return;
      placed = !placed;
      place(placed ? wanted : AT_BOTTOM);
    };
    update();
    const stop = focus.subscribe(update);
    return () => {
      stop();
      if (placed) place(AT_BOTTOM);
    };
  }, [focus, wanted]);
}

/** The frame-level notice area; it sits above the navigation stack, so pushes and pops keep it. */
export function NoticeArea() {
  const { current, visible } = useSyncExternalStore(notices.subscribe, () => notices.state);
  const where = useSyncExternalStore(subscribe, () => placement);
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="box-none"
      style={[styles.area, where === 'top' ? styles.top : { justifyContent: 'flex-end', bottom: where }]}
      testID="notice-area"
    >
      {/* The queue times the notice; this only shows and hides it. */}
      <View
        pointerEvents="box-none"
        style={where === 'top' ? { paddingTop: insets.top } : { paddingBottom: insets.bottom }}
      >
        {/* A notice without an action has nothing to tap: a tap on it reaches what lies under it. */}
        <Fade
          visible={visible}
          style={[styles.notice, current?.tone === 'error' ? styles.error : null]}
          accessibilityLiveRegion="polite"
          role="alert"
          pointerEvents={current?.action ? 'auto' : 'none'}
        >
          <View style={styles.row}>
            <Text style={styles.message}>{current?.message ?? ''}</Text>
            {current?.action ? (
              <Pressable
                role="button"
                onPress={() => {
                  notices.dismissCurrent();
                  current.action?.onPress();
                }}
                style={styles.action}
              >
                <Text style={styles.actionLabel}>{current.action.label}</Text>
              </Pressable>
            ) : null}
          </View>
        </Fade>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill },
  top: { justifyContent: 'flex-start' },
  // Material's snackbar: a dark strip with a 14-unit line, raised at level 3.
  notice: {
    margin: spacing.s,
    minHeight: 48,
    borderRadius: radius.xs,
    justifyContent: 'center',
    backgroundColor: colours.inverseSurface,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
  error: { backgroundColor: palette.errorNotice },
  row: { flexDirection: 'row', alignItems: 'center' },
  message: {
    flex: 1,
    marginHorizontal: spacing.l,
    marginVertical: spacing.m,
    fontSize: fontSize.small,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: colours.inverseOnSurface,
    fontFamily: materialFont,
  },
  // Material's snackbar action: a text button in the inverse primary colour.
  action: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.m, marginRight: spacing.xs },
  actionLabel: {
    fontSize: fontSize.small,
    fontWeight: weight.medium,
    letterSpacing: 0.1,
    color: colours.inversePrimary,
    fontFamily: materialFont,
  },
});
