// The read side's one failure shape, and every text it shows the customer (after "Error: ").

/** A read that failed; `description` is the customer's text. */
export type ReadFailure = { kind: 'failed'; description: string };

export const failed = (description: string): ReadFailure => ({ kind: 'failed', description });

export const READ_TEXT = {
  notSignedIn: 'You are not signed in.',
  noPortal: (detail: string) => `Could not reach the portal (${detail})`,
  noServerList: (detail: string) => `Could not reach the server list (${detail})`,
  notJson: (detail: string) => `The reply is not JSON (${detail})`,
  historyNotList: 'The payment history is not a list.',
  storedRecord: (kind: string) => `The stored client record is ${kind}, not a JSON object.`,
} as const;
