import swagger from '@fastify/swagger';

import { buildRelay } from './app';
import { version } from './version';
import { readRelaySettings } from '../config/settings';

// The relay's API description, as its routes' schemas declare it: written to docs/relay-api.json
// by `npm run relay:openapi`, and checked against the routes by the relay's tests.

export const OPENAPI_FILE = 'docs/relay-api.json';

/** The OpenAPI document of the relay's routes, from a relay built with the sandbox's settings. */
export async function relayOpenApi(): Promise<Record<string, unknown>> {
  const relay = await buildRelay({
    settings: readRelaySettings({ RELAY_STORE_PATH: ':memory:' }),
    beforeRoutes: (app) =>
      app.register(swagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: 'Talmerin checkout relay',
            description:
              "Starts and finishes the app's payments with the merchant's gateway account, and reports them to the portal. Every refusal is one { error, message }.",
            version,
          },
        },
      }),
  });
  try {
    return relay.app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await relay.app.close();
  }
}
