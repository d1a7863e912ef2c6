/** The store of secrets (the password): protected on phones, memory only on the web. */
export type CredentialStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): void;
};
