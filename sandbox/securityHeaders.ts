import type { DirectSettings } from '../config/settings';

// The headers the web build is served with, here as a production host must send them (see
// docs/security.md, "Headers a web host must send"): its scripts, workers and manifest from its own origin only, its
// requests to its own services only, framed by nobody, and its address told to nobody it links to.

/** The services the web app calls, as its build names them; the relay's address in relay mode. */
export type WebServices = Pick<DirectSettings, 'PORTAL_BASE_URL' | 'SERVER_LIST_BASE_URL'> & {
  /** The gateway the app calls itself (direct mode), or the checkout relay's address. */
  checkout: string;
};

/**
 * The Content-Security-Policy and its companions. `frameHosts` are the origins the in-app
 * browser may show (the server list's hosts; 'self' where they are on the app's origin).
 */
export function securityHeaders(services: WebServices, frameHosts: string[]): Record<string, string> {
  const origins = (urls: string[]) => [...new Set(urls.map((url) => new URL(url).origin))];
  const policy = [
    "default-src 'self'",
    // React Native for Web writes its styles into style elements at run time; scripts stay 'self'.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${origins([services.PORTAL_BASE_URL, services.SERVER_LIST_BASE_URL, services.checkout]).join(' ')}`,
    `frame-src ${frameHosts.join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ];
  return {
    'Content-Security-Policy': policy.join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
