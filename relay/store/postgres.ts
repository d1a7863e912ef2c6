import { Pool, type PoolClient, type QueryResult, type QueryResultRow } from 'pg';

import type { StoredReport } from '@/checkout/paymentReport';
import type { DueReport } from '@/checkout/reportSender';

import {
  StoreUnavailable,
  type AskClaim,
  type Asked,
  type Completed,
  type Counted,
  type CountedStart,
  type CountedWindow,
  type KeptPayment,
  type RelayStore,
  type StartedPayment,
} from './index';
import { keptPayment, type PaymentRow } from './rows';
import {
  ACCEPT_REPORT_SQL,
  ADD_PAYMENT_SQL,
  ASK_SQL,
  CLAIM_SQL,
  COMPLETE_SQL,
  COUNTED_ADD_PAYMENT_SQL,
  HIT_AND_PEEK_SQL,
  HIT_SQL,
  OPEN,
  TIDY_SQL,
  turnSql,
  WAKE_SQL,
  type Tidied,
} from './sql';

/** A window `hitAndPeek` read, as json_build_object gives it. */
type PeekedRow = { key: string; count: number; ends_at: number | string };

// The store in PostgreSQL, for several relays at once: every decision (who holds a payment, which
// report goes out) is a conditional update or a row lock here, never a relay's memory.

// Each step brings the database from the version before it to its own; relay_schema says which
// steps it has had. Two relays starting at once take them one after the other (an advisory lock).
const MIGRATIONS = [
  `CREATE TABLE payments (
     payment_id TEXT PRIMARY KEY,
     ticket_hash TEXT NOT NULL,
     client_id TEXT NOT NULL,
     amount TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     return_url TEXT NOT NULL,
     state TEXT NOT NULL DEFAULT 'started',
     result TEXT,
     failure TEXT,
     lease_until BIGINT,
     next_check_at BIGINT NOT NULL DEFAULT 0,
     checks INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX payments_open ON payments (next_check_at) WHERE state IN ('started', 'execute-sent');
   CREATE TABLE reports (
     trx_id TEXT PRIMARY KEY,
     body TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at BIGINT NOT NULL,
     accepted_at BIGINT
   );
   CREATE INDEX reports_due ON reports (next_attempt_at) WHERE accepted_at IS NULL;`,
  `ALTER TABLE reports ADD COLUMN queued_at BIGINT NOT NULL DEFAULT 0;`,
  `CREATE TABLE limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, ends_at BIGINT NOT NULL);`,
  `ALTER TABLE payments ADD COLUMN unclear_executes INTEGER NOT NULL DEFAULT 0;`,
  // The round's tidying finds ended windows, finished payments and accepted reports by index.
  `CREATE INDEX limits_ends ON limits (ends_at);
   CREATE INDEX payments_finished ON payments (created_at) WHERE state IN ('completed', 'failed', 'abandoned');
   CREATE INDEX reports_accepted ON reports (accepted_at) WHERE accepted_at IS NOT NULL;`,
];

/** The number of schema steps the code knows; readiness needs the database at this version or a later one. */
export const SCHEMA_VERSION = MIGRATIONS.length;

// Any constant of the relay's own, so that its lock does not meet another application's.
const MIGRATION_LOCK = 7_141_006;

// SQLSTATE classes of a server that cannot serve now: connection exceptions, insufficient
// resources (too many connections), operator intervention (shut down, cancelled by a time-out).
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57']);

/** Whether a failure of node-postgres means the database cannot be reached now, not a fault of the query. */
function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  // A server's refusal has a five-character SQLSTATE; anything else is the connection's own failure.
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return UNAVAILABLE_CLASSES.has(code.slice(0, 2));
}

function classified(error: unknown): Error {
  return unreachable(error) ? new StoreUnavailable((error as Error).message) : (error as Error);
}

/** How long a query, a statement and a wait for a connection may take, so that nothing waits on a frozen database. */
export type PostgresLimits = { poolSize: number; connectMs: number; statementMs: number };

export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = { poolSize: 10, connectMs: 2_000, statementMs: 5_000 };

export class PostgresStore implements RelayStore {
  private readonly pool: Pool;
  private migrated = false;

  private constructor(
    url: string,
    limits: PostgresLimits,
    private readonly onPoolError: (error: Error) => void,
  ) {
    this.pool = new Pool({
      connectionString: url,
      max: limits.poolSize,
      // A full pool, or a server that does not answer, is waited for this long; then 503.
      connectionTimeoutMillis: limits.connectMs,
      statement_timeout: limits.statementMs,
      query_timeout: limits.statementMs + 1_000,
      idle_in_transaction_session_timeout: limits.statementMs * 2,
    });
    // An idle connection the server dropped is replaced at the next query; it must not end the relay.
    this.pool.on('error', onPoolError);
  }

  /** Connects and brings the schema up to date; fails when the database cannot be reached. */
  static async open(
    url: string,
    limits: PostgresLimits = DEFAULT_POSTGRES_LIMITS,
    onPoolError: (error: Error) => void = () => undefined,
  ): Promise<PostgresStore> {
    const store = new PostgresStore(url, limits, onPoolError);
    try {
      await store.migrate();
    } catch (error) {
      await store.pool.end();
      throw error;
    }
    return store;
  }

  /** Connects without changing the schema: ready only when it is this code's already. */
  static async unmigrated(url: string, limits: PostgresLimits = DEFAULT_POSTGRES_LIMITS): Promise<PostgresStore> {
    const store = new PostgresStore(url, limits, () => undefined);
    try {
      await store.verify();
    } catch (error) {
      if (error instanceof StoreUnavailable) {
        await store.pool.end();
        throw error;
      }
    }
    return store;
  }

  // Takes the schema as it is, when it is this code's; else throws.
  private async verify(): Promise<void> {
    const version = await this.schemaVersion();
    if (version < SCHEMA_VERSION) {
      throw new Error(
        `The schema is at version ${version}, this relay's is ${SCHEMA_VERSION}: run "talmerin-relay migrate"`,
      );
    }
    this.migrated = true;
  }

  /**
   * The store at once, not ready until the database answers and its schema is up to date (brought
   * up to date here with `migrate`, else found so), which is tried now and again after `retryMs`
   * until it is; every call before then is StoreUnavailable.
   */
  static connecting(
    url: string,
    limits: PostgresLimits,
    told: { failed(error: Error, retryMs: number): void; poolError(error: Error): void },
    { retryMs = 2_000, migrate = true } = {},
  ): { store: PostgresStore; stop(): void; connected: Promise<void> } {
    const store = new PostgresStore(url, limits, told.poolError);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const connected = new Promise<void>((resolve) => {
      const attempt = (): void =>
        void (migrate ? store.migrate() : store.verify()).then(resolve, (error: unknown) => {
          if (stopped) return;
          told.failed(error as Error, retryMs);
          timer = setTimeout(attempt, retryMs);
        });
      attempt();
    });
    return {
      store,
      connected,
      stop: () => {
        stopped = true;
        clearTimeout(timer);
      },
    };
  }

  // A query of the relay's tables, once its schema is in place.
  private async query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<R>> {
    if (!this.migrated) throw new StoreUnavailable('its schema is not in place yet');
    return this.poolQuery<R>(text, values);
  }

  // A query with its failure classified: a database that cannot be reached is StoreUnavailable.
  private async poolQuery<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw classified(error);
    }
  }

  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw classified(error);
    }
    // A connection checked out has no listener of the pool's: one the server drops between two
    // statements (stopped, or the transaction idle past its time-out) would end the relay. The
    // work's next statement fails instead, and the connection is discarded.
    let lost: Error | undefined;
    const dropped = (error: Error) => {
      lost = error;
      this.onPoolError(error);
    };
    client.on('error', dropped);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (!lost) await client.query('ROLLBACK').catch(() => undefined);
      throw classified(error);
    } finally {
      client.off('error', dropped);
      client.release(lost);
    }
  }

  async migrate(): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await db.query('CREATE TABLE IF NOT EXISTS relay_schema (version INTEGER NOT NULL)');
      const { rows } = await db.query<{ version: number }>('SELECT version FROM relay_schema');
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await db.query('INSERT INTO relay_schema (version) VALUES (0)');
      for (; version < MIGRATIONS.length; version++) await db.query(MIGRATIONS[version]!);
      await db.query('UPDATE relay_schema SET version = $1', [version]);
    });
    this.migrated = true;
  }

  async schemaVersion(): Promise<number> {
    try {
      const { rows } = await this.poolQuery<{ version: number }>('SELECT version FROM relay_schema');
      return rows[0]?.version ?? 0;
    } catch (error) {
      // No schema table yet: a database the relay has not set up.
      if ((error as { code?: string }).code === '42P01') return 0;
      throw error;
    }
  }

  async addPayment(p: StartedPayment, counted?: CountedStart): Promise<{ kept: boolean; window?: CountedWindow }> {
    const values = [p.paymentID, p.ticketHash, p.clientId, p.amount, p.createdAt, p.returnURL];
    if (!counted) {
      await this.query(ADD_PAYMENT_SQL, values);
      return { kept: true };
    }
    const { rows } = await this.query<{ count: number; ends_at: string; kept: boolean }>(COUNTED_ADD_PAYMENT_SQL, [
      ...values,
      counted.key,
      p.createdAt,
      counted.windowMs,
      counted.max,
    ]);
    const row = rows[0]!;
    return { kept: row.kept, window: { count: row.count, endsAt: Number(row.ends_at) } };
  }

  async payment(paymentID: string): Promise<KeptPayment | undefined> {
    const { rows } = await this.query<PaymentRow>('SELECT * FROM payments WHERE payment_id = $1', [paymentID]);
    return rows[0] && keptPayment(rows[0]);
  }

  async claim(paymentID: string, now: number, leaseMs: number, executeFrom?: number): Promise<KeptPayment | undefined> {
    const { rows } = await this.query<PaymentRow>(CLAIM_SQL, [now + leaseMs, paymentID, now, executeFrom ?? null]);
    return rows[0] && keptPayment(rows[0]);
  }

  async renew(paymentID: string, now: number, leaseMs: number): Promise<void> {
    await this.query(`UPDATE payments SET lease_until = $1 WHERE payment_id = $2 AND ${OPEN} AND lease_until > $3`, [
      now + leaseMs,
      paymentID,
      now,
    ]);
  }

  async executeSent(paymentID: string): Promise<void> {
    await this.query("UPDATE payments SET state = 'execute-sent' WHERE payment_id = $1 AND state = 'started'", [
      paymentID,
    ]);
  }

  async executeRefused(paymentID: string): Promise<void> {
    await this.query("UPDATE payments SET state = 'started' WHERE payment_id = $1 AND state = 'execute-sent'", [
      paymentID,
    ]);
  }

  async complete(
    paymentID: string,
    result: StoredReport,
    now: number = Date.now(),
    reportLeaseMs?: number,
  ): Promise<Completed | undefined> {
    // One statement, atomic by itself, in one round trip: the report is queued only when the
    // payment was still open.
    const body = JSON.stringify(result);
    const due = reportLeaseMs === undefined ? 0 : now + reportLeaseMs;
    const { rows } = await this.query<PaymentRow & { report_queued: boolean }>(COMPLETE_SQL, [
      body,
      paymentID,
      result.trxId,
      now,
      due,
    ]);
    return rows[0] && { ...keptPayment(rows[0]), reportQueued: rows[0].report_queued };
  }

  async fail(paymentID: string, message: string): Promise<void> {
    await this.query(
      `UPDATE payments SET state = 'failed', failure = $1, lease_until = NULL WHERE payment_id = $2 AND ${OPEN}`,
      [message, paymentID],
    );
  }

  async abandon(paymentID: string): Promise<void> {
    await this.query(`UPDATE payments SET state = 'abandoned', lease_until = NULL WHERE payment_id = $1 AND ${OPEN}`, [
      paymentID,
    ]);
  }

  async release(
    paymentID: string,
    nextCheckAt: number,
    checks: number,
    heldUntil?: number,
    unclearExecute = false,
  ): Promise<void> {
    await this.query(
      `UPDATE payments SET lease_until = $1, next_check_at = $2, checks = $3, unclear_executes = unclear_executes + $4
       WHERE payment_id = $5`,
      [heldUntil ?? null, nextCheckAt, checks, unclearExecute ? 1 : 0, paymentID],
    );
  }

  async duePayments(now: number, startedBefore: number, limit: number): Promise<KeptPayment[]> {
    const { rows } = await this.query<PaymentRow>(
      `SELECT * FROM payments WHERE ${OPEN} AND next_check_at <= $1 AND (lease_until IS NULL OR lease_until <= $1)
         AND (state = 'execute-sent' OR created_at <= $2) ORDER BY next_check_at LIMIT $3`,
      [now, startedBefore, limit],
    );
    return rows.map(keptPayment);
  }

  async takeDueReports(now: number, leaseMs: number, limit: number): Promise<DueReport[]> {
    // Locked rows are another relay's at this moment: skipped, not waited for.
    const { rows } = await this.query<{ body: string; attempts: number; queued_at: string }>(
      `UPDATE reports SET next_attempt_at = $1 WHERE trx_id IN (
         SELECT trx_id FROM reports WHERE accepted_at IS NULL AND next_attempt_at <= $2
         ORDER BY next_attempt_at LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING body, attempts, queued_at`,
      [now + leaseMs, now, limit],
    );
    return rows.map((row) => ({
      report: JSON.parse(row.body) as StoredReport,
      attempts: row.attempts,
      queuedAt: Number(row.queued_at),
    }));
  }

  async releaseReports(trxIds: string[]): Promise<void> {
    await this.query('UPDATE reports SET next_attempt_at = 0 WHERE trx_id = ANY($1) AND accepted_at IS NULL', [trxIds]);
  }

  async reportAccepted(trxIds: readonly string[], at: number): Promise<void> {
    await this.query(ACCEPT_REPORT_SQL, [at, trxIds]);
  }

  async reportFailed(trxId: string, attempts: number, nextAttemptAt: number): Promise<void> {
    await this.query('UPDATE reports SET attempts = $1, next_attempt_at = $2 WHERE trx_id = $3', [
      attempts,
      nextAttemptAt,
      trxId,
    ]);
  }

  async wakeReports(now: number, backedOffFrom: number, limit: number): Promise<void> {
    await this.query(WAKE_SQL, [now, backedOffFrom, Number.isFinite(limit) ? limit : null]);
  }

  async nextReportDue(): Promise<number | undefined> {
    const { rows } = await this.query<{ due: string | null }>(
      'SELECT MIN(next_attempt_at) AS due FROM reports WHERE accepted_at IS NULL',
    );
    return rows[0]?.due == null ? undefined : Number(rows[0].due);
  }

  async reportDone(trxId: string): Promise<boolean> {
    const { rows } = await this.query<{ accepted_at: string | null }>(
      'SELECT accepted_at FROM reports WHERE trx_id = $1',
      [trxId],
    );
    return rows[0]?.accepted_at != null;
  }

  async hit(key: string, windowMs: number, now: number): Promise<CountedWindow> {
    const { rows } = await this.query<{ count: number; ends_at: string }>(HIT_SQL, [key, now, windowMs]);
    return { count: rows[0]!.count, endsAt: Number(rows[0]!.ends_at) };
  }

  async peek(keys: readonly string[], now: number): Promise<(CountedWindow | undefined)[]> {
    const { rows } = await this.query<{ key: string; count: number; ends_at: string }>(
      'SELECT key, count, ends_at FROM limits WHERE key = ANY($1) AND ends_at > $2',
      [keys, now],
    );
    const found = new Map(rows.map((row) => [row.key, { count: row.count, endsAt: Number(row.ends_at) }]));
    return keys.map((key) => found.get(key));
  }

  async hitAndPeek(
    counted: Counted,
    peeked: readonly string[],
    now: number,
  ): Promise<{ window: CountedWindow; peeked: (CountedWindow | undefined)[] }> {
    const { rows } = await this.query<{ count: number; ends_at: string; peeked: PeekedRow[] | null }>(
      HIT_AND_PEEK_SQL,
      [counted.key, now, counted.windowMs, peeked],
    );
    const row = rows[0]!;
    const found = new Map((row.peeked ?? []).map((p) => [p.key, { count: p.count, endsAt: Number(p.ends_at) }]));
    return { window: { count: row.count, endsAt: Number(row.ends_at) }, peeked: peeked.map((key) => found.get(key)) };
  }

  async ask(
    paymentID: string,
    ticketHash: string,
    own: Counted,
    failed: Counted,
    now: number,
    claim?: AskClaim,
  ): Promise<Asked> {
    const { rows } = await this.query<
      { asked_count: number; asked_ends_at: string; claimed: boolean } & {
        [K in keyof PaymentRow]: PaymentRow[K] | null;
      }
    >(ASK_SQL, [
      paymentID,
      ticketHash,
      own.key,
      own.windowMs,
      failed.key,
      failed.windowMs,
      now,
      claim !== undefined,
      claim?.maxAsks ?? 0,
      now + (claim?.leaseMs ?? 0),
      claim?.executeFrom ?? null,
    ]);
    const row = rows[0]!;
    const window = { count: row.asked_count, endsAt: Number(row.asked_ends_at) };
    if (row.payment_id === null) return { window };
    const payment = keptPayment(row as PaymentRow);
    return { window, payment, ...(row.claimed ? { claimed: payment } : {}) };
  }

  async turn(key: string, turnMs: number, now: number, maxWaitMs: number): Promise<number | undefined> {
    const { rows } = await this.query<{ ends_at: string }>(turnSql('GREATEST'), [key, now, turnMs, maxWaitMs]);
    return rows[0] && Number(rows[0].ends_at) - turnMs;
  }

  async tidy(now: number, keepFrom: number, batch: number): Promise<Tidied> {
    // A batch a statement, so that no long one holds the rows the requests write.
    const removed = async (sql: string, at: number) => {
      let total = 0;
      for (let n = batch; n === batch; total += n) n = (await this.query(sql, [at, batch])).rowCount ?? 0;
      return total;
    };
    return {
      limits: await removed(TIDY_SQL.limits, now),
      payments: await removed(TIDY_SQL.payments, keepFrom),
      reports: await removed(TIDY_SQL.reports, keepFrom),
    };
  }

  async openPayments(): Promise<Record<'started' | 'execute-sent', number>> {
    const { rows } = await this.query<{ state: 'started' | 'execute-sent'; n: string }>(
      `SELECT state, COUNT(*) AS n FROM payments WHERE ${OPEN} GROUP BY state`,
    );
    return { started: 0, 'execute-sent': 0, ...Object.fromEntries(rows.map((r) => [r.state, Number(r.n)])) };
  }

  async reportBacklog(): Promise<{ pending: number; oldestAt?: number }> {
    const { rows } = await this.query<{ pending: string; oldest: string | null }>(
      'SELECT COUNT(*) AS pending, MIN(queued_at) AS oldest FROM reports WHERE accepted_at IS NULL',
    );
    const row = rows[0]!;
    return { pending: Number(row.pending), ...(row.oldest === null ? {} : { oldestAt: Number(row.oldest) }) };
  }

  async ready(): Promise<boolean> {
    // A later relay's schema too: steps only add, so that relays of two versions serve side by side.
    return this.migrated && (await this.schemaVersion()) >= SCHEMA_VERSION;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
