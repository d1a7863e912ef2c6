import { FlatList, ScrollView, StyleSheet, Text, View, type ScrollViewProps } from 'react-native';

import { requestAction } from '@/api/portal';
import { readHistory, type HistoryAnswer, type HistoryKind, type HistoryRow } from '@/models/paymentHistory';
import { palette, SEED_COLOUR, spacing, colours, fontSize, weight } from '@/theme';
import { useZoomedLayout } from '@/widgets/appColumn';
import { FitText } from '@/widgets/fitText';
import { PageStatus, usePageLoad, useRetry } from '@/widgets/pageLoad';
import { TitleBand } from '@/widgets/titleBand';

/**
 * The Record type makes the compiler ask for an entry for each kind; null means the row shows a
 * blank label in the default colour.
 */
const LABELS: Record<HistoryKind, { text: string; colour: string } | null> = {
  payment: { text: 'Payment', colour: palette.payment },
  fee: { text: 'Fee Deducted', colour: palette.fee },
  other: null,
};

/** Sends the history request; the newest one's outcome is the page's. */
export async function getPaymentHistory(signal?: AbortSignal): Promise<HistoryAnswer> {
  // Only an "ok" result is parsed; any other goes back untouched, so its kind and description
  // reach the screen's own branches.
  const result = await requestAction('payment-history', signal);
  return result.kind === 'ok' ? readHistory(result.value) : result;
}

function Row({ row }: { row: HistoryRow }) {
  const label = LABELS[row.kind];
  // Zoomed text: the amount under the texts, so that the date keeps its line.
  const zoomed = useZoomedLayout();
  // `accessible` joins the texts and the amount into one element, so a screen reader reads a row
  // in one go.
  return (
    <View style={[styles.row, zoomed && styles.stacked]} accessible role="listitem">
      <View style={styles.texts}>
        <Text style={[styles.type, label ? { color: label.colour } : null]}>{label?.text ?? ''}</Text>
        <Text style={styles.date}>{row.datetime}</Text>
        <Text style={styles.description}>{row.description}</Text>
      </View>
      <FitText style={[styles.amount, zoomed && styles.amountUnder]}>{row.amount}</FitText>
    </View>
  );
}

function Header() {
  return <TitleBand title="PAYMENT HISTORY" style={styles.band} titleStyle={styles.bandTitle} />;
}

/**
 * The history's scrolling view: the band, then the list, which holds the rows and dividers alone
 * (a list holds only its items; the band's heading stands before it). The view takes the
 * keyboard's focus, so that arrow keys scroll it.
 */
function HistoryScroller({ children, ref, ...props }: ScrollViewProps & { ref?: React.Ref<ScrollView> }) {
  return (
    <ScrollView {...props} ref={ref} role="region" aria-label="Payment history" {...KEYBOARD_SCROLLABLE}>
      <Header />
      <View role="list" aria-label="Payment history">
        {children}
      </View>
    </ScrollView>
  );
}

// React Native Web's tab index, which React Native's types give to Android views only.
const KEYBOARD_SCROLLABLE = { tabIndex: 0 } as object;

export function PaymentHistoryScreen() {
  const { attempt, retry } = useRetry();
  const outcome = usePageLoad(getPaymentHistory, { key: attempt });
  if (!outcome) return <PageStatus />;
  if (outcome.kind === 'failed') return <PageStatus text={`Error: ${outcome.description}`} onRetry={retry} />;
  if (outcome.kind === 'empty') return <PageStatus text="No users found." />;
  const { rows } = outcome;
  // Even items are rows, odd items the dividers between them: 2n - 1 in all.
  return (
    <FlatList
      style={styles.page}
      data={Array.from({ length: rows.length * 2 - 1 }, (_, i) => i)}
      keyExtractor={(i) => String(i)}
      renderScrollComponent={(props) => <HistoryScroller {...props} />}
      renderItem={({ item: i }) =>
        i % 2 === 0 ? <Row row={rows[i / 2]!} /> : <View style={styles.divider} aria-hidden />
      }
      initialNumToRender={14}
      windowSize={7}
    />
  );
}

/**
 * The `type` style's minimum height keeps the label's line when its text is blank. `amountUnder`
 * comes after `amount` in the style array, so its width, margins and alignment win.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  band: { paddingVertical: spacing.xxxl },
  bandTitle: { fontSize: fontSize.band, letterSpacing: 1.5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.l, paddingVertical: spacing.m },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  amountUnder: { maxWidth: '100%', marginLeft: 0, marginTop: spacing.xs, textAlign: 'left' },
  texts: { flex: 1, paddingRight: spacing.s },
  type: { fontSize: fontSize.small, fontWeight: weight.semibold, minHeight: 18 },
  date: { fontSize: fontSize.small, fontWeight: weight.bold, color: SEED_COLOUR, marginTop: spacing.xxs },
  description: { fontSize: fontSize.caption, color: colours.onSurfaceVariant, marginTop: spacing.xxs },
  amount: {
    minWidth: 80,
    maxWidth: '50%',
    marginLeft: spacing.s,
    fontSize: fontSize.title,
    fontWeight: weight.semibold,
    textAlign: 'right',
    color: palette.text,
  },
  divider: { height: 1, backgroundColor: palette.divider, marginHorizontal: spacing.l },
});
