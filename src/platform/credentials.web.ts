import type { CredentialStore } from '@/platform/credentials.types';

// The web has no protected store: the password lives only in memory and every visit signs in anew.
const memory = new Map<string, string>();

export const credentials: CredentialStore = {
  async get(key: string): Promise<string | null> {
    return memory.get(key) ?? null;
  },
  set(key: string, value: string): void {
    memory.set(key, value);
  },
};

export function resetCredentialsForTests(): void {
  memory.clear();
}
