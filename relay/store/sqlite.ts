import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { StoredReport } from '@/checkout/paymentReport';
import type { DueReport } from '@/checkout/reportSender';

import type {
  AskClaim,
  Asked,
  Completed,
  Counted,
  CountedStart,
  CountedWindow,
  KeptPayment,
  RelayStore,
  StartedPayment,
} from './index';
import { keptPayment, type PaymentRow } from './rows';
import { ADD_PAYMENT_SQL, CLAIM_SQL, HIT_SQL, OPEN, TIDY_SQL, turnSql, WAKE_SQL, type Tidied } from './sql';

// Each step brings a store from the version before it to its own; `user_version` says which
// steps a file has had. A file of an earlier relay (no version) takes them all.
const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS payments (
     payment_id TEXT PRIMARY KEY,
     ticket_hash TEXT NOT NULL,
     client_id TEXT NOT NULL,
     amount TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     result TEXT
   );
   CREATE TABLE IF NOT EXISTS reports (
     trx_id TEXT PRIMARY KEY,
     body TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at INTEGER NOT NULL,
     accepted_at INTEGER
   );
   CREATE INDEX IF NOT EXISTS reports_due ON reports (next_attempt_at) WHERE accepted_at IS NULL;`,
  `ALTER TABLE payments ADD COLUMN state TEXT NOT NULL DEFAULT 'started';
   ALTER TABLE payments ADD COLUMN return_url TEXT NOT NULL DEFAULT '';
   ALTER TABLE payments ADD COLUMN failure TEXT;
   ALTER TABLE payments ADD COLUMN lease_until INTEGER;
   ALTER TABLE payments ADD COLUMN next_check_at INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE payments ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
   UPDATE payments SET state = 'completed' WHERE result IS NOT NULL;
   CREATE INDEX payments_open ON payments (next_check_at) WHERE state IN ('started', 'execute-sent');`,
  `ALTER TABLE reports ADD COLUMN queued_at INTEGER NOT NULL DEFAULT 0;`,
  `CREATE TABLE limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, ends_at INTEGER NOT NULL);`,
  `ALTER TABLE payments ADD COLUMN unclear_executes INTEGER NOT NULL DEFAULT 0;`,
  // The round's tidying finds ended windows, finished payments and accepted reports by index.
  `CREATE INDEX limits_ends ON limits (ends_at);
   CREATE INDEX payments_finished ON payments (created_at) WHERE state IN ('completed', 'failed', 'abandoned');
   CREATE INDEX reports_accepted ON reports (accepted_at) WHERE accepted_at IS NOT NULL;`,
];

/** The number of schema steps the code knows; the store is ready at this version or a later one. */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The schema version of the SQLite file at `path` (undefined when there is none), read without
 * writing anything: SQLite makes its -wal and -shm files even for a read-only connection, which
 * would then belong to whoever ran this. With a -wal there (a relay has the file open, or died
 * with it), they exist already, and the file is read through them.
 */
export function fileSchemaVersion(path: string): number | undefined {
  if (!existsSync(path)) return undefined;
  if (existsSync(`${path}-wal`)) {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  }
  // The file's header: "SQLite format 3\0", and at byte 60 the user version (big-endian).
  const header = Buffer.alloc(100);
  const fd = openSync(path, 'r');
  const read = readSync(fd, header, 0, 100, 0);
  closeSync(fd);
  if (read === 0) return 0;
  if (read < 100 || header.toString('latin1', 0, 16) !== 'SQLite format 3\0') throw new Error('not a SQLite file');
  return header.readUInt32BE(60);
}

/** The shared SQL's positional parameters ($1, $2, …) as SQLite's named ones, in `names`' order. */
const named = (sql: string, names: string[]) =>
  names.reduce((text, name, i) => text.replaceAll(`$${i + 1}`, `@${name}`), sql);

// Wallet numbers and results are in the file: only the relay's own user may read it.
function ownerOnly(path: string): void {
  // In WAL mode recent commits sit in `-wal` until a checkpoint, so that file needs the same mode
  // as the main one. Companions that do not exist are passed over, since chmodSync would throw on
  // them.
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** The store in one SQLite file (":memory:" for none), written through before each answer. */
export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;

  /** `migrate: false` leaves the schema as it is (the store is then ready only if it is current). */
  constructor(path: string, { migrate = true } = {}) {
    const file = path !== ':memory:';
    // A folder made here is the relay's own; one that was there already is left as it is.
    if (file) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at each commit. With less, a power cut could lose the last
    // commits, such as an execute-sent mark written just before the execute goes out.
    this.db.pragma('synchronous = FULL');
    // Another connection's lock is waited for up to 5 seconds before the statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    if (migrate) this.migrate();
    if (file) ownerOnly(path);
  }

  private migrate(): void {
    // An immediate transaction: two relays opening one file at once take the steps one after the other.
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        const hasPayments = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'payments'").get();
        // A file from before the versions were counted has had the first step.
        let from = version === 0 && hasPayments ? 1 : version;
        for (; from < MIGRATIONS.length; from++) this.db.exec(MIGRATIONS[from]!);
        // A file a later relay brought further keeps its version (its steps only added).
        this.db.pragma(`user_version = ${Math.max(from, MIGRATIONS.length)}`);
      })
      .immediate();
  }

  async addPayment(p: StartedPayment, counted?: CountedStart): Promise<{ kept: boolean; window?: CountedWindow }> {
    return this.db.transaction(() => {
      const window = counted && this.hitNow(counted.key, counted.windowMs, p.createdAt);
      const kept = !window || window.count <= counted!.max;
      if (kept) {
        this.db
          .prepare(named(ADD_PAYMENT_SQL, ['paymentID', 'ticketHash', 'clientId', 'amount', 'createdAt', 'returnURL']))
          .run(p);
      }
      return window ? { kept, window } : { kept };
    })();
  }

  async payment(paymentID: string): Promise<KeptPayment | undefined> {
    const row = this.db.prepare('SELECT * FROM payments WHERE payment_id = ?').get(paymentID) as PaymentRow | undefined;
    return row && keptPayment(row);
  }

  async claim(paymentID: string, now: number, leaseMs: number, executeFrom?: number): Promise<KeptPayment | undefined> {
    return this.claimNow(paymentID, now, leaseMs, executeFrom);
  }

  private claimNow(paymentID: string, now: number, leaseMs: number, executeFrom?: number): KeptPayment | undefined {
    const row = this.db
      .prepare(named(CLAIM_SQL, ['leaseUntil', 'paymentID', 'now', 'executeFrom']))
      .get({ leaseUntil: now + leaseMs, paymentID, now, executeFrom: executeFrom ?? null }) as PaymentRow | undefined;
    return row && keptPayment(row);
  }

  /**
   * A lease that is NULL or ends exactly at `now` does not match and is not revived, in line with
   * claim, which may already take such a payment. The caller is not told whether a row changed.
   */
  async renew(paymentID: string, now: number, leaseMs: number): Promise<void> {
    this.db
      .prepare(`UPDATE payments SET lease_until = ? WHERE payment_id = ? AND ${OPEN} AND lease_until > ?`)
      .run(now + leaseMs, paymentID, now);
  }

  async executeSent(paymentID: string): Promise<void> {
    this.db
      .prepare("UPDATE payments SET state = 'execute-sent' WHERE payment_id = ? AND state = 'started'")
      .run(paymentID);
  }

  /**
   * The condition on the state keeps a late call from reopening a payment that has been completed,
   * failed or abandoned.
   */
  async executeRefused(paymentID: string): Promise<void> {
    this.db
      .prepare("UPDATE payments SET state = 'started' WHERE payment_id = ? AND state = 'execute-sent'")
      .run(paymentID);
  }

  async complete(
    paymentID: string,
    result: StoredReport,
    now: number = Date.now(),
    reportLeaseMs?: number,
  ): Promise<Completed | undefined> {
    return this.db.transaction(() => {
      const done = this.db
        .prepare(
          `UPDATE payments SET state = 'completed', result = ?, lease_until = NULL WHERE payment_id = ? AND ${OPEN}
           RETURNING *`,
        )
        .get(JSON.stringify(result), paymentID) as PaymentRow | undefined;
      if (!done) return undefined;
      const queued = this.db
        .prepare('INSERT OR IGNORE INTO reports (trx_id, body, next_attempt_at, queued_at) VALUES (?, ?, ?, ?)')
        .run(result.trxId, JSON.stringify(result), reportLeaseMs === undefined ? 0 : now + reportLeaseMs, now);
      return { ...keptPayment(done), reportQueued: queued.changes > 0 };
    })();
  }

  async fail(paymentID: string, message: string): Promise<void> {
    this.db
      .prepare(`UPDATE payments SET state = 'failed', failure = ?, lease_until = NULL WHERE payment_id = ? AND ${OPEN}`)
      .run(message, paymentID);
  }

  async abandon(paymentID: string): Promise<void> {
    this.db
      .prepare(`UPDATE payments SET state = 'abandoned', lease_until = NULL WHERE payment_id = ? AND ${OPEN}`)
      .run(paymentID);
  }

  async release(
    paymentID: string,
    nextCheckAt: number,
    checks: number,
    heldUntil?: number,
    unclearExecute = false,
  ): Promise<void> {
    this.db
      .prepare(
        'UPDATE payments SET lease_until = ?, next_check_at = ?, checks = ?, unclear_executes = unclear_executes + ? WHERE payment_id = ?',
      )
      .run(heldUntil ?? null, nextCheckAt, checks, unclearExecute ? 1 : 0, paymentID);
  }

  /**
   * Only reads: the payments listed are candidates, and a caller must still claim each one, which
   * gives undefined if another got there first.
   */
  async duePayments(now: number, startedBefore: number, limit: number): Promise<KeptPayment[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM payments WHERE ${OPEN} AND next_check_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
           AND (state = 'execute-sent' OR created_at <= ?) ORDER BY next_check_at LIMIT ?`,
      )
      .all(now, now, startedBefore, limit) as PaymentRow[];
    return rows.map(keptPayment);
  }

  /**
   * The lease is the next attempt time moved ahead: taken at 10000 for 30000 ms, a report is due
   * again at 40000 if its sender never answers for it. The attempts are not raised here;
   * reportFailed stores the new number.
   */
  async takeDueReports(now: number, leaseMs: number, limit: number): Promise<DueReport[]> {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          'SELECT trx_id, body, attempts, queued_at FROM reports WHERE accepted_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT ?',
        )
        .all(now, limit) as { trx_id: string; body: string; attempts: number; queued_at: number }[];
      const lease = this.db.prepare('UPDATE reports SET next_attempt_at = ? WHERE trx_id = ?');
      for (const row of rows) lease.run(now + leaseMs, row.trx_id);
      return rows.map((row) => ({
        report: JSON.parse(row.body) as StoredReport,
        attempts: row.attempts,
        queuedAt: row.queued_at,
      }));
    })();
  }

  /**
   * Zero puts these reports at the front of the due order. Accepted ones are left alone.
   */
  async releaseReports(trxIds: string[]): Promise<void> {
    const release = this.db.prepare('UPDATE reports SET next_attempt_at = 0 WHERE trx_id = ? AND accepted_at IS NULL');
    this.db.transaction(() => {
      for (const trxId of trxIds) release.run(trxId);
    })();
  }

  async reportAccepted(trxIds: readonly string[], at: number): Promise<void> {
    const accept = this.db.prepare('UPDATE reports SET accepted_at = ? WHERE trx_id = ?');
    this.db.transaction(() => {
      for (const trxId of trxIds) accept.run(at, trxId);
    })();
  }

  async reportFailed(trxId: string, attempts: number, nextAttemptAt: number): Promise<void> {
    this.db
      .prepare('UPDATE reports SET attempts = ?, next_attempt_at = ? WHERE trx_id = ?')
      .run(attempts, nextAttemptAt, trxId);
  }

  async wakeReports(now: number, backedOffFrom: number, limit: number): Promise<void> {
    this.db
      .prepare(named(WAKE_SQL, ['now', 'from', 'limit']))
      .run({ now, from: backedOffFrom, limit: Number.isFinite(limit) ? limit : -1 });
  }

  /**
   * MIN over no rows still gives one row, holding null, which becomes undefined; a due time of 0
   * is passed on as 0. A leased report counts with the end of its lease.
   */
  async nextReportDue(): Promise<number | undefined> {
    const row = this.db.prepare('SELECT MIN(next_attempt_at) AS due FROM reports WHERE accepted_at IS NULL').get() as {
      due: number | null;
    };
    return row.due ?? undefined;
  }

  async reportDone(trxId: string): Promise<boolean> {
    const row = this.db.prepare('SELECT accepted_at FROM reports WHERE trx_id = ?').get(trxId) as
      { accepted_at: number | null } | undefined;
    // The loose comparison covers both an unknown trxId (undefined) and a report not yet accepted
    // (null).
    return row?.accepted_at != null;
  }

  async hit(key: string, windowMs: number, now: number): Promise<CountedWindow> {
    return this.hitNow(key, windowMs, now);
  }

  private hitNow(key: string, windowMs: number, now: number): CountedWindow {
    const row = this.db.prepare(named(HIT_SQL, ['key', 'now', 'windowMs'])).get({ key, now, windowMs }) as {
      count: number;
      ends_at: number;
    };
    return { count: row.count, endsAt: row.ends_at };
  }

  async peek(keys: readonly string[], now: number): Promise<(CountedWindow | undefined)[]> {
    return this.peekNow(keys, now);
  }

  private peekNow(keys: readonly string[], now: number): (CountedWindow | undefined)[] {
    const read = this.db.prepare('SELECT count, ends_at FROM limits WHERE key = ? AND ends_at > ?');
    return keys.map((key) => {
      const row = read.get(key, now) as { count: number; ends_at: number } | undefined;
      return row && { count: row.count, endsAt: row.ends_at };
    });
  }

  async hitAndPeek(
    counted: Counted,
    peeked: readonly string[],
    now: number,
  ): Promise<{ window: CountedWindow; peeked: (CountedWindow | undefined)[] }> {
    return this.db.transaction(() => {
      // The lock-outs as they were before the count, as PostgreSQL's one statement reads them.
      const before = this.peekNow(peeked, now);
      return { window: this.hitNow(counted.key, counted.windowMs, now), peeked: before };
    })();
  }

  async ask(
    paymentID: string,
    ticketHash: string,
    own: Counted,
    failed: Counted,
    now: number,
    claim?: AskClaim,
  ): Promise<Asked> {
    return this.db.transaction((): Asked => {
      const row = this.db
        .prepare('SELECT * FROM payments WHERE payment_id = ? AND ticket_hash = ?')
        .get(paymentID, ticketHash) as PaymentRow | undefined;
      const counted = row ? own : failed;
      const window = this.hitNow(counted.key, counted.windowMs, now);
      if (!row) return { window };
      const claimed =
        claim && window.count <= claim.maxAsks
          ? this.claimNow(paymentID, now, claim.leaseMs, claim.executeFrom)
          : undefined;
      return claimed ? { window, payment: claimed, claimed } : { window, payment: keptPayment(row) };
    })();
  }

  /**
   * With `turnMs` 100, a free line at 1000 gives 1000 and is then busy until 1100. A second call
   * at 1000 gives 1100, or undefined if `maxWaitMs` is 50, as 1100 is past 1050.
   */
  async turn(key: string, turnMs: number, now: number, maxWaitMs: number): Promise<number | undefined> {
    const row = this.db
      .prepare(named(turnSql('MAX'), ['key', 'now', 'turnMs', 'maxWaitMs']))
      .get({ key, now, turnMs, maxWaitMs }) as { ends_at: number } | undefined;
    // `ends_at` is the end of the turn just taken, so its start lies one turn length earlier.
    return row && row.ends_at - turnMs;
  }

  async tidy(now: number, keepFrom: number, batch: number): Promise<Tidied> {
    // A batch a write, so that the relay's requests wait for no long one.
    const removed = (sql: string, at: number) => {
      const statement = this.db.prepare(named(sql, ['at', 'batch']));
      let total = 0;
      for (let n = batch; n === batch; total += n) n = statement.run({ at, batch }).changes;
      return total;
    };
    return {
      limits: removed(TIDY_SQL.limits, now),
      payments: removed(TIDY_SQL.payments, keepFrom),
      reports: removed(TIDY_SQL.reports, keepFrom),
    };
  }

  async openPayments(): Promise<Record<'started' | 'execute-sent', number>> {
    const rows = this.db.prepare(`SELECT state, COUNT(*) AS n FROM payments WHERE ${OPEN} GROUP BY state`).all() as {
      state: 'started' | 'execute-sent';
      n: number;
    }[];
    // GROUP BY gives no row for a state without payments, so the zeros come first and the counts
    // found replace them.
    return { started: 0, 'execute-sent': 0, ...Object.fromEntries(rows.map((r) => [r.state, r.n])) };
  }

  async schemaVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async reportBacklog(): Promise<{ pending: number; oldestAt?: number }> {
    const row = this.db
      .prepare('SELECT COUNT(*) AS pending, MIN(queued_at) AS oldest FROM reports WHERE accepted_at IS NULL')
      .get() as { pending: number; oldest: number | null };
    return { pending: row.pending, ...(row.oldest === null ? {} : { oldestAt: row.oldest }) };
  }

  async ready(): Promise<boolean> {
    // A later relay's schema too: steps only add, so that relays of two versions serve side by side.
    return (this.db.pragma('user_version', { simple: true }) as number) >= MIGRATIONS.length;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
