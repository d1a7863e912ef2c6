import { relayUrlFor } from '../../sandbox/relayProcess';

// The relay-mode web build of the browser tests: a sandbox of its own, ten above the direct one's
// port (clear of the ports it takes after its own), and gateway settings set to values of its
// own, which the build must leave out all the same.

/** Where the relay-mode sandbox of a direct one on `port` listens. */
export const relaySandboxPort = (port: number) => port + 10;

/** This run's: above SANDBOX_PORT (8080 unset). */
export const RELAY_SANDBOX_PORT = relaySandboxPort(Number(process.env.SANDBOX_PORT) || 8080);

/** The export that sandbox serves (the runner's copy for its port, or the build itself). */
export const RELAY_BUILD_DIR = process.env.E2E_BUILD_DIR ?? 'dist-relay';

export const SET_GATEWAY_VALUES: Record<string, string> = {
  GATEWAY_APP_KEY: 'relaymodeappkeyQQ0000000007',
  GATEWAY_APP_SECRET: 'relaymodeappsecretQQ00000000000000000000000000000007',
  GATEWAY_USERNAME: '01500000007',
  GATEWAY_PASSWORD: 'relaymode-pw7',
  MERCHANT_WALLET: '01500000008',
};

/** The relay-mode build's settings for a relay-mode sandbox on `port`. */
export function relayBuildEnv(env: NodeJS.ProcessEnv, port: number): NodeJS.ProcessEnv {
  return {
    ...env,
    ...SET_GATEWAY_VALUES,
    SANDBOX_PORT: String(port),
    CHECKOUT_RELAY_URL: relayUrlFor(port),
  };
}
