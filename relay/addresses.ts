import ipaddr from 'ipaddr.js';

import type { RelaySettings } from '../config/settings';

/** The address the gateway returns the customer's browser to: this relay's own. */
export function publicUrl(settings: RelaySettings): string {
  return settings.RELAY_PUBLIC_URL ?? `http://${settings.RELAY_HOST}:${settings.RELAY_PORT}`;
}

/** The app's return address for a payment, as the gateway would have built it. */
export function appReturn(returnURL: string, paymentID: string, status: string): string {
  return `${returnURL}?paymentID=${encodeURIComponent(paymentID)}&status=${status}`;
}

/**
 * The key a client's address is counted under: an IPv4 address as itself (also when it comes
 * IPv4-mapped, `::ffff:10.9.9.1`), an IPv6 address by its /64, the smallest block one subscriber
 * is given, so that the addresses of one network are counted as one.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const parsed = ipaddr.process(ip);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}
