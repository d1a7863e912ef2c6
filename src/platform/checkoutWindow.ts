// Phones show the checkout in the app's web view: no window of its own, and the configured
// callback address.
import type { CheckoutWindow } from '@/platform/checkoutWindow.types';

export const usesCheckoutWindow = false;

export function checkoutCallbackUrl(_returnPage: string): string | undefined {
  return undefined;
}

export function reserveCheckoutWindow(): void {}

export function claimCheckoutWindow(): CheckoutWindow | undefined {
  return undefined;
}

export function releaseCheckoutWindow(): void {}

export function openCheckoutWindowNow(): CheckoutWindow | undefined {
  return undefined;
}

export function onCheckoutReturn(_listener: () => void): () => void {
  return () => undefined;
}
