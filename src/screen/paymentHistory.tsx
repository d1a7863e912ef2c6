import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { describeFailure, requestAction } from '@/api/portal';
import { readHistory, type HistoryKind, type HistoryRow } from '@/models/paymentHistory';
import { palette, SEED_COLOUR, theme } from '@/theme';
import { FitText } from '@/widgets/fitText';

type Outcome =
  | { kind: 'outstanding' }
  | { kind: 'failed'; description: string }
  | { kind: 'empty' }
  | { kind: 'rows'; rows: HistoryRow[] };

const LABELS: Record<HistoryKind, { text: string; colour: string } | null> = {
  payment: { text: 'Payment', colour: '#66BB6A' },
  fee: { text: 'Fee Deducted', colour: 'rgba(255, 87, 34, 0.6)' },
  other: null,
};

/** Sends the history request; the newest one's outcome is the page's. */
export async function getPaymentHistory(signal?: AbortSignal): Promise<Outcome> {
  const result = await requestAction('payment-history', signal);
  if (result.kind !== 'ok') return { kind: 'failed', description: describeFailure(result) };
  const answer = readHistory(result.value);
  return answer.kind === 'unexpected' ? { kind: 'failed', description: answer.description } : answer;
}

function Row({ row }: { row: HistoryRow }) {
  const label = LABELS[row.kind];
  return (
    <View style={styles.row} accessible>
      <View style={styles.texts}>
        <Text style={[styles.type, label ? { color: label.colour } : null]}>{label?.text ?? ''}</Text>
        <Text style={styles.date}>{row.datetime}</Text>
        <Text style={styles.description}>{row.description}</Text>
      </View>
      <FitText style={styles.amount}>{row.amount}</FitText>
    </View>
  );
}

function Header() {
  return (
    <View style={styles.band}>
      <Text style={styles.bandTitle} role="heading">
        PAYMENT HISTORY
      </Text>
    </View>
  );
}

export function PaymentHistoryScreen() {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'outstanding' });

  useEffect(() => {
    const request = new AbortController();
    getPaymentHistory(request.signal).then((next) => {
      if (!request.signal.aborted) setOutcome(next);
    });
    // A newer build, or leaving the page, drops this request's outcome.
    return () => request.abort();
  }, []);

  switch (outcome.kind) {
    case 'outstanding':
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={theme.colors.primary} aria-label="Loading" />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.centre}>
          <Text style={styles.message}>Error: {outcome.description}</Text>
        </View>
      );
    case 'empty':
      return (
        <View style={styles.centre}>
          <Text style={styles.message}>No users found.</Text>
        </View>
      );
    case 'rows': {
      const { rows } = outcome;
      // Even items are rows, odd items the dividers between them: 2n - 1 in all.
      return (
        <FlatList
          style={styles.page}
          data={Array.from({ length: rows.length * 2 - 1 }, (_, i) => i)}
          keyExtractor={(i) => String(i)}
          ListHeaderComponent={Header}
          renderItem={({ item: i }) => (i % 2 === 0 ? <Row row={rows[i / 2]!} /> : <View style={styles.divider} />)}
          initialNumToRender={14}
          windowSize={7}
        />
      );
    }
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  message: { fontSize: 16, color: '#1C1B1F', textAlign: 'center' },
  band: { backgroundColor: palette.navy, paddingVertical: 28, alignItems: 'center' },
  bandTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', letterSpacing: 1.5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  texts: { flex: 1, paddingRight: 8 },
  type: { fontSize: 14, fontWeight: '600', minHeight: 18 },
  date: { fontSize: 14, fontWeight: 'bold', color: SEED_COLOUR, marginTop: 2 },
  description: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginTop: 2 },
  amount: {
    minWidth: 80,
    maxWidth: '50%',
    marginLeft: 8,
    fontSize: 18,
    fontWeight: '600',
    textAlign: 'right',
    color: '#1C1B1F',
  },
  divider: { height: 1, backgroundColor: palette.divider, marginHorizontal: 16 },
});
