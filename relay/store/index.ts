import type { StoredReport } from '@/checkout/paymentReport';
import type { DueReport } from '@/checkout/reportSender';

import type { Tidied } from './sql';

// What the relay keeps: the payments it started, each with the state it has reached, and the
// reports the portal has not yet accepted. A payment's state only moves forward:
//
//   started ──► execute-sent ──► completed   (result kept, report queued in the same write)
//      │             │
//      │             └─────────► failed      (the gateway refused the execute)
//      └───────────┴───────────► abandoned   (not completed within the gateway's window)
//
// "execute-sent" is written before the execute goes out, so a relay that dies while it waits
// leaves a payment the reconciler settles by the gateway's payment status. Whoever works on an
// open payment (a finish, the gateway's return, the reconciler) first takes its lease here.

export type PaymentState = 'started' | 'execute-sent' | 'completed' | 'failed' | 'abandoned';

export type StartedPayment = {
  paymentID: string;
  /** SHA-256 of the ticket the app was given; the ticket itself is never kept. */
  ticketHash: string;
  clientId: string;
  amount: string;
  createdAt: number;
  /** Where the customer's browser goes once the gateway has returned to the relay. */
  returnURL: string;
};

export type KeptPayment = StartedPayment & {
  state: PaymentState;
  result?: StoredReport;
  /** The gateway's text, for a failed payment. */
  failure?: string;
  /** Status checks the reconciler has made. */
  checks: number;
  /** Executes that went out and ended with no clear answer (a lost reply, no readable status behind it). */
  unclearExecutes: number;
};

/** A completion as the store recorded it: the payment, and whether this write queued its report. */
export type Completed = KeptPayment & { reportQueued: boolean };

export type CountedWindow = { count: number; endsAt: number };

/** A count's key and the length of its windows, as `hit` takes them. */
export type Counted = { key: string; windowMs: number };

/**
 * What an ask found: `payment` when the ticket is the payment's (the ask counted as its owner's,
 * else against the failures' key), and `claimed` when the ask took the payment's lease as well.
 */
export type Asked = { window: CountedWindow; payment?: KeptPayment; claimed?: KeptPayment };

/** How an ask takes the payment, as `claim` does, when its count is within `maxAsks`. */
export type AskClaim = { maxAsks: number; leaseMs: number; executeFrom?: number };

/**
 * The store cannot be reached just now (its server is down, frozen, out of connections, or not
 * yet brought up to date): the request is answered 503 with Retry-After, a background loop tries
 * again later. Any other store failure is a fault of the relay's own.
 */
export class StoreUnavailable extends Error {
  constructor(why: string) {
    super(`The store cannot be reached: ${why}`);
    this.name = 'StoreUnavailable';
  }
}

/** A customer's start, counted as `hit` counts it, and the most starts its window may hold. */
export type CountedStart = Counted & { max: number };

export interface RelayStore {
  /**
   * Keeps a started payment. With `counted`, the start is counted in the same write (as `hit`
   * counts it) and the payment kept only when that count is at most `max`: whether it was kept,
   * and the count's window.
   */
  addPayment(payment: StartedPayment, counted?: CountedStart): Promise<{ kept: boolean; window?: CountedWindow }>;
  payment(paymentID: string): Promise<KeptPayment | undefined>;
  /**
   * Takes an open payment (started or execute-sent) for `leaseMs`, unless another holder's lease
   * is still running: the payment as taken when this caller holds it, else undefined. With
   * `executeFrom`, a started payment created then or later is marked execute-sent in the same
   * write: the recovery point of an execute about to go out.
   */
  claim(paymentID: string, now: number, leaseMs: number, executeFrom?: number): Promise<KeptPayment | undefined>;
  /** Extends a lease that is still running (its holder is at work); one that ran out stays so. */
  renew(paymentID: string, now: number, leaseMs: number): Promise<void>;
  /** The recovery point before the execute goes out. */
  executeSent(paymentID: string): Promise<void>;
  /** The gateway answered that execute without executing (not yet authorised): started again. */
  executeRefused(paymentID: string): Promise<void>;
  /**
   * Records the payment's completion and its report (once per trxID, queued at `now`), together:
   * the payment as completed, or undefined when it was no longer open. With `reportLeaseMs`, the
   * report is queued as taken by the caller for that long, as `takeDueReports` takes it (no
   * sender takes it before then): `reportQueued` says whether this write queued it, and so
   * whether the caller holds it.
   */
  complete(
    paymentID: string,
    result: StoredReport,
    now?: number,
    reportLeaseMs?: number,
  ): Promise<Completed | undefined>;
  fail(paymentID: string, message: string): Promise<void>;
  abandon(paymentID: string): Promise<void>;
  /**
   * Gives up a lease without an outcome; the payment is looked at again from `nextCheckAt`. With
   * `heldUntil`, nobody takes it before then (a pause after the gateway's refusal). With
   * `unclearExecute`, one more execute is counted as sent with no clear answer.
   */
  release(
    paymentID: string,
    nextCheckAt: number,
    checks: number,
    heldUntil?: number,
    unclearExecute?: boolean,
  ): Promise<void>;
  /**
   * Open, unleased payments due for a check at `now`: every execute-sent one, and the started
   * ones created before `startedBefore`.
   */
  duePayments(now: number, startedBefore: number, limit: number): Promise<KeptPayment[]>;
  /**
   * Takes the reports due at `now` for `leaseMs`: no other sender takes them until then. Each
   * comes with the attempts made so far.
   */
  takeDueReports(now: number, leaseMs: number, limit: number): Promise<DueReport[]>;
  /** The portal accepted these reports, by `at`: one write for all. */
  reportAccepted(trxIds: readonly string[], at: number): Promise<void>;
  /** Hands back reports taken and not sent: due at once, for any sender. */
  releaseReports(trxIds: string[]): Promise<void>;
  reportFailed(trxId: string, attempts: number, nextAttemptAt: number): Promise<void>;
  /**
   * Makes due at `now` the reports not accepted and due later than `backedOffFrom` (waiting on a
   * back-off, beyond any sender's lease), at most `limit` of them, the soonest due first.
   */
  wakeReports(now: number, backedOffFrom: number, limit: number): Promise<void>;
  /** When the next kept report is due, if one is. */
  nextReportDue(): Promise<number | undefined>;
  /** Whether the portal has accepted the report of `trxId`. */
  reportDone(trxId: string): Promise<boolean>;
  /**
   * Counts one event for `key` in its window (a new window of `windowMs` when none is running at
   * `now`): the limits every relay on the store shares.
   */
  hit(key: string, windowMs: number, now: number): Promise<CountedWindow>;
  /** The keys' running windows at `now`, in their order, without counting: one read for all. */
  peek(keys: readonly string[], now: number): Promise<(CountedWindow | undefined)[]>;
  /** `hit` of `counted` and `peek` of `peeked` in one write: a start's count and the lock-outs it reads. */
  hitAndPeek(
    counted: Counted,
    peeked: readonly string[],
    now: number,
  ): Promise<{ window: CountedWindow; peeked: (CountedWindow | undefined)[] }>;
  /**
   * An ask of the payment's owner, in one write: the payment, if `ticketHash` is its ticket's,
   * with the ask counted as `own`; else nothing, counted as `failed`. With `claim`, and the count
   * within its `maxAsks`, the payment is also taken as `claim` takes it.
   */
  ask(
    paymentID: string,
    ticketHash: string,
    own: Counted,
    failed: Counted,
    now: number,
    claim?: AskClaim,
  ): Promise<Asked>;
  /**
   * Takes the next turn of `turnMs` in the key's line, shared by every relay on the store: when
   * the caller's turn begins (`now` when the line is free), or undefined when it would begin
   * more than `maxWaitMs` from now (nothing is taken then).
   */
  turn(key: string, turnMs: number, now: number, maxWaitMs: number): Promise<number | undefined>;
  /**
   * Removes, in batches of `batch`, the limit windows ended at `now`, the finished payments
   * created before `keepFrom` and the reports the portal accepted before it (never an open
   * payment nor a report not yet accepted): what each removed.
   */
  tidy(now: number, keepFrom: number, batch: number): Promise<Tidied>;
  /** The open payments by state (started, execute-sent). */
  openPayments(): Promise<Record<'started' | 'execute-sent', number>>;
  /** The schema version the store is at (0 before any). */
  schemaVersion(): Promise<number>;
  /** How many reports the portal has not yet accepted, and when the oldest of them was queued. */
  reportBacklog(): Promise<{ pending: number; oldestAt?: number }>;
  /** Whether the store answers and its schema is the one this code knows. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}
