import type { RelaySettings } from '../config/settings';

/** The address the gateway returns the customer's browser to: this relay's own. */
export function publicUrl(settings: RelaySettings): string {
  return settings.RELAY_PUBLIC_URL ?? `http://${settings.RELAY_HOST}:${settings.RELAY_PORT}`;
}

/** A setting's comma-separated list, its entries trimmed, the empty ones left out. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The app's return address for a payment, as the gateway would have built it. */
export function appReturn(returnURL: string, paymentID: string, status: string): string {
  return `${returnURL}?paymentID=${encodeURIComponent(paymentID)}&status=${status}`;
}
