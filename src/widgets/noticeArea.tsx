import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from '@/theme';
import { notices } from '@/utils/notices';

/** The frame-level notice area; it sits above the navigation stack, so pushes and pops keep it. */
export function NoticeArea() {
  const { current, visible } = useSyncExternalStore(notices.subscribe, () => notices.state);
  return (
    <View pointerEvents="box-none" style={styles.area}>
      <Snackbar
        visible={visible}
        // The queue times the notice itself; the Snackbar only shows and hides it.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={notices.dismissCurrent}
        style={current?.tone === 'error' ? styles.error : undefined}
        accessibilityLiveRegion="polite"
        role="alert"
      >
        {current?.message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  error: { backgroundColor: palette.off },
});
