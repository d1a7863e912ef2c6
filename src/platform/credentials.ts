// Phones keep the password in the protected store (Keychain, Android Keystore).
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '@/platform/credentials.types';
import { log } from '@/utils/log';

// Kept in memory as well, so a password stored at sign-in is readable at once by the next page.
const memory = new Map<string, string>();

export const credentials: CredentialStore = {
  async get(key: string): Promise<string | null> {
    return memory.get(key) ?? (await SecureStore.getItemAsync(key));
  },
  set(key: string, value: string): void {
    memory.set(key, value);
    SecureStore.setItemAsync(key, value).catch(() => log.warn(`Could not save credential "${key}"`));
  },
};

export function resetCredentialsForTests(): void {
  memory.clear();
}
