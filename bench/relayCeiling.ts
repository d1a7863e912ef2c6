// The database's own ceiling for the relay's statements: pgbench runs the statements a relay
// makes for one payment (its start's count and read of the lock-outs and the customer's starts,
// the payment kept with the customer's start counted, the finish's ask and claim, the completion
// with its report, the report's acceptance), each a round trip as the relay sends it, on the
// database the relays used. Its
// payments a second are what the database serves when nothing else waits between the statements.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ACCEPT_REPORT_SQL,
  ASK_SQL,
  COMPLETE_SQL,
  COUNTED_ADD_PAYMENT_SQL,
  HIT_AND_PEEK_SQL,
} from '../relay/store/sql';
import { postgresBin } from '../test/postgres';

export type DatabaseCeiling = {
  connections: number;
  durationS: number;
  /** The statements pgbench runs for each payment, the relay's own on a payment's way. */
  statementsPerPayment: number;
  paymentsPerSecond: number;
};

// The moment, in milliseconds, as the relay passes it.
const NOW = 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)';

/** `sql` with its parameters ($1, $2, …) replaced by these expressions of pgbench's script. */
function bound(sql: string, args: string[]): string {
  // From the last, so that $1 does not take the front of $10.
  const text = args.reduceRight((out, arg, i) => out.replaceAll(`$${i + 1}`, arg), sql);
  // pgbench reads a statement as ending at its line's end, unless the line ends in a backslash.
  return `${text.replace(/\s*\n\s*/g, ' ')};`;
}

// pgbench sends each `:p` as a parameter of its own, whose type the database must be told.
const P = 'CAST(:p AS TEXT)';
const key = (name: string) => `CONCAT('${name}:', ${P})`;

/** One payment's statements, with a payment (`:p`) of its own in each run of the script. */
export function paymentScript(): string {
  const report = `CONCAT('{"trxId":"T', ${P}, '","paymentId":"', ${P}, '","amount":"800.0"}')`;
  const statements = [
    bound(HIT_AND_PEEK_SQL, [
      key('starts-address'),
      NOW,
      '60000',
      `ARRAY[${key('failed-pair')}, ${key('failed-address')}, ${key('failed-client')}, ${key('client-starts')}]`,
    ]),
    bound(COUNTED_ADD_PAYMENT_SQL, [
      P,
      "'hash'",
      key('LOAD'),
      "'800.0'",
      NOW,
      "'https://app.example/checkout-return.html'",
      key('client-starts'),
      NOW,
      '900000',
      '999999',
    ]),
    bound(ASK_SQL, [
      P,
      "'hash'",
      key('asks'),
      '60000',
      key('failed-asks'),
      '60000',
      NOW,
      'true',
      '30',
      `${NOW} + 10000`,
      `${NOW} - 1800000`,
    ]),
    bound(COMPLETE_SQL, [report, P, `CONCAT('T', ${P})`, NOW, `${NOW} + 60000`]),
    bound(ACCEPT_REPORT_SQL, [NOW, `ARRAY[CONCAT('T', ${P})]`]),
  ];
  return ['\\set p random(1, 9000000000000000)', ...statements].join('\n') + '\n';
}

/** pgbench with `connections` clients for `durationS` on the database at `url`, one payment a script run. */
export function databaseCeiling(url: string, connections: number, durationS: number): DatabaseCeiling {
  const dir = mkdtempSync(join(tmpdir(), 'talmerin-pgbench-'));
  try {
    const script = join(dir, 'payment.sql');
    writeFileSync(script, paymentScript());
    // The relay's client sends each statement with its parameters, unprepared: pgbench's extended mode.
    const out = execFileSync(
      join(postgresBin()!, 'pgbench'),
      ['-n', '-M', 'extended', '-c', String(connections), '-j', '4', '-T', String(durationS), '-f', script, url],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const tps = /tps = ([\d.]+)/.exec(out)?.[1];
    if (tps === undefined) throw new Error(`pgbench printed no rate:\n${out}`);
    return {
      connections,
      durationS,
      statementsPerPayment: paymentScript()
        .split('\n')
        .filter((line) => line.endsWith(';')).length,
      paymentsPerSecond: Math.round(Number(tps)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
