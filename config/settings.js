// The deployment settings: their names, their sandbox defaults and their checks.
// Read by app.config.ts (which hands them to the app), metro.config.js (whose cache is keyed on
// them) and the sandbox (which serves them).
'use strict';

const { createHash } = require('node:crypto');

const ipaddr = require('ipaddr.js');
// node-postgres's own reader of its addresses, required by a name held in a variable: its type
// declarations bring in the driver's, whose timers the app's typecheck (with the DOM's) must not see.
const PG_CONNECTION_STRING = 'pg-connection-string';
/** @type {(url: string) => { host?: string | null, port?: string | null, database?: string | null, ssl?: unknown }} */
const parseDatabaseUrl = require(PG_CONNECTION_STRING).parse;

const SANDBOX_HOST = '127.0.0.1';
const SANDBOX_PORT = 8080;
const SANDBOX_ORIGIN = `http://${SANDBOX_HOST}:${SANDBOX_PORT}`;

const httpBase = /^https?:\/\/[^/?#\s]+$/;
const anyUrl = /^https?:\/\/\S+$/;

// Kinds of release check beyond the value's form: `https` must use it; `public` may not name a
// loopback or private-range host.
// `optional` may stay unset, in a release build too, unless `releaseRequired`; `releaseDefault`
// takes its default there too.
/**
 * @typedef {{fallback: (origin: string) => string, check: {test(value: string): boolean}, hint: string, https?: boolean,
 *   public?: boolean, sample?: boolean, optional?: boolean, releaseDefault?: boolean,
 *   releaseRequired?: boolean, releaseCheck?: (value: string) => string | undefined}} Rule
 */

// The gateway values below are the sandbox's own made-up merchant account, not real credentials.
// `sample: false` marks a default that is the provider's real value rather than a stand-in.
/** @satisfies {Record<string, Rule>} */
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
    public: true,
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
  // Set, the app pays through the provider's checkout relay and carries none of the gateway's
  // settings; unset, it talks to the gateway itself.
  CHECKOUT_RELAY_URL: {
    fallback: () => '',
    // No user info, no backslash (which a browser reads as "/", another host's way in).
    check: /^https?:\/\/[^?#\s@\\]+[^/?#\s@\\]$/,
    hint: '"http(s)://host[:port][/path]" without a trailing "/"',
    https: true,
    public: true,
    optional: true,
  },
};

// What only the app that talks to the gateway itself needs; in relay mode the relay holds them.
const GATEWAY_SETTING_NAMES = /** @type {const} */ ([
  'CHECKOUT_BASE_URL',
  'CHECKOUT_CALLBACK_URL',
  'GATEWAY_APP_KEY',
  'GATEWAY_APP_SECRET',
  'GATEWAY_USERNAME',
  'GATEWAY_PASSWORD',
  'MERCHANT_WALLET',
]);

/**
 * One of the relay's numbers (a port, a count, a time): whole, from `min` to `max`, so that a value
 * out of range is refused with its name here rather than failing later where it is used; its
 * default is no sandbox stand-in and so holds in a release too.
 * @param {string | ((origin: string) => string)} fallback
 * @param {number} min
 * @param {number} max
 * @param {string} [what] what the number counts, for the hint
 */
function relayNumber(fallback, min, max, what = 'a whole number') {
  return {
    fallback: typeof fallback === 'string' ? () => fallback : fallback,
    check: { test: (/** @type {string} */ v) => /^\d{1,10}$/.test(v) && Number(v) >= min && Number(v) <= max },
    hint: `${what} from ${min} to ${max}`,
    sample: false,
    releaseDefault: true,
  };
}

// The relay's own settings, beside the portal's and the gateway's that it shares with the app.
/** @satisfies {Record<string, Rule>} */
const RELAY_RULES = {
  // The relay runs beside the portal and may reach it on a private network; elsewhere only over
  // https, as it sends customers' passwords and the merchant's token there.
  PORTAL_BASE_URL: {
    ...RULES.PORTAL_BASE_URL,
    public: false,
    releaseCheck: (v) =>
      v.startsWith('https://') || isPrivateHost(new URL(v).hostname)
        ? undefined
        : 'must be an https address in a release unless its host is loopback or on a private network.',
  },
  RELAY_HOST: {
    fallback: () => SANDBOX_HOST,
    check: /^[\w.:-]+$/,
    hint: 'a host name or address',
    sample: false,
    releaseDefault: true,
  },
  RELAY_PORT: relayNumber((o) => String(Number(new URL(o).port) + 3), 1, 65535, 'a port number'),
  RELAY_STORE_PATH: {
    fallback: () => 'relay-data/relay.sqlite',
    check: /\S/,
    hint: 'the path of the report store file',
    sample: false,
    releaseCheck: (v) =>
      v === ':memory:' ? 'may not be ":memory:" in a release (the store must outlive the relay).' : undefined,
  },
  // Several relays share one PostgreSQL database; unset, one relay keeps its SQLite file. The
  // address may hold the database password: like every value, it is never printed.
  RELAY_DATABASE_URL: {
    fallback: () => '',
    check: { test: (v) => /^postgres(ql)?:\/\/\S+$/.test(v) && URL.canParse(v) },
    hint: 'a "postgres://user:password@host[:port]/database" address',
    sample: false,
    optional: true,
    // Its password and the customers' wallet numbers cross the network: TLS unless on this machine,
    // judged by the host and TLS the driver itself reads from the address.
    releaseCheck: (v) => {
      const params = [...new URL(v).searchParams.keys()];
      const repeated = params.find((name, i) => params.indexOf(name) !== i);
      if (repeated !== undefined) return `repeats its "${repeated}" parameter, of which the driver takes the last.`;
      if (params.includes('host') || params.includes('hostaddr')) {
        return 'names its host in a "host" or "hostaddr" parameter: put the host in the address itself.';
      }
      const database = databaseTarget(v);
      if (!database) return 'cannot be read as the driver reads it (a TLS file it names cannot be read).';
      return database.local || database.tls
        ? undefined
        : 'names a database on another machine without TLS: add sslmode=verify-full (or require) in a release.';
    },
  },
  // Connections each relay may hold to PostgreSQL: N relays need N times this of max_connections.
  RELAY_DATABASE_POOL_SIZE: relayNumber('10', 1, 1000),
  // Reports sent to the portal at once, apart from the requests' path.
  RELAY_REPORT_CONCURRENCY: relayNumber('8', 1, 1000),
  // How long a drain goes on serving, not ready, so that a load balancer takes the relay out
  // before it stops listening.
  RELAY_DRAIN_GRACE_SECONDS: relayNumber('5', 0, 3600, 'a whole number of seconds'),
  // Days a finished payment and an accepted report (each with the customer's wallet number) are
  // kept; a report the portal has not accepted is kept until it has.
  RELAY_RETENTION_DAYS: relayNumber('30', 1, 3650, 'a whole number of days'),
  // Where the metrics listen: the loopback unless said otherwise, never the API's interfaces by default.
  RELAY_METRICS_HOST: {
    fallback: () => '127.0.0.1',
    check: /^[\w.:-]+$/,
    hint: 'a host name or address',
    sample: false,
    releaseDefault: true,
  },
  // Prometheus metrics on a port of their own (on RELAY_METRICS_HOST), never the public one; unset, none.
  RELAY_METRICS_PORT: { ...relayNumber('', 1, 65535, 'a port number'), optional: true },
  // The web app's origins: the only ones whose pages may call the relay and be the checkout's
  // way back. Comma-separated; empty for phones only.
  RELAY_WEB_ORIGINS: {
    fallback: (o) => o,
    check: /^(https?:\/\/[^/?#\s,]+)?(,https?:\/\/[^/?#\s,]+)*$/,
    hint: 'comma-separated "http(s)://host[:port]" origins',
    optional: true,
    releaseCheck: (v) => {
      if (v.split(',').some((o) => !o.startsWith('https://'))) return 'must list https origins only in a release.';
      if (v.split(',').some((o) => isPrivateHost(new URL(o).hostname))) {
        return "names a loopback or private-network host, which customers' browsers cannot reach.";
      }
      return undefined;
    },
  },
  // The relay's own public address, the gateway's way back to it: the customer's browser or web
  // view goes there when the checkout page ends. Unset in development: its host and port.
  RELAY_PUBLIC_URL: {
    fallback: () => '',
    check: /^https?:\/\/[^?#\s@\\]+[^/?#\s@\\]$/,
    hint: '"http(s)://host[:port][/path]" without a trailing "/"',
    https: true,
    public: true,
    optional: true,
    releaseRequired: true,
  },
  // Payments one address may start in a minute, and one client id in 15 minutes.
  RELAY_STARTS_PER_ADDRESS: relayNumber('60', 1, 1_000_000),
  RELAY_STARTS_PER_CLIENT: relayNumber('10', 1, 1_000_000),
  // The key that signs the device tokens the relay gives an app after a customer check passed
  // (a proved device skips the line that guessers of its client id fill). A secret of its own,
  // never the gateway's: anyone who has it could make tokens for any client id.
  RELAY_DEVICE_TOKEN_KEY: {
    fallback: () => 'sandbox-device-token-key-not-a-secret-0001',
    check: /^\S{32,512}$/,
    hint: 'a random secret of at least 32 characters (such as `openssl rand -base64 32`)',
  },
  // Behind a load balancer: the proxies whose X-Forwarded-For is believed, by address. A client
  // that reaches the relay from anywhere else is taken at its own address.
  RELAY_TRUSTED_PROXIES: {
    fallback: () => '',
    check: { test: isProxyList },
    hint: 'comma-separated proxy addresses or CIDR ranges (such as 10.0.0.0/8)',
    sample: false,
    optional: true,
    releaseCheck: (v) =>
      v.split(',').every((entry) => isProxyRange(entry.trim()))
        ? undefined
        : "trusts a range wider than a /8 (IPv4) or a /16 (IPv6): anyone's X-Forwarded-For would be believed.",
  },
  // The log's least level: fatal, error, warn, info, debug or trace (health probes log at debug).
  RELAY_LOG_LEVEL: {
    fallback: () => 'info',
    check: /^(fatal|error|warn|info|debug|trace|silent)$/,
    hint: 'one of fatal, error, warn, info, debug, trace, silent',
    sample: false,
    releaseDefault: true,
  },
  // Whether the server brings the store's schema up to date when it starts (else `talmerin-relay migrate` does).
  RELAY_MIGRATE_AT_START: {
    fallback: () => 'true',
    check: /^(true|false)$/,
    hint: 'true or false',
    sample: false,
    releaseDefault: true,
  },
};
const RELAY_SHARED_NAMES = ['PORTAL_BASE_URL', 'PORTAL_API_KEY', 'COMPANY_ID', ...GATEWAY_SETTING_NAMES];

// The settings' types, worked out from the tables above: a name is a table's key, and a rule
// marked `optional` gives a setting that may be missing.
/** @typedef {keyof typeof RULES} SettingName */
/** @typedef {(typeof GATEWAY_SETTING_NAMES)[number]} GatewaySettingName */
/**
 * @template {Record<string, Rule>} T
 * @typedef {{ [K in keyof T as T[K] extends { optional: true } ? never : K]: string }
 *   & { [K in keyof T as T[K] extends { optional: true } ? K : never]?: string }} SettingsOf
 */
/** Every setting of an app that talks to the gateway itself. */
/** @typedef {Record<Exclude<SettingName, 'CHECKOUT_RELAY_URL'>, string>} DirectSettings */
/** The app's settings: with the relay's address (relay mode) or with the gateway's settings. */
/**
 * @typedef {Record<Exclude<SettingName, GatewaySettingName | 'CHECKOUT_RELAY_URL'>, string>
 *   & Partial<Record<GatewaySettingName | 'CHECKOUT_RELAY_URL', string>>} Settings
 */
/** The relay's: the portal's and the gateway's it shares with the app, and its own. */
/** @typedef {SettingsOf<typeof RELAY_RULES> & Record<'PORTAL_API_KEY' | 'COMPANY_ID' | GatewaySettingName, string>} RelaySettings */

const SETTING_NAMES = /** @type {SettingName[]} */ (Object.keys(RULES));

/** @typedef {Record<string, string | undefined>} Env */

// Everything in the environment that changes what a build carries.
const BUILD_INPUT_NAMES = [...SETTING_NAMES, 'APP_VARIANT', 'SANDBOX_PORT'];

/**
 * The sandbox's origin as the environment places it: `SANDBOX_PORT` moves it.
 * @param {Env} env
 */
function sandboxOrigin(env) {
  const port = env.SANDBOX_PORT;
  return port && /^\d+$/.test(port) ? `http://${SANDBOX_HOST}:${port}` : SANDBOX_ORIGIN;
}

/** @param {Env} env */
function isRelease(env) {
  return env.APP_VARIANT === 'release';
}

// Names that mean this machine wherever they are looked up.
const LOCAL_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);
// Suffixes of names that only a local network, a cluster or a container host resolves
// (special-use and common private zones): customers' phones cannot reach them.
const LOCAL_SUFFIXES = [
  'local',
  'lan',
  'internal',
  'svc',
  'home.arpa',
  'localdomain',
  'intranet',
  'corp',
  'home',
  'private',
];

/** The IPv4 address an IPv6 one carries (mapped, compatible or NAT64), or the address itself. */
function embeddedIPv4(address) {
  if (address.kind() !== 'ipv6') return address;
  if (address.isIPv4MappedAddress()) return address.toIPv4Address();
  const p = address.parts;
  const compatible = p.slice(0, 6).every((x) => x === 0) && !(p[6] === 0 && p[7] <= 1);
  const nat64 = address.range() === 'rfc6052';
  if (!compatible && !nat64) return address;
  return ipaddr.fromByteArray([p[6] >> 8, p[6] & 0xff, p[7] >> 8, p[7] & 0xff]);
}

/**
 * Whether a URL's host name is not a public unicast address: loopback, private, link-local,
 * carrier-grade NAT, unique local, multicast, broadcast, unspecified, documentation and other
 * reserved ranges (also in IPv4-mapped, IPv4-compatible and NAT64 form), a name of this machine
 * ("localhost" and its kin, with or without the final dot), a single-label name (`intranet`) or a
 * name in a local-only zone (`router.lan`, `host.docker.internal`, `*.svc`, `*.local`). Other
 * names count as public (what they resolve to is checked by the relay's `check`).
 * @param {string} hostname
 * @returns {boolean}
 */
function isPrivateHost(hostname) {
  let host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (LOCAL_NAMES.has(host) || host.endsWith('.localhost')) return true;
  const literal = ipaddr.IPv4.isValidFourPartDecimal(host) || (host.includes(':') && ipaddr.IPv6.isValid(host));
  if (literal) return embeddedIPv4(ipaddr.parse(host)).range() !== 'unicast';
  // A decimal or hexadecimal form the URL parser did not turn into an address stays a name.
  if (!host.includes('.')) return true;
  return LOCAL_SUFFIXES.some((suffix) => host.endsWith(`.${suffix}`));
}

/**
 * The database a PostgreSQL address reaches as node-postgres reads it (its own parser: a `host`
 * parameter over the URL's host, the last of a repeated parameter): its host, whether that is this
 * machine (a name of it, a loopback address or a local socket), and whether the connection is
 * TLS (`verified` when the server's certificate is checked). Undefined when the driver could not
 * read it (a certificate file it names that cannot be read).
 * @param {string} url
 * @returns {{ host: string, port: string, database: string, local: boolean, tls: boolean, verified: boolean }
 *   | undefined}
 */
function databaseTarget(url) {
  let read;
  try {
    read = parseDatabaseUrl(url);
  } catch {
    return undefined;
  }
  const host = read.host ?? '';
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = ipaddr.isValid(bare) && ipaddr.process(bare).range() === 'loopback';
  const local = host === '' || host.startsWith('/') || LOCAL_NAMES.has(bare) || loopback;
  const { ssl } = read;
  const tls = ssl === true || (typeof ssl === 'object' && ssl !== null);
  const verified =
    tls &&
    !(typeof ssl === 'object' && /** @type {{ rejectUnauthorized?: boolean }} */ (ssl).rejectUnauthorized === false);
  return { host, port: read.port ?? '', database: read.database ?? '', local, tls, verified };
}

/** Whether an address's range (after IPv4-mapped and kin) is one a proxy in front of the relay may be on. */
function isProxyRange(entry) {
  const [address, bits] = entry.includes('/') ? ipaddr.parseCIDR(entry) : [ipaddr.parse(entry), 128];
  // A range this wide takes in addresses of anyone: X-Forwarded-For from anywhere would be believed.
  if (address.kind() === 'ipv4') return bits >= 8;
  // An IPv4-mapped range (::ffff:a.b.c.d/n) holds IPv4 clients: it is as wide as its IPv4 part.
  if (/** @type {import('ipaddr.js').IPv6} */ (address).isIPv4MappedAddress()) return bits >= 96 + 8;
  return bits >= 16;
}

// The trusted proxies: addresses or CIDR ranges, comma-separated.
function isProxyList(value) {
  return value.split(',').every((item) => {
    const entry = item.trim();
    if (entry.includes('/')) return ipaddr.isValidCIDR(entry);
    return ipaddr.IPv4.isValidFourPartDecimal(entry) || (entry.includes(':') && ipaddr.IPv6.isValid(entry));
  });
}

/**
 * Reads the named settings from `env`. A development build uses the sandbox default for an unset
 * one; a release build (`APP_VARIANT=release`) refuses it, a sandbox default, plain http for the
 * gateway and a private host. Throws one line per problem, naming the setting, never its value.
 * @param {Record<string, string | undefined>} env
 * @param {string[]} names
 * @param {Record<string, Rule>} rules
 * @param {string[]} [problems] found before, listed first
 */
function readNamed(env, names, rules, problems = []) {
  const release = isRelease(env);
  const origin = sandboxOrigin(env);
  /** @type {Record<string, string>} */
  const out = {};
  for (const name of names) {
    const rule = rules[name] ?? RULES[name];
    const raw = env[name];
    const unset = raw === undefined || raw === '';
    // A release build leaves an unset optional setting unset; it has no sandbox to fall back on.
    const value = unset ? (release && rule.optional ? '' : rule.fallback(origin)) : raw;
    if (release && unset && rule.releaseRequired) {
      problems.push(`${name} is not set (a release build needs every setting).`);
      continue;
    }
    if (rule.optional && value === '') continue;
    out[name] = value;
    if (release && unset && !rule.optional && !rule.releaseDefault) {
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
    if (rule.releaseCheck) {
      const problem = rule.releaseCheck(value);
      if (problem) problems.push(`${name} ${problem}`);
    }
  }
  if (problems.length > 0) {
    throw new Error(`Invalid settings${release ? ' for a release build' : ''}:\n  ${problems.join('\n  ')}`);
  }
  return out;
}

/**
 * The app's settings. With `CHECKOUT_RELAY_URL` set, the gateway's are left out: not read, not
 * checked and never handed to a build.
 * @param {Env} env
 * @returns {Settings}
 */
function readSettings(env) {
  const relay = env.CHECKOUT_RELAY_URL !== undefined && env.CHECKOUT_RELAY_URL !== '';
  const mode =
    isRelease(env) && !relay && env.CHECKOUT_MODE !== 'direct'
      ? [
          'CHECKOUT_RELAY_URL is not set: a release pays through the checkout relay ' +
            "(or set CHECKOUT_MODE=direct to build the merchant's gateway account into the app).",
        ]
      : [];
  const names = relay ? SETTING_NAMES.filter((n) => !GATEWAY_SETTING_NAMES.includes(n)) : SETTING_NAMES;
  return /** @type {Settings} */ (readNamed(env, names, RULES, mode));
}

/**
 * Whether a build carries the merchant's gateway account (direct mode).
 * @param {Env} env
 */
function isDirectMode(env) {
  return env.CHECKOUT_RELAY_URL === undefined || env.CHECKOUT_RELAY_URL === '';
}

/**
 * Every setting of the app that talks to the gateway itself, whatever `CHECKOUT_RELAY_URL` says.
 * @param {Env} env
 * @returns {DirectSettings}
 */
function readDirectSettings(env) {
  return /** @type {DirectSettings} */ (
    readNamed(
      env,
      SETTING_NAMES.filter((n) => n !== 'CHECKOUT_RELAY_URL'),
      RULES,
    )
  );
}

/**
 * The checkout relay's settings: the portal's, the gateway's and its own. Its store is a
 * PostgreSQL address or a SQLite file: with the address set, the file is not needed.
 * @param {Env} env
 * @returns {RelaySettings}
 */
function readRelaySettings(env) {
  const database = env.RELAY_DATABASE_URL !== undefined && env.RELAY_DATABASE_URL !== '';
  const rules = { ...RULES, ...RELAY_RULES };
  if (database) rules.RELAY_STORE_PATH = { ...RELAY_RULES.RELAY_STORE_PATH, releaseDefault: true };
  return /** @type {RelaySettings} */ (
    readNamed(env, [...RELAY_SHARED_NAMES, ...Object.keys(RELAY_RULES).filter((n) => n !== 'PORTAL_BASE_URL')], rules)
  );
}

/**
 * A hash of every build input in `env`; the values themselves are never written out.
 * @param {Env} env
 */
function settingsHash(env) {
  const hash = createHash('sha256');
  for (const name of BUILD_INPUT_NAMES) hash.update(`${name}=${env[name] ?? ''}\n`);
  return hash.digest('hex');
}

module.exports = {
  SANDBOX_ORIGIN,
  SETTING_NAMES,
  GATEWAY_SETTING_NAMES,
  BUILD_INPUT_NAMES,
  readSettings,
  readDirectSettings,
  readRelaySettings,
  settingsHash,
  isPrivateHost,
  databaseTarget,
  isRelease,
  isDirectMode,
};
