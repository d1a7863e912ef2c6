/*
 * Draws the web view that was registered at start-up, with the caller's props passed on unchanged,
 * or a message where none is registered.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { service } from '@/platform/services';
import type { WebFrameProps } from '@/platform/webFrame.types';
import { fontSize, palette, spacing } from '@/theme';

/** The registered web view, or a short message when this device has none. */
function registered(): React.ComponentType<WebFrameProps> | null {
  try {
    return service('webFrame');
  } catch {
    return null;
  }
}

export function WebFrame(props: WebFrameProps) {
  // React calls registered once and keeps the component it returns, so later renders reuse the
  // same type and do not remount the page.
  const [Impl] = useState(registered);
  if (!Impl) {
    return (
      <View style={styles.missing}>
        <Text style={styles.text}>This device cannot show web pages in the app.</Text>
      </View>
    );
  }
  return <Impl {...props} />;
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  text: { fontSize: fontSize.large, textAlign: 'center', color: palette.text },
});
