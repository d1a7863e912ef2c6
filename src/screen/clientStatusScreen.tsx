/*
 * Turns one client record into the dark status panel: a service status line, the balance beside
 * the days left, and a button that leads to the bKash payment. The record goes through clientPanel
 * once, and the texts, the colour and the bill amount drawn here come from that result. A press
 * pushes the payment page with the amount and the client's id as its starting values.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clientPanel } from '@/models/clientPanel';
import { useRootNavigation } from '@/navigation';
import { palette, fontSize, radius, spacing, weight } from '@/theme';
import { textForm } from '@/utils/textForm';
import { useZoomedLayout } from '@/widgets/appColumn';
import { BkashButton } from '@/widgets/bkashButton';
import { FitText } from '@/widgets/fitText';

/**
 * The record has to be replaced, not changed in place: the memo below compares it by reference, so
 * a mutated record would go on showing the old figures.
 */
export function ClientStatusScreen({ record }: { record: Record<string, unknown> }) {
  // The payment page copies the pushed amount and id into its own form state, so a later record
  // does not alter a form already open. A null amount opens that form with its amount field empty.
  const navigation = useRootNavigation();
  // Zoomed text: the two figures' columns one over the other, each the panel's width.
  const zoomed = useZoomedLayout();
  // Worked out again only for another record (the sign-in's, for a panel built ahead with none).
  const status = useMemo(() => clientPanel(record), [record]);
  // Goes last in the style lists below, so that it wins over the white set by the figure styles.
  const colour = { color: status.statusColour };

  // The right-hand column loses both its end alignment and its right-aligned text when stacked;
  // dropping just one would leave it half aligned.
  return (
    <View style={styles.panel} testID="client-status">
      <View style={styles.statusLine}>
        {/* "Status is" kept together where the line breaks. */}
        <Text style={styles.statusText}>Your Service Status{'\u00a0'}is </Text>
        <View style={[styles.dot, { backgroundColor: status.statusColour }]} />
        <Text style={[styles.statusValue, colour]}> {status.service_status_txt}</Text>
      </View>

      <View style={[styles.money, zoomed && styles.stacked]}>
        <View style={styles.column}>
          <Text style={styles.caption}>Current Balance</Text>
          <FitText style={styles.big}>{status.balance}</FitText>
          <FitText style={styles.small}>Monthly Bill: {status.monthlyBill}</FitText>
        </View>
        <View style={[styles.column, !zoomed && styles.end]}>
          <Text style={[styles.caption, !zoomed && styles.right]}>Day Left To Service OFF</Text>
          <Text style={[styles.big, styles.bold, !zoomed && styles.right, colour]}>
            {status.day_left_to_service_off}
          </Text>
          <Text style={[styles.small, !zoomed && styles.right, colour]}>{status.service_end_datetime}</Text>
        </View>
      </View>

      <BkashButton
        label="Make Bill Payment"
        icon="cash-fast"
        onPress={() =>
          navigation.push('BkashPayment', {
            amount: status.bill_per_month,
            clientId: textForm(record.client_id),
          })
        }
      />
    </View>
  );
}

/**
 * The panel's height is a minimum, so larger text makes it grow. The status value has no colour of
 * its own and relies on the one passed in.
 */
const styles = StyleSheet.create({
  panel: {
    minHeight: 360,
    paddingVertical: spacing.l,
    paddingHorizontal: spacing.xl,
    backgroundColor: palette.panel,
    borderBottomLeftRadius: radius.panel,
    borderBottomRightRadius: radius.panel,
    // The three groups spread with equal room around them, not pushed to the edges.
    justifyContent: 'space-evenly',
  },
  statusLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  statusText: { fontSize: fontSize.lead, color: palette.white },
  statusValue: { fontSize: fontSize.lead, fontWeight: weight.bold },
  dot: { width: 12, height: 12, borderRadius: radius.pill },
  money: { flexDirection: 'row', marginVertical: spacing.l },
  stacked: { flexDirection: 'column', gap: spacing.l },
  column: { flex: 1 },
  end: { alignItems: 'flex-end' },
  right: { textAlign: 'right' },
  caption: { fontSize: fontSize.small, color: palette.panelCaption },
  big: { fontSize: fontSize.figure, fontWeight: weight.semibold, color: palette.white, marginVertical: spacing.xs },
  bold: { fontWeight: weight.bold },
  small: { fontSize: fontSize.small, color: palette.white },
});
