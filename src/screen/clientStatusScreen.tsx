import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clientPanel } from '@/models/clientPanel';
import { useRootNavigation } from '@/navigation';
import { palette } from '@/theme';
import { textForm } from '@/utils/textForm';
import { BkashButton } from '@/widgets/bkashButton';
import { FitText } from '@/widgets/fitText';

export function ClientStatusScreen({ record }: { record: Record<string, unknown> }) {
  const navigation = useRootNavigation();
  // Worked out once, when the panel is created.
  const [status] = useState(() => clientPanel(record));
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
