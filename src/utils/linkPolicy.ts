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
