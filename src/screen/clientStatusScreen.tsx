import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '@/navigation';
import { palette } from '@/theme';
import {
  balanceText,
  daysBetween,
  daysLeftText,
  endDateText,
  parseIsoDateTime,
  parsePortalDateTime,
} from '@/utils/formats';
import { amountText, asInteger, textForm } from '@/utils/textForm';
import { BkashButton } from '@/widgets/bkashButton';
import { FitText } from '@/widgets/fitText';

/** Shown in place of a value the client record lacks or holds in another type. */
export const PLACEHOLDER = '--';

export type ClientStatus = {
  service_status_txt: string;
  statusColour: string;
  balance: string;
  monthlyBill: string;
  bill_per_month: number | null;
  day_left_to_service_off: string;
  service_end_datetime: string;
};

/** Works the panel's values out of the client record once; a bad field gives its placeholder only. */
export function clientStatus(record: Record<string, unknown>, now: Date = new Date()): ClientStatus {
  const on = record.service_status === 1;
  const rawEnd = typeof record.service_end_datetime === 'string' ? record.service_end_datetime : '';
  const shownEnd = parsePortalDateTime(rawEnd);
  const end = parseIsoDateTime(rawEnd);
  const balance = asInteger(record.balance_amount);
  const bill = asInteger(record.bill_per_month);
  return {
    service_status_txt: on ? 'ON' : 'OFF',
    statusColour: on ? palette.on : palette.off,
    balance: balance === undefined ? PLACEHOLDER : balanceText(balance),
    monthlyBill: bill === undefined ? PLACEHOLDER : amountText(bill),
    bill_per_month: bill ?? null,
    day_left_to_service_off: shownEnd && end ? daysLeftText(daysBetween(now, end)) : PLACEHOLDER,
    service_end_datetime: shownEnd && end ? endDateText(shownEnd) : PLACEHOLDER,
  };
}

export function ClientStatusScreen({ record }: { record: Record<string, unknown> }) {
  const navigation = useRootNavigation();
  // Worked out once, when the panel is created.
  const [status] = useState(() => clientStatus(record));
  const colour = { color: status.statusColour };

  return (
    <View style={styles.panel} testID="client-status">
      <View style={styles.statusLine}>
        <Text style={styles.statusText}>Your Service Status is </Text>
        <View style={[styles.dot, { backgroundColor: status.statusColour }]} />
        <Text style={[styles.statusValue, colour]}> {status.service_status_txt}</Text>
      </View>

      <View style={styles.money}>
        <View style={styles.column}>
          <Text style={styles.caption}>Current Balance</Text>
          <FitText style={styles.big}>{status.balance}</FitText>
          <FitText style={styles.small}>Monthly Bill: {status.monthlyBill}</FitText>
        </View>
        <View style={[styles.column, styles.end]}>
          <Text style={[styles.caption, styles.right]}>Day Left To Service OFF</Text>
          <Text style={[styles.big, styles.bold, styles.right, colour]}>{status.day_left_to_service_off}</Text>
          <Text style={[styles.small, styles.right, colour]}>{status.service_end_datetime}</Text>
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

const styles = StyleSheet.create({
  panel: {
    minHeight: 360,
    paddingTop: 24,
    paddingHorizontal: 20,
    paddingBottom: 24,
    backgroundColor: palette.panel,
    borderBottomLeftRadius: 36,
    borderBottomRightRadius: 36,
    justifyContent: 'space-between',
  },
  statusLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  statusText: { fontSize: 17, color: palette.white },
  statusValue: { fontSize: 17, fontWeight: 'bold' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  money: { flexDirection: 'row', marginVertical: 20 },
  column: { flex: 1 },
  end: { alignItems: 'flex-end' },
  right: { textAlign: 'right' },
  caption: { fontSize: 14, color: palette.panelCaption },
  big: { fontSize: 26, fontWeight: '600', color: palette.white, marginVertical: 6 },
  bold: { fontWeight: 'bold' },
  small: { fontSize: 14, color: palette.white },
});
