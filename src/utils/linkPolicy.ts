import type { CheckoutPage } from '@/api/bkashApi';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';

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

/**
 * Whether a checkout address (from the gateway or the relay) may be loaded: https, or plain http
 * outside a release (the sandbox's). Any other scheme (javascript:, data:, file:) never is.
 */
export function checkoutAddressAllowed(url: string, release: boolean): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'https:' || (protocol === 'http:' && !release);
}

/** Whether an address from outside may be opened in a web view at all: http and https only. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url.trim());
}
