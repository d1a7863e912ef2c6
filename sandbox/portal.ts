/*
 * Answers the portal's one request from its query alone: the account is checked first, then the
 * action picks the account's own record, live data or payment history. PortalData supplies the
 * last two, and json wraps each outcome as a Reply.
 */
import { clientRecord, findAccount } from './accounts';
import type { Reply } from './reply';
import { json } from './reply';

export type PortalData = {
  live(clientId: string): unknown;
  history(clientId: string): unknown;
};

/** The client-info request: sign-in without an action, "live" and "payment-history" with one. */
export function clientInfo(query: URLSearchParams, data: PortalData): Reply {
  const clientId = query.get('client_id') ?? '';
  const password = query.get('client_password') ?? '';
  const action = query.get('action');
  const account = findAccount(clientId);
  if (!account || account.password !== password) {
    // A failed sign-in is HTTP 200 with status 0 in the body, so a caller must read the body.
    return json(200, { status: 0, message: 'Invalid client id or password' });
  }
  const contentType = account.charset ? `application/json; charset=${account.charset}` : 'application/json';
  if (action === null) return json(200, clientRecord(account), contentType);
  if (action === 'live') return json(200, data.live(clientId), contentType);
  if (action === 'payment-history') return json(200, data.history(clientId), contentType);
  return json(400, { status: 0, message: `Unknown action ${action}` });
}
