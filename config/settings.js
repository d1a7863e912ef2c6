// The deployment settings: their names, their sandbox defaults and their checks.
// Read by app.config.ts (which hands them to the app) and by the sandbox (which serves them).
'use strict';

const SANDBOX_ORIGIN = 'http://127.0.0.1:8080';

const httpBase = /^https?:\/\/[^/?#\s]+$/;
const anyUrl = /^https?:\/\/\S+$/;

// The gateway values below are the sandbox's own made-up merchant account, not real credentials.
/** @type {Record<string, {fallback: string, check: RegExp, hint: string}>} */
const RULES = {
  PORTAL_BASE_URL: { fallback: SANDBOX_ORIGIN, check: httpBase, hint: '"http://host[:port]" without a trailing "/"' },
  PORTAL_API_KEY: {
    fallback: 'D3C0DE00-5A4D-4B0C-8E11-0000000000A1',
    check: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    hint: 'an upper-case GUID',
  },
  SERVER_LIST_BASE_URL: {
    fallback: SANDBOX_ORIGIN,
    check: httpBase,
    hint: '"http://host[:port]" without a trailing "/"',
  },
  COMPANY_ID: { fallback: '41', check: /^\d+$/, hint: 'a whole number' },
  CHECKOUT_BASE_URL: {
    fallback: `${SANDBOX_ORIGIN}/v1.2.0-beta`,
    check: /^https?:\/\/[^?#\s]+\/v1\.2\.0-beta$/,
    hint: 'the checkout base URL ending in "/v1.2.0-beta"',
  },
  CHECKOUT_CALLBACK_URL: {
    fallback: 'https://callback.talmerin.invalid/bkash/',
    check: /^https?:\/\/\S+\/$/,
    hint: 'an http(s) URL ending in "/"',
  },
  GATEWAY_APP_KEY: { fallback: 'sandboxappkey0000000000001', check: /^\S+$/, hint: 'the merchant app key' },
  GATEWAY_APP_SECRET: {
    fallback: 'sandboxappsecret000000000000000000000000000000000001',
    check: /^\S+$/,
    hint: 'the merchant app secret',
  },
  GATEWAY_USERNAME: { fallback: '01700000000', check: /^\S+$/, hint: 'the merchant user name' },
  GATEWAY_PASSWORD: { fallback: 'sandbox-pw1', check: /^\S+$/, hint: 'the merchant password' },
  MERCHANT_WALLET: { fallback: '01700000000', check: /^\d{11}$/, hint: 'an 11-digit wallet number' },
  GATEWAY_SITE_URL: {
    fallback: `${SANDBOX_ORIGIN}/gateway-site/`,
    check: /^https?:\/\/\S+\/$/,
    hint: 'a URL ending in "/"',
  },
  SUPPORT_PHONE_1: { fallback: '01711000001', check: /^\+?\d{6,15}$/, hint: 'a phone number' },
  SUPPORT_PHONE_2: { fallback: '01811000002', check: /^\+?\d{6,15}$/, hint: 'a phone number' },
  SUPPORT_EMAIL_1: { fallback: 'support@talmerin.example', check: /^[^@\s]+@[^@\s]+$/, hint: 'an e-mail address' },
  SUPPORT_EMAIL_2: { fallback: 'billing@talmerin.example', check: /^[^@\s]+@[^@\s]+$/, hint: 'an e-mail address' },
  POSTAL_ADDRESS: { fallback: 'বাড়ি ১২, সড়ক ৪, ধানমন্ডি, ঢাকা ১২০৫', check: /\S/, hint: 'a postal address' },
  MAP_URL: { fallback: 'https://maps.google.com/?q=Dhanmondi+Dhaka', check: anyUrl, hint: 'an http(s) URL' },
  SOCIAL_URL: { fallback: 'https://www.facebook.com/talmerin.example', check: anyUrl, hint: 'an http(s) URL' },
};

const SETTING_NAMES = Object.keys(RULES);

// Reads every setting from `env`, using the sandbox default for unset ones; throws one message per bad value.
function readSettings(env) {
  const problems = [];
  /** @type {Record<string, string>} */
  const out = {};
  for (const name of SETTING_NAMES) {
    const rule = RULES[name];
    const raw = env[name];
    const value = raw === undefined || raw === '' ? rule.fallback : raw;
    if (!rule.check.test(value)) problems.push(`${name} must be ${rule.hint}.`);
    out[name] = value;
  }
  if (problems.length > 0) throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return out;
}

module.exports = { SANDBOX_ORIGIN, SETTING_NAMES, readSettings };
