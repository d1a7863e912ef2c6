import type { RelaySettings } from '../config/settings';

/** The address the gateway returns the customer's browser to: this relay's own. */
export function publicUrl(settings: RelaySettings): string {
  return settings.RELAY_PUBLIC_URL ?? `http://${settings.RELAY_HOST}:${settings.RELAY_PORT}`;
}

/** The app's return address for a payment, as the gateway would have built it. */
export function appReturn(returnURL: string, paymentID: string, status: string): string {
  return `${returnURL}?paymentID=${encodeURIComponent(paymentID)}&status=${status}`;
}
