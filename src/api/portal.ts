import { clientInfoUrl, type PortalAction } from '@/api/clientInfoUrl';
import { fetchText, type FetchTextResult } from '@/api/fetchText';
import { session } from '@/api/session';
import { config } from '@/config';

export type { PortalAction };

export function requestClientInfo(
  clientId: string,
  password: string,
  action?: PortalAction,
  signal?: AbortSignal,
): Promise<FetchTextResult> {
  const url = clientInfoUrl(
    { baseUrl: config.PORTAL_BASE_URL, apiKey: config.PORTAL_API_KEY },
    clientId,
    password,
    action,
  );
  return fetchText(url, signal);
}

export type ActionResult =
  | { kind: 'ok'; value: unknown }
  | { kind: 'not-signed-in' }
  | { kind: 'cannot-connect'; message: string }
  | { kind: 'bad-data'; message: string };

/**
 * The "live" or "payment-history" form of the client-info request with the stored login.
 * The status code is not looked at: any decodable JSON body is the answer.
 */
export async function requestAction(action: PortalAction, signal?: AbortSignal): Promise<ActionResult> {
  const { clientId, password } = await session.readLogin();
  if (clientId === null || password === null) return { kind: 'not-signed-in' };
  const reply = await requestClientInfo(clientId, password, action, signal);
  if (reply.kind !== 'ok') return reply;
  try {
    return { kind: 'ok', value: JSON.parse(reply.text) as unknown };
  } catch (error) {
    return { kind: 'bad-data', message: `The reply is not JSON (${(error as Error).message})` };
  }
}

/** The customer's text for a failed action request, shown after "Error: ". */
export function describeFailure(result: Exclude<ActionResult, { kind: 'ok' }>): string {
  switch (result.kind) {
    case 'not-signed-in':
      return 'You are not signed in.';
    case 'cannot-connect':
      return `Could not reach the portal (${result.message})`;
    case 'bad-data':
      return result.message;
  }
}
