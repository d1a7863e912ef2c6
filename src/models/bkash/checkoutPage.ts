import type { CreatePaymentResponse } from '@/checkout/CreatePaymentResponse';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';

/** The four addresses of a created payment that the payment web view needs. */
export type CheckoutPage = Pick<
  CreatePaymentResponse,
  'bkashURL' | 'successCallbackURL' | 'failureCallbackURL' | 'cancelledCallbackURL'
>;

export type CheckoutDecision = { kind: 'allow' } | { kind: 'refuse' } | { kind: 'close'; status: PaymentStatus };

// An empty prefix would match every address; a reply missing a callback address matches nothing.
const startsWith = (url: string, prefix: string) => prefix !== '' && url.startsWith(prefix);

/**
 * What the payment web view does with a navigation the checkout page starts: the gateway's own
 * site (and in relay mode the relay's return, which sends the page on) loads, a callback address
 * ends the checkout with its status (and is never loaded), anything else is refused.
 */
export function decideCheckoutNavigation(
  url: string,
  page: CheckoutPage,
  allowed: readonly string[],
): CheckoutDecision {
  if (allowed.some((prefix) => startsWith(url, prefix))) return { kind: 'allow' };
  if (startsWith(url, page.successCallbackURL)) return { kind: 'close', status: PaymentStatus.success };
  if (startsWith(url, page.failureCallbackURL)) return { kind: 'close', status: PaymentStatus.failed };
  if (startsWith(url, page.cancelledCallbackURL)) return { kind: 'close', status: PaymentStatus.canceled };
  return { kind: 'refuse' };
}
