// A complete set of release settings for tests: public hosts, https for the gateway, made-up
// credentials unlike the sandbox's.
// A direct-mode release: it says so, as a release must to carry the gateway account.
export const RELEASE_ENV: Record<string, string> = {
  APP_VARIANT: 'release',
  CHECKOUT_MODE: 'direct',
  PORTAL_BASE_URL: 'http://portal.kelvane.example:8081',
  PORTAL_API_KEY: '7F3A9C10-2B4D-4E6F-8A1B-3C5D7E9F1A2B',
  SERVER_LIST_BASE_URL: 'http://servers.kelvane.example',
  COMPANY_ID: '41',
  CHECKOUT_BASE_URL: 'https://tokenized.gateway.example/v1.2.0-beta',
  CHECKOUT_CALLBACK_URL: 'https://pay.talmerin.example/bkash/',
  GATEWAY_APP_KEY: 'releaseappkeyZZ00000000009',
  GATEWAY_APP_SECRET: 'releaseappsecretZZ0000000000000000000000000000000009',
  GATEWAY_USERNAME: '01900000009',
  GATEWAY_PASSWORD: 'release-pw9',
  MERCHANT_WALLET: '01900000009',
  GATEWAY_SITE_URL: 'https://www.gateway.example/',
  SUPPORT_PHONE_1: '01900000101',
  SUPPORT_PHONE_2: '01900000102',
  SUPPORT_EMAIL_1: 'help@talmerin.example.net',
  SUPPORT_EMAIL_2: 'bills@talmerin.example.net',
  POSTAL_ADDRESS: 'House 7, Road 9, Dhaka',
  MAP_URL: 'https://maps.example.net/?q=talmerin',
  SOCIAL_URL: 'https://social.example.net/talmerin',
};

/** The environment of this process without any setting of the app's, plus `extra`. */
export function envWith(extra: Record<string, string>, names: string[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of names) delete env[name];
  return { ...env, ...extra };
}
