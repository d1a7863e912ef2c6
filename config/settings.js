// The deployment settings: their names, their sandbox defaults and their checks.
// Read by app.config.ts (which hands them to the app), metro.config.js (whose cache is keyed on
// them) and the sandbox (which serves them).
'use strict';

const { createHash } = require('node:crypto');

const SANDBOX_HOST = '127.0.0.1';
const SANDBOX_PORT = 8080;
const SANDBOX_ORIGIN = `http://${SANDBOX_HOST}:${SANDBOX_PORT}`;

const httpBase = /^https?:\/\/[^/?#\s]+$/;
const anyUrl = /^https?:\/\/\S+$/;

// Kinds of release check beyond the value's form: `https` must use it; `public` may not name a
// loopback or private-range host.
/**
 * @typedef {{fallback: (origin: string) => string, check: RegExp, hint: string, https?: boolean,
 *   public?: boolean, sample?: boolean}} Rule
 */

// The gateway values below are the sandbox's own made-up merchant account, not real credentials.
// `sample: false` marks a default that is the provider's real value rather than a stand-in.
/** @type {Record<string, Rule>} */
const RULES = {
  PORTAL_BASE_URL: {
    fallback: (o) => o,
    check: httpBase,
    hint: '"http://host[:port]" without a trailing "/"',
    public: true,
  },
  PORTAL_API_KEY: {
    fallback: () => 'D3C0DE00-5A4D-4B0C-8E11-0000000000A1',
    check: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    hint: 'an upper-case GUID',
  },
  SERVER_LIST_BASE_URL: {
    fallback: (o) => o,
    check: httpBase,
    hint: '"http://host[:port]" without a trailing "/"',
    public: true,
  },
  COMPANY_ID: { fallback: () => '41', check: /^\d+$/, hint: 'a whole number', sample: false },
  CHECKOUT_BASE_URL: {
    fallback: (o) => `${o}/v1.2.0-beta`,
    check: /^https?:\/\/[^?#\s]+\/v1\.2\.0-beta$/,
    hint: 'the checkout base URL ending in "/v1.2.0-beta"',
    https: true,
    public: true,
  },
  CHECKOUT_CALLBACK_URL: {
    fallback: () => 'https://callback.talmerin.invalid/bkash/',
    check: /^https?:\/\/\S+\/$/,
    hint: 'an http(s) URL ending in "/"',
    https: true,
  },
  GATEWAY_APP_KEY: { fallback: () => 'sandboxappkey0000000000001', check: /^\S+$/, hint: 'the merchant app key' },
  GATEWAY_APP_SECRET: {
    fallback: () => 'sandboxappsecret000000000000000000000000000000000001',
    check: /^\S+$/,
    hint: 'the merchant app secret',
  },
  GATEWAY_USERNAME: { fallback: () => '01700000000', check: /^\S+$/, hint: 'the merchant user name' },
  GATEWAY_PASSWORD: { fallback: () => 'sandbox-pw1', check: /^\S+$/, hint: 'the merchant password' },
  MERCHANT_WALLET: { fallback: () => '01700000000', check: /^\d{11}$/, hint: 'an 11-digit wallet number' },
  GATEWAY_SITE_URL: {
    fallback: (o) => `${o}/gateway-site/`,
    check: /^https?:\/\/\S+\/$/,
    hint: 'a URL ending in "/"',
    https: true,
    public: true,
  },
  SUPPORT_PHONE_1: { fallback: () => '01711000001', check: /^\+?\d{6,15}$/, hint: 'a phone number' },
  SUPPORT_PHONE_2: { fallback: () => '01811000002', check: /^\+?\d{6,15}$/, hint: 'a phone number' },
  SUPPORT_EMAIL_1: {
    fallback: () => 'support@talmerin.example',
    check: /^[^@\s]+@[^@\s]+$/,
    hint: 'an e-mail address',
  },
  SUPPORT_EMAIL_2: {
    fallback: () => 'billing@talmerin.example',
    check: /^[^@\s]+@[^@\s]+$/,
    hint: 'an e-mail address',
  },
  POSTAL_ADDRESS: { fallback: () => 'বাড়ি ১২, সড়ক ৪, ধানমন্ডি, ঢাকা ১২০৫', check: /\S/, hint: 'a postal address' },
  MAP_URL: { fallback: () => 'https://maps.google.com/?q=Dhanmondi+Dhaka', check: anyUrl, hint: 'an http(s) URL' },
  SOCIAL_URL: { fallback: () => 'https://www.facebook.com/talmerin.example', check: anyUrl, hint: 'an http(s) URL' },
};

const SETTING_NAMES = Object.keys(RULES);

// Everything in the environment that changes what a build carries.
const BUILD_INPUT_NAMES = [...SETTING_NAMES, 'APP_VARIANT', 'SANDBOX_PORT'];

/** The sandbox's origin as the environment places it: `SANDBOX_PORT` moves it. */
function sandboxOrigin(env) {
  const port = env.SANDBOX_PORT;
  return port && /^\d+$/.test(port) ? `http://${SANDBOX_HOST}:${port}` : SANDBOX_ORIGIN;
}

function isRelease(env) {
  return env.APP_VARIANT === 'release';
}

/** Whether a host name is loopback, private-range or link-local (IPv4 or IPv6), or "localhost". */
function isPrivateHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (host.includes(':')) {
    if (host === '::1' || host === '::') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return isPrivateHost(mapped[1]);
    return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}

/**
 * Reads every setting from `env`. A development build uses the sandbox default for an unset one;
 * a release build (`APP_VARIANT=release`) refuses it, a sandbox default, plain http for the
 * gateway and a private host. Throws one line per problem, naming the setting, never its value.
 */
function readSettings(env) {
  const release = isRelease(env);
  const origin = sandboxOrigin(env);
  const problems = [];
  /** @type {Record<string, string>} */
  const out = {};
  for (const name of SETTING_NAMES) {
    const rule = RULES[name];
    const raw = env[name];
    const unset = raw === undefined || raw === '';
    const value = unset ? rule.fallback(origin) : raw;
    out[name] = value;
    if (release && unset) {
      problems.push(`${name} is not set (a release build needs every setting).`);
      continue;
    }
    if (!rule.check.test(value)) {
      problems.push(`${name} must be ${rule.hint}.`);
      continue;
    }
    if (!release) continue;
    if (rule.sample !== false && value === rule.fallback(SANDBOX_ORIGIN)) {
      problems.push(`${name} still holds the sandbox's value.`);
    }
    if (rule.https && !value.startsWith('https://'))
      problems.push(`${name} must be an https address in a release build.`);
    if (rule.public && isPrivateHost(new URL(value).hostname)) {
      problems.push(`${name} names a loopback or private-network host, which customers' phones cannot reach.`);
    }
  }
  if (problems.length > 0) {
    throw new Error(`Invalid settings${release ? ' for a release build' : ''}:\n  ${problems.join('\n  ')}`);
  }
  return out;
}

/** A hash of every build input in `env`; the values themselves are never written out. */
function settingsHash(env) {
  const hash = createHash('sha256');
  for (const name of BUILD_INPUT_NAMES) hash.update(`${name}=${env[name] ?? ''}\n`);
  return hash.digest('hex');
}

module.exports = {
  SANDBOX_ORIGIN,
  SETTING_NAMES,
  BUILD_INPUT_NAMES,
  readSettings,
  settingsHash,
  isPrivateHost,
  isRelease,
};
