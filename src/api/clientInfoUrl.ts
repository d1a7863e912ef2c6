import { percentEncode } from '@/utils/percentEncode';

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
