import { log } from '@/utils/log';

// The read side's one failure shape, and every text it shows the customer (after "Error: "). The
// customer reads what went wrong in their words; the technical detail goes to the log.

/** A read that failed; `description` is the customer's text. */
export type ReadFailure = { kind: 'failed'; description: string };

export const failed = (description: string): ReadFailure => ({ kind: 'failed', description });

/** A failure told to the customer in `description`, its technical `detail` written to the log. */
export function failedWith(description: string, detail: string): ReadFailure {
  log.warn(`${description} (${detail})`);
  return failed(description);
}

export const READ_TEXT = {
  notSignedIn: 'You are not signed in.',
  noPortal: 'Could not reach your account. Check your internet connection and try again.',
  noServerList: 'Could not reach the server list. Check your internet connection and try again.',
  portalUnreadable: 'Your account sent an answer the app could not read. Please try again later.',
  serverListUnreadable: 'The server list could not be read. Please try again later.',
  historyNotList: 'The payment history could not be read. Please try again later.',
  storedRecord: (kind: string) => `The stored client record is ${kind}, not a JSON object.`,
} as const;
