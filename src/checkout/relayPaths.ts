/** The relay's return, to which the gateway sends the checkout page: the relay executes, then sends it on. */
export const RELAY_RETURN_PATH = '/v1/return';

/** What an address on the relay's return starts with. */
export function relayReturnPrefix(relayUrl: string): string {
  return `${relayUrl}${RELAY_RETURN_PATH}?`;
}

/** The web app's return page, on its own origin: where the checkout's window comes back to the app. */
export const WEB_RETURN_PAGE = '/checkout-return.html';
