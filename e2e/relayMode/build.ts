import { relayUrlFor } from '../../sandbox/relayProcess';

// The relay-mode web build of the browser tests: a sandbox of its own on RELAY_SANDBOX_PORT, and
// gateway settings set to values of its own, which the build must leave out all the same.

/** Ten above the direct sandbox's port (SANDBOX_PORT, 8080 unset), clear of the ports it takes after its own. */
export const RELAY_SANDBOX_PORT = (Number(process.env.SANDBOX_PORT) || 8080) + 10;

export const SET_GATEWAY_VALUES: Record<string, string> = {
  GATEWAY_APP_KEY: 'relaymodeappkeyQQ0000000007',
  GATEWAY_APP_SECRET: 'relaymodeappsecretQQ00000000000000000000000000000007',
  GATEWAY_USERNAME: '01500000007',
  GATEWAY_PASSWORD: 'relaymode-pw7',
  MERCHANT_WALLET: '01500000008',
};

export function relayBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    ...SET_GATEWAY_VALUES,
    SANDBOX_PORT: String(RELAY_SANDBOX_PORT),
    CHECKOUT_RELAY_URL: relayUrlFor(RELAY_SANDBOX_PORT),
  };
}
