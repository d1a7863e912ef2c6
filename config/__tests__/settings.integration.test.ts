/*
 * Feeds plain environment records to the readers of the app's settings and of the relay's, and
 * checks the values they return or the message they throw. Most cases start from RELEASE_ENV and
 * spread one small change over it, so a refusal can be traced to that change; an empty record
 * stands for development. App refusals pass through a helper that turns the message into a list
 * compared whole, while relay refusals are mostly matched by a part of the text. One case runs the
 * real Expo command to see its exit status and its two output streams. The closing table tests the
 * private-host check by itself, on host names taken from parsed URLs. Records are copied before
 * they are changed, so the cases do not depend on their order.
 */
import { spawnSync } from 'node:child_process';

import { envWith, RELEASE_ENV } from '../../test/releaseEnv';
import {
  BUILD_INPUT_NAMES,
  GATEWAY_SETTING_NAMES,
  isPrivateHost,
  readRelaySettings,
  readSettings,
  SETTING_NAMES,
} from '../settings';

function refusal(env: Record<string, string | undefined>): string[] {
  try {
    // The settings themselves are dropped here: only whether the read throws matters, and with
    // what message.
    readSettings(env);
  } catch (error) {
    // The message's first line is a heading and is cut off; each later line is one problem,
    // trimmed of its indent. A message of "heading\n  a\n  b" gives ['a', 'b'], in the order the
    // reader reported them.
    return (error as Error).message
      .split('\n')
      .slice(1)
      .map((l) => l.trim());
  }
  // Reached only when the read did not throw, because the catch block returns. An empty list
  // therefore means the record was accepted.
  return [];
}

describe('development settings', () => {
  it('fall back to the sandbox, which SANDBOX_PORT moves as a whole', () => {
    // One port must reach all four addresses while each keeps its own path: 9090 gives
    // /v1.2.0-beta for the checkout and /gateway-site/ for the gateway's site.
    const moved = readSettings({ SANDBOX_PORT: '9090' });
    expect(moved.PORTAL_BASE_URL).toBe('http://127.0.0.1:9090');
    expect(moved.SERVER_LIST_BASE_URL).toBe('http://127.0.0.1:9090');
    expect(moved.CHECKOUT_BASE_URL).toBe('http://127.0.0.1:9090/v1.2.0-beta');
    expect(moved.GATEWAY_SITE_URL).toBe('http://127.0.0.1:9090/gateway-site/');
    expect(readSettings({}).PORTAL_BASE_URL).toBe('http://127.0.0.1:8080');
    // An address given outright wins over SANDBOX_PORT, so a single service can be pointed
    // elsewhere while the port still moves the others.
    expect(readSettings({ SANDBOX_PORT: '9090', PORTAL_BASE_URL: 'http://p.example' }).PORTAL_BASE_URL).toBe(
      'http://p.example',
    );
  });

  it('still refuse a malformed value', () => {
    // Exactly one line is expected: the other settings are unset too, but outside a release that
    // is no problem. A value that is given is still checked for its form.
    expect(refusal({ PORTAL_API_KEY: 'abc' })).toEqual(['PORTAL_API_KEY must be an upper-case GUID.']);
  });
});

describe('release settings', () => {
  it('take a complete https set', () => {
    // The expected record is built from SETTING_NAMES, so any further key in RELEASE_ENV must not
    // come through. A listed name that RELEASE_ENV lacks becomes undefined here, which toEqual
    // treats as equal to a missing key.
    expect(readSettings(RELEASE_ENV)).toEqual(Object.fromEntries(SETTING_NAMES.map((n) => [n, RELEASE_ENV[n]])));
  });

  // Each row holds a case name, the change to RELEASE_ENV and the full list of lines. The order of
  // the lines is the reader's, not the record's: the first row changes MAP_URL before
  // GATEWAY_PASSWORD, yet expects the password's line first. That row also shows that undefined
  // and an empty string both count as unset.
  it.each<[string, Record<string, string | undefined>, string[]]>([
    [
      'an unset setting',
      { MAP_URL: undefined, GATEWAY_PASSWORD: '' },
      [
        'GATEWAY_PASSWORD is not set (a release build needs every setting).',
        'MAP_URL is not set (a release build needs every setting).',
      ],
    ],
    [
      'a sandbox default',
      { PORTAL_API_KEY: 'D3C0DE00-5A4D-4B0C-8E11-0000000000A1', GATEWAY_USERNAME: '01700000000' },
      ["PORTAL_API_KEY still holds the sandbox's value.", "GATEWAY_USERNAME still holds the sandbox's value."],
    ],
    [
      'plain http for the gateway and its callbacks',
      {
        CHECKOUT_BASE_URL: 'http://tokenized.gateway.example/v1.2.0-beta',
        CHECKOUT_CALLBACK_URL: 'http://pay.talmerin.example/bkash/',
        GATEWAY_SITE_URL: 'http://www.gateway.example/',
      },
      [
        'CHECKOUT_BASE_URL must be an https address in a release build.',
        'CHECKOUT_CALLBACK_URL must be an https address in a release build.',
        'GATEWAY_SITE_URL must be an https address in a release build.',
      ],
    ],
    [
      'private and loopback hosts',
      {
        PORTAL_BASE_URL: 'http://192.168.1.20:8080',
        SERVER_LIST_BASE_URL: 'http://localhost',
        CHECKOUT_BASE_URL: 'https://10.0.0.7/v1.2.0-beta',
      },
      [
        "PORTAL_BASE_URL names a loopback or private-network host, which customers' phones cannot reach.",
        "SERVER_LIST_BASE_URL names a loopback or private-network host, which customers' phones cannot reach.",
        "CHECKOUT_BASE_URL names a loopback or private-network host, which customers' phones cannot reach.",
      ],
    ],
  ])('refuse %s, one line each and no value', (_case, change, lines) => {
    // The spread copies undefined as well, so a row can unset a setting by overwriting the one in
    // RELEASE_ENV.
    const env = { ...RELEASE_ENV, ...change };
    const got = refusal(env);
    expect(got).toEqual(lines);
    // No refused value may be echoed in the message, since some of these settings are credentials.
    // Empty values are skipped because every string contains the empty string, which would fail
    // the check whatever the message said.
    for (const value of Object.values(change)) if (value) expect(got.join('\n')).not.toContain(value);
  });

  it('pay through the relay, or carry the gateway account only when CHECKOUT_MODE=direct says so', () => {
    // Takes the mode out and keeps everything else, the gateway account included. The refusal
    // below thus shows that having the account is not enough: the mode has to be stated.
    const { CHECKOUT_MODE: _said, ...unsaid } = RELEASE_ENV;
    expect(refusal(unsaid)).toEqual([
      'CHECKOUT_RELAY_URL is not set: a release pays through the checkout relay ' +
        "(or set CHECKOUT_MODE=direct to build the merchant's gateway account into the app).",
    ]);
    // Naming the relay mode does not stand in for the relay's address, so one problem remains.
    expect(refusal({ ...unsaid, CHECKOUT_MODE: 'relay' })).toHaveLength(1);
    expect(refusal(RELEASE_ENV)).toEqual([]);
    // The address alone settles it: with CHECKOUT_RELAY_URL set, no mode has to be named.
    expect(refusal({ ...unsaid, CHECKOUT_RELAY_URL: 'https://relay.talmerin.example' })).toEqual([]);
    // A development build needs neither.
    expect(refusal({})).toEqual([]);
  });

  it("keep the company number 41, which is the provider's own", () => {
    // Unlike PORTAL_API_KEY and GATEWAY_USERNAME in the table above, which are refused for holding
    // the sandbox's value, this number must pass in a release.
    expect(refusal({ ...RELEASE_ENV, COMPANY_ID: '41' })).toEqual([]);
  });

  it('stop `expo config` with the lines alone', () => {
    // Run as a child process because the exit status and the text on each stream are what is
    // tested. The utf8 encoding makes both streams strings, which the matching and splitting below
    // need. spawnSync waits for each of the two runs to end, so the case is given a minute.
    const run = spawnSync('npx', ['expo', 'config', '--json'], {
      env: envWith({ APP_VARIANT: 'release', SOCIAL_URL: 'https://social.example.net/x' }, BUILD_INPUT_NAMES),
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    // The refusal's lines alone: no stack around them.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    // SOCIAL_URL is left out because this run sets it. CHECKOUT_RELAY_URL is left out because its
    // need depends on CHECKOUT_MODE, so it is not among the settings every release must have.
    const unset = SETTING_NAMES.filter((n) => n !== 'SOCIAL_URL' && n !== 'CHECKOUT_RELAY_URL');
    for (const name of unset) expect(run.stderr).toContain(`${name} is not set`);
    expect(run.stderr).not.toContain('SOCIAL_URL');
    // Only the host is looked for, so even a partial echo of the address would be caught.
    expect(run.stderr).not.toContain('social.example.net');
    // A complete set passes; a direct-mode one says, in one line, what it carries.
    const ok = spawnSync('npx', ['expo', 'config', '--json'], {
      env: envWith(RELEASE_ENV, BUILD_INPUT_NAMES),
      encoding: 'utf8',
    });
    // The whole of stdout must parse as JSON, so any notice has to go to stderr; a single stray
    // line here would make JSON.parse throw.
    expect(JSON.parse(ok.stdout).extra.variant).toBe('release');
    // Other output on stderr is tolerated by the filter, but the notice itself must appear exactly
    // once and in these words.
    expect(ok.stderr.split('\n').filter((l) => l.includes('gateway account'))).toEqual([
      "CHECKOUT_MODE=direct: this release carries the merchant's gateway account; anyone with the app package can read it.",
    ]);
  }, 60_000);
});

describe('relay mode', () => {
  it.each<[string, boolean]>([
    ['10.0.0.0/8', true],
    ['10.0.0.5, 192.168.0.0/16,::1', true],
    ['fd00::/8', true],
    ['', true],
    ['1', false],
    ['10.0.0.0/33', false],
    ['proxy.example', false],
    ['10.0.0.5;rm', false],
  ])('takes RELAY_TRUSTED_PROXIES "%s": %s', (value, taken) => {
    // Wrapped in a function so that the throw happens inside expect, which can then catch it.
    const read = () => readRelaySettings({ RELAY_TRUSTED_PROXIES: value });
    if (taken) expect(read).not.toThrow();
    else expect(read).toThrow('RELAY_TRUSTED_PROXIES must be comma-separated proxy addresses or CIDR ranges');
  });

  // RELEASE_ENV still brings the gateway account and, as the notice above shows,
  // CHECKOUT_MODE=direct. The cases below therefore also show that a relay address outweighs the
  // mode.
  const relayRelease = { ...RELEASE_ENV, CHECKOUT_RELAY_URL: 'https://relay.talmerin.example/pay' };

  it("leaves the gateway's settings out of the app, set or not, and needs none of them in a release", () => {
    const withGateway = readSettings(relayRelease);
    expect(withGateway.CHECKOUT_RELAY_URL).toBe('https://relay.talmerin.example/pay');
    for (const name of GATEWAY_SETTING_NAMES) expect(withGateway).not.toHaveProperty(name);
    // A copy, because the loop deletes from it and the next case still needs relayRelease whole.
    const without: Record<string, string> = { ...relayRelease };
    for (const name of GATEWAY_SETTING_NAMES) delete without[name];
    // Equal results with and without the gateway's settings mean that their presence neither leaks
    // into the app nor changes another setting.
    expect(readSettings(without)).toEqual(withGateway);
    // The same holds in development, where a plain-http loopback relay is accepted, unlike in the
    // release case below.
    expect(readSettings({ CHECKOUT_RELAY_URL: 'http://127.0.0.1:8083' })).not.toHaveProperty('GATEWAY_APP_SECRET');
  });

  it('takes the relay only over https, on a public host, in a release', () => {
    expect(refusal({ ...relayRelease, CHECKOUT_RELAY_URL: 'http://relay.talmerin.example' })).toEqual([
      'CHECKOUT_RELAY_URL must be an https address in a release build.',
    ]);
    expect(refusal({ ...relayRelease, CHECKOUT_RELAY_URL: 'https://10.0.0.9' })).toEqual([
      "CHECKOUT_RELAY_URL names a loopback or private-network host, which customers' phones cannot reach.",
    ]);
    // The trailing slash is what is refused here: relayRelease's address has a path, /pay, and
    // passes. If the address were accepted, the list would be empty and [0] undefined, which fails
    // toMatch.
    expect(refusal({ ...relayRelease, CHECKOUT_RELAY_URL: 'https://relay.talmerin.example/' })[0]).toMatch(
      /^CHECKOUT_RELAY_URL must be/,
    );
  });

  it("the relay's own settings: the gateway's required in a release, the portal on a private network allowed", () => {
    // A complete relay release that passes as it stands; the checks below each spread a change
    // over it. Its portal address, plain http on a private network, is of the kind readSettings
    // refuses for the app.
    const env = {
      ...RELEASE_ENV,
      PORTAL_BASE_URL: 'http://10.0.0.5:8080',
      RELAY_STORE_PATH: '/var/lib/relay.sqlite',
      RELAY_PUBLIC_URL: 'https://pay.talmerin.example',
      RELAY_DEVICE_TOKEN_KEY: 'a-release-device-token-key-of-40-chars0',
    };
    const relay = readRelaySettings(env);
    expect(relay.PORTAL_BASE_URL).toBe('http://10.0.0.5:8080');
    expect(relay.GATEWAY_APP_SECRET).toBe(RELEASE_ENV.GATEWAY_APP_SECRET);
    // Web origins are optional in a release: when unset, the key is absent and not filled with the
    // sandbox's origin, as it is in development.
    expect(relay).not.toHaveProperty('RELAY_WEB_ORIGINS');
    expect(relay).not.toHaveProperty('SUPPORT_PHONE_1');
    // Keeps the message of a single throw so that two problems can be looked for in it, which
    // shows that the reader gathers problems and does not stop at the first. If nothing is thrown,
    // the empty string fails both checks.
    const lines = (() => {
      try {
        readRelaySettings({ ...env, GATEWAY_APP_SECRET: '', RELAY_WEB_ORIGINS: 'https://app.example/' });
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    expect(lines).toContain('GATEWAY_APP_SECRET is not set');
    // The gateway's way back to the relay: required, https and public in a release.
    expect(() => readRelaySettings({ ...env, RELAY_PUBLIC_URL: '' })).toThrow('RELAY_PUBLIC_URL is not set');
    expect(() => readRelaySettings({ ...env, RELAY_PUBLIC_URL: 'http://pay.talmerin.example' })).toThrow(
      'RELAY_PUBLIC_URL must be an https address',
    );
    expect(lines).toContain('RELAY_WEB_ORIGINS must be');
    // A store that dies with the relay, and plain-http web origins, are refused in a release.
    expect(() => readRelaySettings({ ...env, RELAY_STORE_PATH: ':memory:' })).toThrow(
      'RELAY_STORE_PATH may not be ":memory:" in a release',
    );
    // One plain-http origin is enough to refuse the list, even beside a valid https one.
    expect(() => readRelaySettings({ ...env, RELAY_WEB_ORIGINS: 'https://app.example,http://app.example' })).toThrow(
      'RELAY_WEB_ORIGINS must list https origins only in a release.',
    );
    expect(readRelaySettings({ ...env, RELAY_WEB_ORIGINS: 'https://app.example' }).RELAY_WEB_ORIGINS).toBe(
      'https://app.example',
    );
    // Development: the sandbox, with its web app's origin allowed.
    expect(readRelaySettings({}).RELAY_WEB_ORIGINS).toBe('http://127.0.0.1:8080');
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    [
      'a database URL in place of the file',
      { RELAY_STORE_PATH: '', RELAY_DATABASE_URL: 'postgres://u:p@127.0.0.1/r' },
      undefined,
    ],
    ['neither store', { RELAY_STORE_PATH: '' }, 'RELAY_STORE_PATH is not set'],
    [
      'a remote database without TLS',
      { RELAY_DATABASE_URL: 'postgres://u:p@db.talmerin.example/r' },
      'RELAY_DATABASE_URL names a database on another machine without TLS',
    ],
    [
      'a remote database over TLS',
      { RELAY_DATABASE_URL: 'postgres://u:p@db.talmerin.example/r?sslmode=verify-full' },
      undefined,
    ],
    [
      'every address as a proxy',
      { RELAY_TRUSTED_PROXIES: '0.0.0.0/0,::/0' },
      'RELAY_TRUSTED_PROXIES trusts a range wider',
    ],
    [
      'a remote database whose TLS a repeated sslmode turns off',
      { RELAY_DATABASE_URL: 'postgres://u:p@db.talmerin.example/r?sslmode=require&sslmode=disable' },
      'RELAY_DATABASE_URL repeats its "sslmode" parameter',
    ],
    [
      'a remote database behind a host parameter',
      { RELAY_DATABASE_URL: 'postgres://u:p@localhost/r?host=db.talmerin.example' },
      'RELAY_DATABASE_URL names its host in a "host" or "hostaddr" parameter',
    ],
    [
      'a database address by hostaddr',
      { RELAY_DATABASE_URL: 'postgres://u:p@localhost/r?hostaddr=192.0.2.10' },
      'RELAY_DATABASE_URL names its host in a "host" or "hostaddr" parameter',
    ],
    [
      'a remote database with TLS turned off',
      { RELAY_DATABASE_URL: 'postgres://u:p@db.talmerin.example/r?sslmode=disable' },
      'RELAY_DATABASE_URL names a database on another machine without TLS',
    ],
    [
      'a remote database with ssl=true',
      { RELAY_DATABASE_URL: 'postgres://u:p@db.talmerin.example/r?ssl=true' },
      undefined,
    ],
    ['a database on the IPv6 loopback', { RELAY_DATABASE_URL: 'postgres://u:p@[::1]:5433/r' }, undefined],
    [
      'a TLS file the driver cannot read',
      { RELAY_DATABASE_URL: 'postgres://u:p@db.talmerin.example/r?sslmode=verify-full&sslrootcert=missing.pem' },
      'RELAY_DATABASE_URL cannot be read as the driver reads it',
    ],
    ['a proxy network', { RELAY_TRUSTED_PROXIES: '10.0.0.0/8,fd00::/16' }, undefined],
    [
      'every IPv4 client as a mapped proxy range',
      { RELAY_TRUSTED_PROXIES: '::ffff:0.0.0.0/96' },
      'RELAY_TRUSTED_PROXIES trusts a range wider',
    ],
    [
      'a mapped /12 of IPv4',
      { RELAY_TRUSTED_PROXIES: '::ffff:10.0.0.0/100' },
      'RELAY_TRUSTED_PROXIES trusts a range wider',
    ],
    ['a mapped /8 of IPv4', { RELAY_TRUSTED_PROXIES: '::ffff:10.0.0.0/104' }, undefined],
    [
      'a plain-http portal on a public name',
      { PORTAL_BASE_URL: 'http://portal.kelvane.example' },
      'PORTAL_BASE_URL must be an https address in a release unless its host is loopback or on a private network.',
    ],
    ['an https portal on a public name', { PORTAL_BASE_URL: 'https://portal.kelvane.example' }, undefined],
    ['a plain-http portal on the loopback', { PORTAL_BASE_URL: 'http://127.0.0.1:8081' }, undefined],
    [
      'a web origin on a mapped loopback',
      { RELAY_WEB_ORIGINS: 'https://[::ffff:127.0.0.1]' },
      'RELAY_WEB_ORIGINS names a loopback',
    ],
    [
      'a callback on a local name',
      { CHECKOUT_CALLBACK_URL: 'https://router.lan/bkash/' },
      'CHECKOUT_CALLBACK_URL names a loopback',
    ],
    [
      'user info in the public address',
      { RELAY_PUBLIC_URL: 'https://a@pay.talmerin.example' },
      'RELAY_PUBLIC_URL must be',
    ],
    [
      'a backslash in the public address',
      { RELAY_PUBLIC_URL: 'https://pay.talmerin.example\\x' },
      'RELAY_PUBLIC_URL must be',
    ],
    ['a log level', { RELAY_LOG_LEVEL: 'loud' }, 'RELAY_LOG_LEVEL must be one of'],
    ['a port past the last', { RELAY_PORT: '99999' }, 'RELAY_PORT must be a port number from 1 to 65535.'],
    ['port 0', { RELAY_PORT: '0' }, 'RELAY_PORT must be a port number from 1 to 65535.'],
    ['the last port for the metrics', { RELAY_METRICS_PORT: '65535' }, undefined],
    ['a metrics port past the last', { RELAY_METRICS_PORT: '65536' }, 'RELAY_METRICS_PORT must be a port number'],
    ['no drain grace', { RELAY_DRAIN_GRACE_SECONDS: '0' }, undefined],
    ['a drain grace over an hour', { RELAY_DRAIN_GRACE_SECONDS: '3601' }, 'RELAY_DRAIN_GRACE_SECONDS must be a whole'],
    ['a retention of no days', { RELAY_RETENTION_DAYS: '0' }, 'RELAY_RETENTION_DAYS must be a whole number of days'],
    ['a retention of ten years', { RELAY_RETENTION_DAYS: '3650' }, undefined],
    ['a pool of no connections', { RELAY_DATABASE_POOL_SIZE: '0' }, 'RELAY_DATABASE_POOL_SIZE must be a whole'],
    ['a fractional concurrency', { RELAY_REPORT_CONCURRENCY: '2.5' }, 'RELAY_REPORT_CONCURRENCY must be a whole'],
    ['starts per client past the most', { RELAY_STARTS_PER_CLIENT: '1000001' }, 'RELAY_STARTS_PER_CLIENT must be'],
  ])("the relay's release with %s", (_case, extra, problem) => {
    // The row's change is spread last so that it overrides the passing base. The file path stays
    // set unless a row blanks it, so most database rows have both a path and a URL, and the pair
    // is accepted.
    const env = {
      ...RELEASE_ENV,
      PORTAL_BASE_URL: 'http://10.0.0.5:8080',
      RELAY_STORE_PATH: '/var/lib/relay.sqlite',
      RELAY_PUBLIC_URL: 'https://pay.talmerin.example',
      RELAY_DEVICE_TOKEN_KEY: 'a-release-device-token-key-of-40-chars0',
      ...extra,
    };
    // toThrow with a string looks for it anywhere in the message, so a row may give just the start
    // of a line. Unlike the app's table, this does not show that the problem was the only one.
    if (problem === undefined) expect(() => readRelaySettings(env)).not.toThrow();
    else expect(() => readRelaySettings(env)).toThrow(problem);
  });
});

// Hosts as a URL carries them: the parser rewrites some forms (the IPv4-mapped address to
// hexadecimal, "127.1" to "127.0.0.1"), and the check sees what the parser gives.
it.each<[string, boolean]>([
  ['http://127.0.0.1', true],
  ['http://127.1', true],
  ['http://2130706433', true],
  ['http://10.16.100.5', true],
  ['http://172.16.0.1', true],
  ['http://172.32.0.1', false],
  ['http://192.168.0.10', true],
  ['http://169.254.1.1', true],
  ['http://100.64.0.1', true],
  ['http://224.0.0.1', true],
  ['http://255.255.255.255', true],
  ['http://0.0.0.0', true],
  ['http://192.0.2.1', true],
  ['http://198.51.100.7', true],
  ['http://203.0.113.5', true],
  ['http://localhost', true],
  ['http://localhost.', true],
  ['http://api.localhost', true],
  ['https://localhost.localdomain', true],
  ['http://ip6-localhost', true],
  ['http://ip6-loopback.', true],
  ['http://[::1]', true],
  ['http://[::]', true],
  ['http://[fd12::1]', true],
  ['http://[fe80::1]', true],
  ['http://[ff02::1]', true],
  ['http://[::ffff:10.0.0.1]', true],
  ['https://[::ffff:127.0.0.1]', true],
  ['http://[::ffff:192.168.1.20]', true],
  ['http://[::127.0.0.1]', true],
  ['http://[64:ff9b::7f00:1]', true],
  ['http://[2001:db8::1]', true],
  ['http://8.8.8.8', false],
  ['http://[::ffff:8.8.8.8]', false],
  ['http://[2606:4700::1111]', false],
  ['http://portal.kelvane.example', false],
  ['http://localhost.example', false],
  ['http://intranet', true],
  ['http://router.lan', true],
  ['http://host.docker.internal', true],
  ['http://portal.billing.svc', true],
  ['http://printer.local.', true],
  ['http://portal.internal.example', false],
])('isPrivateHost of %s is %s', (url, expected) => {
  expect(isPrivateHost(new URL(url).hostname)).toBe(expected);
});
