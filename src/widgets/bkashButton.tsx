import { Pressable, StyleSheet, Text } from 'react-native';

import { palette, fontSize, radius, spacing, weight } from '@/theme';
import { Icon, type IconName } from '@/widgets/icon';

/**
 * The bKash pink button of the payment pages, one size on every page. A label wider than the
 * window (a narrow phone, a zoomed page) wraps onto a second line instead of being cut.
 */
export function BkashButton({ label, icon, onPress }: { label: string; icon?: IconName; onPress(): void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {icon && <Icon name={icon} size={18} color={palette.white} />}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

// Material's filled button: a full pill, its label in the label-large style.
const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    maxWidth: '100%',
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.s,
    borderRadius: radius.pill,
    backgroundColor: palette.bkash,
  },
  pressed: { opacity: 0.88 },
  label: {
    flexShrink: 1,
    color: palette.white,
    fontSize: fontSize.small,
    lineHeight: 20,
    fontWeight: weight.medium,
    letterSpacing: 0.1,
    textAlign: 'center',
  },
});
