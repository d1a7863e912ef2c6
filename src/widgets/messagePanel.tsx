import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colours, fontSize, palette, radius, spacing, weight } from '@/theme';

/**
 * A page's centred message: a title, a line of text, a quieter detail, and below them what the
 * customer can do (buttons) or a spinner; any of them may be left out. `topInset`: the height of
 * a band drawn over the page's top.
 */
export function MessagePanel({
  title,
  text,
  detail,
  selectableDetail,
  topInset,
  children,
}: {
  title?: string;
  text?: string;
  detail?: string;
  /** The detail can be selected and copied (an address, say). */
  selectableDetail?: boolean;
  topInset?: number;
  children?: ReactNode;
}) {
  const said = title !== undefined || text !== undefined || detail !== undefined;
  return (
    <View style={[styles.panel, topInset !== undefined && { paddingTop: topInset }]}>
      {title !== undefined && (
        <Text style={styles.title} role="heading">
          {title}
        </Text>
      )}
      {text !== undefined && <Text style={styles.text}>{text}</Text>}
      {detail !== undefined && (
        <Text style={styles.detail} selectable={selectableDetail}>
          {detail}
        </Text>
      )}
      {children !== undefined && <View style={[styles.actions, said && styles.below]}>{children}</View>}
    </View>
  );
}

/** One of a message's actions: a filled button under it. */
export function MessageAction({ label, onPress }: { label: string; onPress(): void }) {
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
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: palette.white,
  },
  title: {
    fontSize: fontSize.title,
    fontWeight: weight.bold,
    color: palette.text,
    textAlign: 'center',
    marginBottom: spacing.s,
  },
  text: { fontSize: fontSize.large, color: palette.text, textAlign: 'center' },
  detail: { fontSize: fontSize.small, color: palette.quietText, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: spacing.m },
  below: { marginTop: spacing.xl },
});
