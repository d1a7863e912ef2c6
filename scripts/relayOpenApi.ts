// Writes the relay's API description (docs/relay-api.json) from its routes' schemas:
//   npm run relay:openapi
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { OPENAPI_FILE, relayOpenApi } from '../relay/openapi';

async function main(): Promise<void> {
  const path = join(resolve(__dirname, '..'), OPENAPI_FILE);
  const text = JSON.stringify(await relayOpenApi());
  writeFileSync(path, await format(text, { ...(await resolveConfig(path)), filepath: path }));
  console.log(`Wrote ${OPENAPI_FILE}.`);
}

void main();
