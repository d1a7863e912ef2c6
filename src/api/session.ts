import { credentials } from '@/platform/credentials';
import { preferences } from '@/platform/preferences';

// The signed-in customer: the sign-in reply and client id in preferences, the password in the
// protected credential store only.
const KEYS = { client: 'client', clientId: 'client_id', password: 'client_password' } as const;

export type StoredLogin = { clientId: string | null; password: string | null };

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
};
