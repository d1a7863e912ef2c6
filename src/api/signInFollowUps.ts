// What follows an accepted sign-in: the payments an earlier run left open settled (the signed-in
// customer told of their own), the kept reports sent, and the switch-off's reminders set from the
// paid period this sign-in reports. All of it waits for the frame that shows the dashboard.
import { paymentCompleted } from '@/api/lastPayment';
import { bkashApi } from '@/api/payments';
import { session } from '@/api/session';
import type { PaymentResponse } from '@/checkout/PaymentResponse';
import { serviceEnd } from '@/models/clientPanel';
import { readClientRecord } from '@/models/clientRecord';
import { reminderSchedule } from '@/models/reminders';
import { replaceReminders } from '@/platform/reminders';
import { afterNextFrame } from '@/utils/afterNextFrame';
import { log } from '@/utils/log';

/** Where the signed-in customer is told of a payment of theirs that this settles. */
export type SignedInPages = {
  /** Settled once the page that a notice is shown over is up. */
  ready: Promise<void>;
  tell(payment: PaymentResponse): void;
};

let signedIn = false;

/** What follows an accepted sign-in, wherever its login page was: after the next frame, which it would otherwise hold back. */
export function afterSignIn(pages: SignedInPages): void {
  signedIn = true;
  afterNextFrame(() => {
    void settleKeptPayments(pages);
    void replaceReminders(remindersOfThisSignIn());
  });
}

/** A checkout this run no longer watched has come back: settled as at a sign-in, once there has been one. */
export function settleKeptPaymentsIfSignedIn(pages: SignedInPages): void {
  if (signedIn) void settleKeptPayments(pages);
}

function remindersOfThisSignIn(): ReturnType<typeof reminderSchedule> {
  const reply = session.peekClient();
  let end: Date | undefined;
  try {
    end = reply ? serviceEnd(readClientRecord(reply)) : undefined;
  } catch {
    end = undefined;
  }
  return end ? reminderSchedule(end, new Date()) : [];
}

// Payments an earlier run left open are settled; the signed-in customer is told of their own.
// Then the reports that are kept (a failed report's, or a settled payment's) go out.
async function settleKeptPayments(pages: SignedInPages): Promise<void> {
  const settled = await bkashApi.settlePendingPayments().catch(() => []);
  const clientId = await session.readClientId();
  // A sign-in soon after the page opened can settle a payment before the pages it is told over are up.
  if (settled.some(({ clientId: owner }) => owner === clientId)) await pages.ready;
  for (const { clientId: owner, payment } of settled) {
    log.info(payment.toString());
    paymentCompleted(owner, payment, owner === clientId);
    if (owner === clientId) pages.tell(payment);
  }
  await bkashApi.sendPendingReports();
}
