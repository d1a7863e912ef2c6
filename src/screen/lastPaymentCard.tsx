import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { Platform, Share, StyleSheet, Text, View } from 'react-native';

import { lastPayments, type LastPayment } from '@/api/lastPayment';
import { session } from '@/api/session';
import { colours, fontSize, palette, radius, spacing, weight } from '@/theme';
import { balanceText, gatewayTimeText } from '@/utils/formats';
import { log } from '@/utils/log';
import { Utils } from '@/utils/utils';
import { MessageAction } from '@/widgets/messagePanel';

export const LAST_PAYMENT_TEXT = { title: 'Last payment', copied: 'trxID copied' } as const;

// Where the platform has a share sheet: phones, and browsers with the Web Share API.
const canShare = Platform.OS !== 'web' || (typeof navigator !== 'undefined' && typeof navigator.share === 'function');

/**
 * Text that is not a finite number is shown as it came. The blank check is needed because
 * Number('') is 0, which would turn a missing amount into a zero balance.
 */
function amountShown(amount: string): string {
  const value = Number(amount);
  return amount.trim() !== '' && Number.isFinite(value) ? balanceText(value) : amount;
}

/**
 * The signed-in customer's last payment, read from the device as the bill page opens and again
 * whenever one is kept; a visit that opens with one asks the portal's history once whether it is
 * booked. Call it once a page, so that the visit is the page's.
 */
export function useLastPayment(): LastPayment | null {
  const [shown, setShown] = useState<LastPayment | null>(null);
  useEffect(() => {
    const visit = new AbortController();
    let clientId: string | null = null;
    const read = async () => {
      clientId ??= await session.readClientId();
      return clientId === null ? null : lastPayments.read(clientId);
    };
    const show = () =>
      void read().then((kept) => {
        if (!visit.signal.aborted) setShown(kept);
      });
    const stop = lastPayments.subscribe(show);
    void read().then((kept) => {
      if (visit.signal.aborted) return;
      setShown(kept);
      if (kept && !kept.booked && clientId !== null)
        void lastPayments.markIfBooked(clientId, kept, visit.signal).catch(() => false);
    });
    return () => {
      visit.abort();
      stop();
    };
  }, []);
  return shown;
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * The bill page's proof of the last payment: its trxID, amount and time, to copy or share; shown
 * until the portal books it. `above`: over the form, just paid.
 */
export function LastPaymentCard({ payment, above }: { payment: LastPayment; above?: boolean }) {
  if (payment.booked) return null;
  const amount = amountShown(payment.amount);
  const paidAt = gatewayTimeText(payment.paidAt);

  const copy = () =>
    void Clipboard.setStringAsync(payment.trxId).then(
      () => Utils.showSnackBar(LAST_PAYMENT_TEXT.copied),
      (error: unknown) => log.warn(`The trxID could not be copied: ${String(error)}`),
    );
  const share = () =>
    void Share.share({
      message: `Talmerin Corporation bill payment: ${amount}, trxID ${payment.trxId}, ${paidAt}`,
    }).catch((error: unknown) => log.debug(`Not shared: ${String(error)}`));

  return (
    <View
      style={[styles.card, above ? styles.above : styles.below]}
      role="region"
      aria-label={LAST_PAYMENT_TEXT.title}
      testID="last-payment"
    >
      <Text style={styles.title} role="heading" aria-level={2}>
        {LAST_PAYMENT_TEXT.title}
      </Text>
      <Line label="trxID" value={payment.trxId} />
      <Line label="Amount" value={amount} />
      <Line label="Paid" value={paidAt} />
      <View style={styles.actions}>
        <MessageAction label="Copy trxID" onPress={copy} />
        {canShare ? <MessageAction label="Share" onPress={share} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: spacing.l,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: palette.cardEdge,
    backgroundColor: colours.surfaceVariant,
    gap: spacing.s,
  },
  above: { marginBottom: spacing.xl },
  below: { marginTop: spacing.xxl },
  title: { fontSize: fontSize.title, fontWeight: weight.bold, color: palette.text },
  line: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.m },
  label: { minWidth: 64, fontSize: fontSize.body, color: palette.quietText },
  value: { flexShrink: 1, fontSize: fontSize.body, fontWeight: weight.semibold, color: palette.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m, marginTop: spacing.s },
});
