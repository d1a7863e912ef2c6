import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { OPENAPI_FILE, relayOpenApi } from '../openapi';

// The API description beside the code is the one its routes declare: a route, a field or an
// answer changed without `npm run relay:openapi` fails here.

it('is the OpenAPI document of the routes as they are (npm run relay:openapi writes it again)', async () => {
  const written: unknown = JSON.parse(readFileSync(join(resolve(__dirname, '../..'), OPENAPI_FILE), 'utf8'));
  const routes = await relayOpenApi();
  expect(Object.keys(routes.paths as object).length).toBeGreaterThan(0);
  expect(written).toEqual(routes);
});
