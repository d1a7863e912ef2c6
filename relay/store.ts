import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { StoredReport } from '@/api/paymentReport';

// What the relay keeps: the payments it started (to finish only those, once) and the reports the
// portal has not yet accepted. Behind this interface so that a provider running several relays can
// keep both in a shared database instead of the file each relay has here.

export type StartedPayment = {
  paymentID: string;
  /** SHA-256 of the ticket the app was given; the ticket itself is never kept. */
  ticketHash: string;
  clientId: string;
  amount: string;
  createdAt: number;
};

export type KeptReport = { report: StoredReport; attempts: number };

export interface RelayStore {
  addPayment(payment: StartedPayment): void;
  payment(paymentID: string): (StartedPayment & { result?: StoredReport }) | undefined;
  /** Records the payment's completion and its report (once per trxID), together. */
  finish(paymentID: string, result: StoredReport): void;
  /**
   * Takes the reports due at `now` for `leaseMs`: no other sender takes them until then. Each
   * comes with the attempts made so far.
   */
  takeDueReports(now: number, leaseMs: number, limit: number): KeptReport[];
  reportAccepted(trxId: string, at: number): void;
  reportFailed(trxId: string, attempts: number, nextAttemptAt: number): void;
  /** When the next kept report is due, if one is. */
  nextReportDue(): number | undefined;
  /** Whether the portal has accepted the report of `trxId`. */
  reportDone(trxId: string): boolean;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS payments (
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
CREATE INDEX IF NOT EXISTS reports_due ON reports (next_attempt_at) WHERE accepted_at IS NULL;
`;

type PaymentRow = {
  payment_id: string;
  ticket_hash: string;
  client_id: string;
  amount: string;
  created_at: number;
  result: string | null;
};

/** The store in one SQLite file (":memory:" for none), written through before each answer. */
export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  addPayment(p: StartedPayment): void {
    this.db
      .prepare('INSERT INTO payments (payment_id, ticket_hash, client_id, amount, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(p.paymentID, p.ticketHash, p.clientId, p.amount, p.createdAt);
  }

  payment(paymentID: string): (StartedPayment & { result?: StoredReport }) | undefined {
    const row = this.db.prepare('SELECT * FROM payments WHERE payment_id = ?').get(paymentID) as PaymentRow | undefined;
    if (!row) return undefined;
    return {
      paymentID: row.payment_id,
      ticketHash: row.ticket_hash,
      clientId: row.client_id,
      amount: row.amount,
      createdAt: row.created_at,
      ...(row.result === null ? {} : { result: JSON.parse(row.result) as StoredReport }),
    };
  }

  finish(paymentID: string, result: StoredReport): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE payments SET result = ? WHERE payment_id = ?').run(JSON.stringify(result), paymentID);
      this.db
        .prepare('INSERT OR IGNORE INTO reports (trx_id, body, next_attempt_at) VALUES (?, ?, 0)')
        .run(result.trxId, JSON.stringify(result));
    })();
  }

  takeDueReports(now: number, leaseMs: number, limit: number): KeptReport[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          'SELECT trx_id, body, attempts FROM reports WHERE accepted_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT ?',
        )
        .all(now, limit) as { trx_id: string; body: string; attempts: number }[];
      const lease = this.db.prepare('UPDATE reports SET next_attempt_at = ? WHERE trx_id = ?');
      for (const row of rows) lease.run(now + leaseMs, row.trx_id);
      return rows.map((row) => ({ report: JSON.parse(row.body) as StoredReport, attempts: row.attempts }));
    })();
  }

  reportAccepted(trxId: string, at: number): void {
    this.db.prepare('UPDATE reports SET accepted_at = ? WHERE trx_id = ?').run(at, trxId);
  }

  reportFailed(trxId: string, attempts: number, nextAttemptAt: number): void {
    this.db
      .prepare('UPDATE reports SET attempts = ?, next_attempt_at = ? WHERE trx_id = ?')
      .run(attempts, nextAttemptAt, trxId);
  }

  nextReportDue(): number | undefined {
    const row = this.db.prepare('SELECT MIN(next_attempt_at) AS due FROM reports WHERE accepted_at IS NULL').get() as {
      due: number | null;
    };
    return row.due ?? undefined;
  }

  reportDone(trxId: string): boolean {
    const row = this.db.prepare('SELECT accepted_at FROM reports WHERE trx_id = ?').get(trxId) as
      { accepted_at: number | null } | undefined;
    return row?.accepted_at != null;
  }

  close(): void {
    this.db.close();
  }
}
