import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, colours } from '@/theme';
import { log } from '@/utils/log';

export const PAGE_ERROR_TEXT = 'This page could not be shown.';

type Props = { children: ReactNode; onBack?: () => void };

/**
 * Keeps a render error inside its page: the page shows a short message with a way back (and a
 * way to try again) while the rest of the app goes on.
 */
export class PageBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.unhandled(error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <View style={styles.page}>
        <Text style={styles.text}>{PAGE_ERROR_TEXT}</Text>
        <View style={styles.actions}>
          {onBack ? <Action label="Back" onPress={onBack} /> : null}
          <Action label="Try again" onPress={() => this.setState({ failed: false })} />
        </View>
      </View>
    );
  }
}

function Action({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.white },
  text: { fontSize: 17, color: colours.onSurface, textAlign: 'center' },
  actions: { flexDirection: 'row', marginTop: 20, gap: 12 },
  action: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: colours.primary },
  actionText: { color: colours.onPrimary, fontSize: 15, fontWeight: 'bold' },
});
