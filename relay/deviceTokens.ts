import { createHmac, timingSafeEqual } from 'node:crypto';

import { pooledRandomBytes } from './randomPool';

// Device tokens: after a customer check passed, the relay gives the app a token signed with its
// own key and bound to that client id, which the app keeps with the session and sends on its next
// starts. A start that carries a valid one for its client id comes from a device that has proved
// itself, so it skips the line that guessers of the id fill and is limited by its own failures.
// The relay keeps nothing of a token: its id, client id and time are in it, under the signature.

/** A token older than this is not believed, and the device waits in the line again until its next check. */
export const DEVICE_TOKEN_LIFETIME_MS = 180 * 24 * 3_600_000;

export type DeviceTokens = {
  /** A new token for the client id (as the limits key it). */
  issue(clientKey: string): string;
  /** The token's id when it is this relay's, for this client id and not expired; otherwise undefined. */
  read(token: string, clientKey: string): string | undefined;
};

export function deviceTokens(key: string, now: () => number): DeviceTokens {
  const mac = (clientKey: string, id: string, issued: string) =>
    createHmac('sha256', key).update(`device\n${clientKey}\n${id}\n${issued}`).digest();
  return {
    issue(clientKey) {
      const id = pooledRandomBytes(16).toString('base64url');
      const issued = Math.floor(now() / 1000).toString(36);
      return `${id}.${issued}.${mac(clientKey, id, issued).toString('base64url')}`;
    },
    read(token, clientKey) {
      const [id, issued, signature, ...rest] = token.split('.');
      if (!id || !issued || !signature || rest.length > 0 || !/^[0-9a-z]{1,12}$/.test(issued)) return undefined;
      const given = Buffer.from(signature, 'base64url');
      const expected = mac(clientKey, id, issued);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const age = now() - parseInt(issued, 36) * 1000;
      return age >= -60_000 && age <= DEVICE_TOKEN_LIFETIME_MS ? id : undefined;
    },
  };
}
