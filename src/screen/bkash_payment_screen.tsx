import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { paidBefore, paidPeriod, paymentCompleted, type LastPayment } from '@/api/lastPayment';
import { bkashApi, type PaymentOpener } from '@/api/payments';
import { session } from '@/api/session';
import { PaymentException } from '@/checkout/PaymentException';
import { readBillAmount } from '@/models/bkash/billAmount';
import type { CheckoutPage } from '@/models/bkash/checkoutPage';
import type { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { useRootNavigation, type RootScreenProps } from '@/navigation';
import { releaseCheckoutWindow, reserveCheckoutWindow } from '@/platform/checkoutWindow';
import { LastPaymentCard, useLastPayment } from '@/screen/lastPaymentCard';
import { palette, colours, fontSize, radius, spacing, weight } from '@/theme';
import { balanceText, paidAtText } from '@/utils/formats';
import { log } from '@/utils/log';
import { awaitPageResult } from '@/utils/pageResults';
import { paymentsUnderWay } from '@/utils/paymentsUnderWay';
import { amountText } from '@/utils/textForm';
import { Utils } from '@/utils/utils';
import { BkashButton } from '@/widgets/bkashButton';
import { TitleBar } from '@/widgets/titleBar';

export const PAY_TEXT = {
  emptyAmount: "Amount is empty. You can't pay through bkash.",
  success: '(Payment Successful) trxId: ',
  unknown: 'Something went wrong',
  confirming: 'Confirming your payment…',
  waiting: 'Please wait…',
  payAgain: 'Pay again',
  cancel: 'Cancel',
} as const;

/** The question before a press pays what was paid already: "You paid TK 1,000.00 at 10:42 (trxID …). Pay again?" */
export function payAgainQuestion(paid: LastPayment, now: Date = new Date()): string {
  const amount = Number(paid.amount);
  const shown = paid.amount.trim() !== '' && Number.isFinite(amount) ? balanceText(amount) : paid.amount;
  return `You paid ${shown} ${paidAtText(paid.paidAt, now)} (trxID ${paid.trxId}). Pay again?`;
}

/**
 * Drops any fraction of a millisecond: 1700000000000.9 gives "QZINV1700000000000". Two calls
 * within the same millisecond give the same number.
 */
export function generateInvoiceNumber(now: number = Date.now()): string {
  return `QZINV${Math.trunc(now)}`;
}

/**
 * Holds no text of its own: the value comes from the parent and each change goes back to it.
 * Capitals and corrections are off so that references and invoice numbers stay as typed.
 */
function Field(props: {
  label: string;
  value: string;
  onChangeText(t: string): void;
  hint: string;
  numeric?: boolean;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        mode="outlined"
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hint}
        keyboardType={props.numeric ? 'numeric' : 'default'}
        accessibilityLabel={props.label}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

/** In the button's place: the payment this press would repeat, and whether to go on. */
function PayAgain({ paid, onPayAgain, onCancel }: { paid: LastPayment; onPayAgain(): void; onCancel(): void }) {
  const question = useRef<Text>(null);
  // The pressed button has gone: a keyboard's or a screen reader's place moves to the question.
  useEffect(() => (question.current as { focus?: (o: object) => void } | null)?.focus?.({ preventScroll: true }), []);
  return (
    <View style={styles.question}>
      <Text ref={question} style={styles.questionText} role="alert" {...FOCUSABLE_BY_SCRIPT}>
        {payAgainQuestion(paid)}
      </Text>
      <View style={styles.answers}>
        <Pressable role="button" aria-label={PAY_TEXT.payAgain} onPress={onPayAgain} style={styles.answer}>
          <Text style={styles.answerText}>{PAY_TEXT.payAgain}</Text>
        </Pressable>
        <Pressable role="button" aria-label={PAY_TEXT.cancel} onPress={onCancel} style={[styles.answer, styles.cancel]}>
          <Text style={[styles.answerText, styles.cancelText]}>{PAY_TEXT.cancel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

// React Native Web's tab index, which React Native's types do not list for a text.
const FOCUSABLE_BY_SCRIPT = { tabIndex: -1 } as object;

export function BkashPaymentScreen({ route }: RootScreenProps<'BkashPayment'>) {
  const navigation = useRootNavigation();
  const [_amountController, setAmount] = useState(() =>
    route.params.amount === null ? '' : amountText(route.params.amount),
  );
  const [_refIDController, setRef] = useState(route.params.clientId);
  const [_invoiceController, setInvoice] = useState(() => generateInvoiceNumber());
  // The kept last payment, read once a visit; the one a press would pay again, while asked about.
  const kept = useLastPayment();
  const [asked, setAsked] = useState<LastPayment | null>(null);
  // Paid during this visit: the card stands above the form, where the customer looks.
  const [fresh, setFresh] = useState(false);
  const form = useRef<ScrollView>(null);
  // The form's view and scroll place, to bring the question wholly into view when it shows.
  const view = useRef({ height: 0, scrolled: 0 });
  const showWhole = (top: number, height: number) => {
    const { height: shown, scrolled } = view.current;
    const bottom = top + height + spacing.l;
    if (shown > 0 && bottom > scrolled + shown) form.current?.scrollTo({ y: bottom - shown, animated: true });
  };
  // While a payment runs: its spinner, and once its outcome was unclear, that it is being confirmed
  // (or, before it starts, that the relay asked for a wait).
  const [busy, setBusy] = useState<false | 'paying' | 'confirming' | 'waiting'>(false);
  const open = useRef(true);
  // Set within the press itself: presses before the page redraws start no second payment.
  const paying = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // A page that has been closed keeps no state; the payment goes on regardless.
  const showLoader = () => open.current && setBusy('paying');
  const hideLoader = () => open.current && setBusy(false);

  const opener: PaymentOpener = {
    isOpen: () => open.current,
    openCheckout(page: CheckoutPage) {
      const { id, result } = awaitPageResult<PaymentStatus>();
      navigation.push('Payment', { page, resultId: id });
      return result;
    },
    confirming: () => open.current && setBusy('confirming'),
    waiting: (waiting) => open.current && setBusy(waiting ? 'waiting' : 'paying'),
  };

  // A change of the form's texts drops the question: it was about the texts before.
  const edited = (set: (text: string) => void) => (text: string) => {
    setAsked(null);
    set(text);
  };

  /** The pay button; `again` once the customer said to pay again what was paid already. */
  async function pay(again = false) {
    if (paying.current) return;
    Keyboard.dismiss();
    const amount = _amountController.trim();
    const reference = _refIDController.trim();
    const invoice = _invoiceController.trim();
    if (amount === '') {
      Utils.showSnackBar(PAY_TEXT.emptyAmount);
      return;
    }
    setAsked(null);
    if (!again) {
      let value: number | undefined;
      try {
        value = readBillAmount(amount);
      } catch {
        value = undefined; // not a number: the payment below fails with its notice
      }
      const earlier = value === undefined ? null : paidBefore(kept, { amount: value, invoice, period: paidPeriod() });
      if (earlier) {
        setAsked(earlier);
        return;
      }
    }
    paying.current = true;
    const ended = paymentsUnderWay.begin();
    try {
      showLoader();
      const value = readBillAmount(amount);
      // The web's checkout window must open within the press itself, before anything is awaited.
      reserveCheckoutWindow();
      const payment = await bkashApi.makePayment(opener, value, reference, invoice);
      hideLoader();
      // The payment is done at the gateway; a report that fails is kept and sent again later.
      await bkashApi.reportPayment(payment);
      paymentCompleted(await session.readClientId(), payment, true);
      if (open.current) {
        setFresh(true);
        form.current?.scrollTo({ y: 0, animated: false });
      }
      log.info(payment.toString());
      Utils.showSnackBar(`${PAY_TEXT.success}${payment.trxId}`);
    } catch (error) {
      hideLoader();
      if (error instanceof PaymentException) {
        Utils.showSnackBar(error.message);
      } else {
        log.info(`Unknown exception: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
        Utils.showSnackBar(PAY_TEXT.unknown);
      }
    } finally {
      releaseCheckoutWindow();
      paying.current = false;
      ended();
    }
  }

  return (
    <View style={styles.page}>
      <TitleBar title="Bill Payment With bKash" onBack={() => navigation.goBack()} />
      {busy ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colours.primary} aria-label="Paying" />
          {busy === 'confirming' || busy === 'waiting' ? (
            <Text style={styles.confirming} role="status" aria-live="polite">
              {PAY_TEXT[busy]}
            </Text>
          ) : null}
        </View>
      ) : (
        <ScrollView
          ref={form}
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          onLayout={(e) => (view.current.height = e.nativeEvent.layout.height)}
          onScroll={(e) => (view.current.scrolled = e.nativeEvent.contentOffset.y)}
          scrollEventThrottle={32}
        >
          {fresh && kept ? <LastPaymentCard payment={kept} above /> : null}
          <Field label="Amount" value={_amountController} onChangeText={edited(setAmount)} hint="0.00" numeric />
          <Field label="Ref ID" value={_refIDController} onChangeText={edited(setRef)} hint="quorvi101" />
          <Field label="Invoice Number" value={_invoiceController} onChangeText={edited(setInvoice)} hint="invoice01" />
          <View
            style={styles.button}
            onLayout={(e) => asked && showWhole(e.nativeEvent.layout.y, e.nativeEvent.layout.height)}
          >
            {asked ? (
              <PayAgain paid={asked} onPayAgain={() => void pay(true)} onCancel={() => setAsked(null)} />
            ) : (
              <BkashButton label="Bill Pay With Bkash" onPress={() => void pay()} />
            )}
          </View>
          {!fresh && kept ? <LastPaymentCard payment={kept} /> : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  confirming: { marginTop: spacing.l, fontSize: fontSize.body, color: palette.text, textAlign: 'center' },
  form: { padding: spacing.xl },
  field: { marginBottom: spacing.l },
  label: { fontWeight: weight.bold, fontSize: fontSize.body, marginBottom: spacing.xs, color: palette.text },
  button: { marginTop: spacing.m },
  question: {
    padding: spacing.l,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: palette.cardEdge,
    backgroundColor: colours.surfaceVariant,
    gap: spacing.m,
  },
  questionText: { fontSize: fontSize.body, lineHeight: 22, color: palette.text },
  answers: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m },
  answer: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.s,
    borderRadius: radius.pill,
    backgroundColor: palette.bkash,
  },
  answerText: { color: palette.white, fontSize: fontSize.body, fontWeight: weight.bold },
  cancel: { backgroundColor: palette.white, borderWidth: 1, borderColor: colours.primary },
  cancelText: { color: colours.primary },
});
