import { percentEncode } from '@/utils/percentEncode';
import { asInteger, isJsonObject } from '@/utils/textForm';

export type PortalAction = 'live' | 'payment-history';

/** The client-info URL; it carries the password, so it is never logged or shown. */
export function clientInfoUrl(
  base: { baseUrl: string; apiKey: string },
  clientId: string,
  password: string,
  action?: PortalAction,
): string {
  const query = [`client_id=${percentEncode(clientId)}`, `client_password=${percentEncode(password)}`];
  if (action) query.push(`action=${percentEncode(action)}`);
  return `${base.baseUrl}/api/client/${base.apiKey}/client-info?${query.join('&')}`;
}

/**
 * The "status" of a sign-in reply (1: a customer in good standing), or why the reply has none:
 * not JSON, not an object, or without an integer "status".
 */
export function clientStatus(
  text: string,
): { kind: 'status'; status: number } | { kind: 'unreadable'; description: string } {
  const unreadable = (description: string) => ({ kind: 'unreadable', description }) as const;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    return unreadable(`The reply is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(record)) return unreadable('The reply is not a JSON object.');
  const status = asInteger(record.status);
  return status === undefined ? unreadable('The reply has no integer "status".') : { kind: 'status', status };
}
