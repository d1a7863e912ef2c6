import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme';
import { notices } from '@/utils/notices';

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

/** Keeps notices where the page on top asks while it is on top. */
export function useNoticePlacement(wanted: NoticePlacement): void {
  useFocusEffect(
    useCallback(() => {
      place(wanted);
      return () => place(AT_BOTTOM);
    }, [wanted]),
  );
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
      <Snackbar
        visible={visible}
        // The queue times the notice itself; the Snackbar only shows and hides it.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={notices.dismissCurrent}
        style={current?.tone === 'error' ? styles.error : undefined}
        wrapperStyle={where === 'top' ? [styles.topWrapper, { paddingTop: insets.top }] : undefined}
        accessibilityLiveRegion="polite"
        role="alert"
      >
        {current?.message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill },
  top: { justifyContent: 'flex-start' },
  topWrapper: { top: 0, bottom: 'auto', paddingBottom: 0 },
  error: { backgroundColor: palette.errorNotice },
});
