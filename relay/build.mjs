// Builds the relay to plain JavaScript for Node: one file, dist/talmerin-relay.js, with the app's
// shared checkout code built in and the packages it runs on left to its own dependencies; and
// the runbook its alerts link to, dist/relay-operations.md.
import { chmodSync, copyFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const { dependencies } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const outfile = join(here, 'dist', 'talmerin-relay.js');

await build({
  entryPoints: [join(here, 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  tsconfig: join(here, 'tsconfig.json'),
  external: Object.keys(dependencies),
  banner: { js: '#!/usr/bin/env node' },
  sourcemap: 'linked',
  logLevel: 'warning',
});
chmodSync(outfile, 0o755);
copyFileSync(join(here, '..', 'docs', 'relay-operations.md'), join(here, 'dist', 'relay-operations.md'));
