import { credentials } from '@/platform/credentials';
import { preferences } from '@/platform/preferences';

// The signed-in customer: the sign-in reply and client id in preferences, the password (and the
// checkout relay's device token) in the protected credential store only: memory on the web.
const KEYS = {
  client: 'client',
  clientId: 'client_id',
  password: 'client_password',
  deviceToken: 'relay_device_token',
} as const;

export type StoredLogin = { clientId: string | null; password: string | null };

// The device token with the client id it was given for, so that another customer's sign-in on the
// device does not send it.
function readDeviceToken(kept: string | null, clientId: string): string | undefined {
  if (kept === null) return undefined;
  try {
    const { clientId: forId, token } = JSON.parse(kept) as { clientId?: unknown; token?: unknown };
    return forId === clientId && typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

export const session = {
  store(clientText: string, clientId: string, password: string): void {
    preferences.set(KEYS.client, clientText);
    preferences.set(KEYS.clientId, clientId);
    credentials.set(KEYS.password, password);
  },
  readClient(): Promise<string | null> {
    return preferences.get(KEYS.client);
  },
  /** The stored sign-in reply when it is at hand without a wait (as after this run's sign-in). */
  peekClient(): string | null | undefined {
    return preferences.peek(KEYS.client);
  },
  /** The signed-in client id alone: the protected store is not read for it. */
  readClientId(): Promise<string | null> {
    return preferences.get(KEYS.clientId);
  },
  async readLogin(): Promise<StoredLogin> {
    const [clientId, password] = await Promise.all([preferences.get(KEYS.clientId), credentials.get(KEYS.password)]);
    return { clientId, password };
  },
  /** The checkout relay's device token kept for `clientId`, if one was. */
  async readDeviceToken(clientId: string): Promise<string | undefined> {
    return readDeviceToken(await credentials.get(KEYS.deviceToken), clientId);
  },
  /** The checkout relay's proof that this device signed in as `clientId`: kept as the password is. */
  keepDeviceToken(clientId: string, token: string): void {
    credentials.set(KEYS.deviceToken, JSON.stringify({ clientId, token }));
  },
};
