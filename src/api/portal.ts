/*
 * Asks the portal for a customer's data and gives an action's answer as parsed JSON or a failure
 * value. The stored login goes into the request address, the reply is fetched as text under the
 * app's timeouts, and only then is it parsed.
 */
import { APP_TIMEOUTS } from '@/api/appRequests';
import { session } from '@/api/session';
import { clientInfoUrl, type PortalAction } from '@/checkout/clientInfoUrl';
import { fetchText, type FetchTextResult } from '@/checkout/fetchText';
import { config } from '@/config';
import { failed, failedWith, READ_TEXT, type ReadFailure } from '@/models/readFailure';

export type { PortalAction };

/**
 * Takes the login as arguments instead of reading the session, and leaves the text unparsed.
 */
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
  return fetchText(url, signal, APP_TIMEOUTS);
}

/**
 * `value` has passed only a JSON parse, so callers must check its shape.
 */
export type ActionResult = { kind: 'ok'; value: unknown } | ReadFailure;

/**
 * The "live" or "payment-history" form of the client-info request with the stored login.
 * The status code is not looked at: any decodable JSON body is the answer.
 */
export async function requestAction(action: PortalAction, signal?: AbortSignal): Promise<ActionResult> {
  const { clientId, password } = await session.readLogin();
  // Only null stops the request here; an empty string would still be sent.
  if (clientId === null || password === null) return failed(READ_TEXT.notSignedIn);
  const reply = await requestClientInfo(clientId, password, action, signal);
  if (reply.kind === 'cannot-connect') return failedWith(READ_TEXT.noPortal, reply.description);
  if (reply.kind === 'bad-data') return failedWith(READ_TEXT.portalUnreadable, reply.description);
  try {
    // An empty body throws here and becomes a failure, while the body `null` parses and counts as
    // ok.
    return { kind: 'ok', value: JSON.parse(reply.text) as unknown };
  } catch (error) {
    return failedWith(READ_TEXT.portalUnreadable, `not JSON: ${(error as Error).message}`);
  }
}
