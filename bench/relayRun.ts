// npm run bench:relay: the relay's load figures alone, written under `relay` in bench/results.json
// beside the other figures (npm run bench measures them all), and docs/performance.md's figures from it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { writePerformanceDoc } from './performanceDoc';
import { measureRelay, printRelay } from './relay';

const root = resolve(__dirname, '..');

async function main(): Promise<void> {
  const relay = await measureRelay(root, Number(process.env.SANDBOX_PORT ?? '8080'));
  printRelay(relay);
  const file = join(root, 'bench', 'results.json');
  const results = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  results.relay = { measuredAt: new Date().toISOString(), ...relay };
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log('\nFigures written to bench/results.json (relay)');
  await writePerformanceDoc(root);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
