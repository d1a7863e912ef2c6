/*
 * Shows the bill payment form and runs a bKash payment from it. A press checks the amount, then
 * hands the payment to bkashApi together with an opener, through which the api shows the checkout
 * page and tells this screen that the outcome is being confirmed. Once paid, the payment is
 * reported, recorded as the last payment and announced in a notice. The payment may outlive the
 * page, so what must be read at once or after closing is held in refs, and what is drawn is held
 * in state.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { bkashApi, type PaymentOpener } from '@/api/bkashApi';
import { paymentCompleted } from '@/api/lastPayment';
import { session } from '@/api/session';
import { readBillAmount } from '@/models/bkash/billAmount';
import type { CheckoutPage } from '@/models/bkash/checkoutPage';
import type { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { useRootNavigation, type RootScreenProps } from '@/navigation';
import { releaseCheckoutWindow, reserveCheckoutWindow } from '@/platform/checkoutWindow';
import { LastPaymentCard } from '@/screen/lastPaymentCard';
import { palette, colours, fontSize, spacing, weight } from '@/theme';
import { log } from '@/utils/log';
import { awaitPageResult } from '@/utils/pageResults';
import { PaymentException } from '@/utils/PaymentException';
import { amountText } from '@/utils/textForm';
import { Utils } from '@/utils/utils';
import { BkashButton } from '@/widgets/bkashButton';
import { TitleBar } from '@/widgets/titleBar';

/**
 * The success text ends in a space because the transaction id is appended directly to it.
 */
export const PAY_TEXT = {
  emptyAmount: "Amount is empty. You can't pay through bkash.",
  success: '(Payment Successful) trxId: ',
  unknown: 'Something went wrong',
  confirming: 'Confirming your payment…',
} as const;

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

export function BkashPaymentScreen({ route }: RootScreenProps<'BkashPayment'>) {
  const navigation = useRootNavigation();
  // A null amount starts the field empty, and a press without typing then ends in the empty amount
  // notice.
  const [_amountController, setAmount] = useState(() =>
    route.params.amount === null ? '' : amountText(route.params.amount),
  );
  const [_refIDController, setRef] = useState(route.params.clientId);
  // Made once when the page is created, not on each draw. A second attempt from the same page
  // therefore carries the same number unless the customer edits it.
  const [_invoiceController, setInvoice] = useState(() => generateInvoiceNumber());
  // While a payment runs: its spinner, and once its outcome was unclear, that it is being confirmed.
  const [busy, setBusy] = useState<false | 'paying' | 'confirming'>(false);
  // A ref and not state: a running payment keeps the functions of the draw it began in, and
  // through the ref they still see that the page has closed since.
  const open = useRef(true);
  // Set within the press itself: presses before the page redraws start no second payment.
  const paying = useRef(false);

  // Set to true here as well as at creation, because React's Strict Mode runs the cleanup and the
  // effect once more on the same component in development, which would otherwise leave it false.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // A page that has been closed keeps no state; the payment goes on regardless.
  const showLoader = () => open.current && setBusy('paying');
  const hideLoader = () => open.current && setBusy(false);

  // Handed to bkashApi for one payment. openCheckout first registers for the result, then pushes
  // the page with that id, and returns the promise that the page's outcome settles.
  const opener: PaymentOpener = {
    isOpen: () => open.current,
    openCheckout(page: CheckoutPage) {
      const { id, result } = awaitPageResult<PaymentStatus>();
      navigation.push('Payment', { page, resultId: id });
      return result;
    },
    confirming: () => open.current && setBusy('confirming'),
  };

  async function pay() {
    if (paying.current) return;
    Keyboard.dismiss();
    // Trimmed before the check, so an amount of spaces counts as empty. That return comes before
    // paying is set and needs no clean-up.
    const amount = _amountController.trim();
    const reference = _refIDController.trim();
    const invoice = _invoiceController.trim();
    if (amount === '') {
      Utils.showSnackBar(PAY_TEXT.emptyAmount);
      return;
    }
    // From here on each way out passes through finally, which clears the flag; a return placed
    // between this line and the try would block later presses.
    paying.current = true;
    try {
      showLoader();
      // Inside the try, so an amount that cannot be read ends in a notice like any other failure,
      // before a window is reserved or a payment begun.
      const value = readBillAmount(amount);
      // The web's checkout window must open within the press itself, before anything is awaited.
      reserveCheckoutWindow();
      const payment = await bkashApi.makePayment(opener, value, reference, invoice);
      // The form comes back before the report is sent, so the customer does not watch a spinner
      // for it. The paying flag stays set until the end, so a press in between still does nothing.
      hideLoader();
      // The payment is done at the gateway; a report that fails is kept and sent again later.
      await bkashApi.reportPayment(payment);
      paymentCompleted(await session.readClientId(), payment, true);
      log.info(payment.toString());
      Utils.showSnackBar(`${PAY_TEXT.success}${payment.trxId}`);
    } catch (error) {
      hideLoader();
      // Only a PaymentException carries a message meant for the customer. Anything else is logged
      // with its stack and shown as the general text.
      if (error instanceof PaymentException) {
        Utils.showSnackBar(error.message);
      } else {
        log.info(`Unknown exception: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
        Utils.showSnackBar(PAY_TEXT.unknown);
      }
    } finally {
      // Runs after success and failure alike, also when the amount was refused before a window had
      // been reserved.
      releaseCheckoutWindow();
      paying.current = false;
    }
  }

  // The spinner takes the form's place while busy. The typed values live in this screen's state
  // and not in the fields, so they are still there when the form returns.
  return (
    <View style={styles.page}>
      <TitleBar title="Bill Payment With bKash" onBack={() => navigation.goBack()} />
      {busy ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colours.primary} aria-label="Paying" />
          {busy === 'confirming' ? (
            <Text style={styles.confirming} role="status" aria-live="polite">
              {PAY_TEXT.confirming}
            </Text>
          ) : null}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Field label="Amount" value={_amountController} onChangeText={setAmount} hint="0.00" numeric />
          <Field label="Ref ID" value={_refIDController} onChangeText={setRef} hint="quorvi101" />
          <Field label="Invoice Number" value={_invoiceController} onChangeText={setInvoice} hint="invoice01" />
          <View style={styles.button}>
            <BkashButton label="Bill Pay With Bkash" onPress={() => void pay()} />
          </View>
          <LastPaymentCard />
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
});
