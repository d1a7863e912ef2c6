import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colours, fontSize, radius, spacing, weight } from '@/theme';
import { log } from '@/utils/log';
import { MessagePanel } from '@/widgets/messagePanel';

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
      <MessagePanel text={PAGE_ERROR_TEXT}>
        {onBack ? <Action label="Back" onPress={onBack} /> : null}
        <Action label="Try again" onPress={() => this.setState({ failed: false })} />
      </MessagePanel>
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
  action: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.s,
    borderRadius: radius.xl,
    backgroundColor: colours.primary,
  },
  actionText: { color: colours.onPrimary, fontSize: fontSize.body, fontWeight: weight.bold },
});
