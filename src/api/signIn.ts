import { requestClientInfo } from '@/api/portal';
import { session } from '@/api/session';
import { clientStatus } from '@/checkout/clientInfoUrl';

export type SignInOutcome =
  | { kind: 'accepted' }
  | { kind: 'rejected' }
  // The portal answered with a status code other than 200.
  | { kind: 'bad-status'; status: number }
  | { kind: 'cannot-connect' }
  // A 200 reply that is unreadable, not JSON, not an object, or without an integer "status".
  | { kind: 'bad-data'; description: string };

/** Sends the sign-in request; every 200 reply is stored as the session before it is examined. */
export async function signIn(clientId: string, password: string): Promise<SignInOutcome> {
  const reply = await requestClientInfo(clientId, password);
  if (reply.kind === 'cannot-connect') return { kind: 'cannot-connect' };
  if (reply.status !== 200) return { kind: 'bad-status', status: reply.status };
  if (reply.kind === 'bad-data') return { kind: 'bad-data', description: reply.description };

  session.store(reply.text, clientId, password);

  const read = clientStatus(reply.text);
  if (read.kind === 'unreadable') return { kind: 'bad-data', description: read.description };
  return read.status === 1 ? { kind: 'accepted' } : { kind: 'rejected' };
}
