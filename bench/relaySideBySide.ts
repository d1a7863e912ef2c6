// npm run bench:relay-pair -- <built relay> <built relay> [...]: one relay on PostgreSQL (fsync
// on), as `npm run bench:relay` measures it, for builds of the relay side by side (files
// `npm run relay:build` wrote, copied beside relay/dist/talmerin-relay.js so that they find the
// same packages). The builds take turns in every round (`BENCH_ROUNDS`, 6), the first of a round
// alternating, each on a database of its own and on the sandbox reset, so that a busy spell of
// the machine meets them alike. Prints each run's CPU per payment and payments a second, and
// each build's median with its difference from the first build's run of the same round. Nothing
// is written.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { direct, measure, POSTGRES_OFFSET, SANDBOX_OFFSET, type RelayFigures } from './relay';
import { startSandbox, stopSandbox } from '../e2e/sandboxProcess';
import { startPostgres } from '../test/postgres';

const root = resolve(__dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '6');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : Math.round(((sorted[mid - 1]! + sorted[mid]!) / 2) * 100) / 100;
};

async function main(): Promise<void> {
  const builds = process.argv.slice(2).map((file) => resolve(file));
  if (builds.length < 2) throw new Error('Name two built relay files or more.');
  for (const file of builds) execFileSync(process.execPath, ['--check', file]);
  const benchPort = Number(process.env.SANDBOX_PORT ?? '8080');
  const port = benchPort + SANDBOX_OFFSET;
  const child = await startSandbox(root, String(port));
  const sandbox = { port, pid: child.pid! };
  const postgres = await startPostgres({ durable: true, statementStats: true, port: benchPort + POSTGRES_OFFSET });
  const runs = new Map<string, RelayFigures[]>(builds.map((b) => [b, []]));
  try {
    const reference = await direct(`http://127.0.0.1:${port}`, 16, sandbox.pid);
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const url = await postgres.database(`relay_pair_${n++}`);
        const figures = await measure(root, sandbox, { RELAY_DATABASE_URL: url }, 1, reference, undefined, build);
        runs.get(build)!.push(figures);
        console.log(
          `round ${round + 1}: ${build}: CPU ${figures.cpuMsPerPayment} ms per payment, ` +
            `${figures.paymentsPerSecond} payments/s, ${figures.statementsPerPayment} statements, ` +
            `${figures.failedRequests} failed, ${figures.reportsMissing} reports missing`,
        );
      }
    }
  } finally {
    postgres.stop();
    await stopSandbox(child);
  }
  const first = runs.get(builds[0]!)!;
  for (const build of builds) {
    const own = runs.get(build)!;
    const cpu = own.map((f) => f.cpuMsPerPayment);
    const paired = own.map((f, i) => Math.round((f.cpuMsPerPayment - first[i]!.cpuMsPerPayment) * 100) / 100);
    console.log(
      `${build}\n  CPU per payment: median ${median(cpu)} ms (${Math.min(...cpu)}-${Math.max(...cpu)}), ` +
        `each round ${cpu.join(' ')}\n  less the first build's of the same round: median ${median(paired)} ms, ` +
        `each ${paired.join(' ')}\n  payments/s: median ${median(own.map((f) => f.paymentsPerSecond))}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
