import type { ReactNode } from 'react';
import { Dimensions, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colours } from '@/theme';

/**
 * The app is drawn for a phone: on a wider window (a desktop browser, a tablet, a phone in
 * landscape) it stands in a centred column of this width instead of stretching its fields and
 * cards across the window.
 */
export const COLUMN_WIDTH = 480;

/** The size the app's pages lay out in: the window's, at most the column's width. */
export function useAppSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_WIDTH), height };
}

/**
 * The narrowest phone's layout width. A narrower layout is a phone's or a browser's text zoom (a
 * 390-wide phone at 200 % lays out 195 wide): there lines keep their size and wrap instead of
 * shrinking, and rows of figures stack.
 */
const PHONE_WIDTH = 320;

/** Whether the layout is narrower than any phone's (text zoomed). */
export function useZoomedLayout(): boolean {
  return useAppSize().width < PHONE_WIDTH;
}

/** The same, read once (for a first layout before a measurement). */
export function appWidth(): number {
  return Math.min(Dimensions.get('window').width, COLUMN_WIDTH);
}

export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colours.surfaceVariant },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH },
});
