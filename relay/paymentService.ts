import type { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';
import {
  completes,
  EXECUTE_WINDOW_MS,
  MAX_EXECUTES,
  notExecuted,
  notYetAuthorised,
  type GatewayCheckout,
} from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';
import type { StoredReport } from '@/checkout/paymentReport';
import { PaymentResponse } from '@/checkout/PaymentResponse';
import type { DueReport } from '@/checkout/reportSender';

import type { RelayLog } from './logLine';
import type { KeptPayment, RelayStore } from './store';

// A payment's way from started to an outcome, the same for a finish from the app, the gateway's
// return to the relay and the reconciler: each takes the payment's lease in the store, writes
// "execute-sent" before the execute goes out, and records the result and its report together.

export type PaymentTimings = {
  /**
   * How long a finish, return or check holds a payment without renewing its lease; its holder
   * renews it every third of this while it works, so a dead holder's lease runs out this soon.
   */
  leaseMs: number;
  /** How long a finish or return waits for another holder of the payment (under the app's 20 s wait). */
  busyWaitMs: number;
  /**
   * A started payment that nobody finished is executed by the reconciler this long after its
   * start (the gateway's return and the app's finish having had their chance).
   */
  startedGraceMs: number;
  /** The gateway executes a payment only within this time of its creation; later it is abandoned. */
  executeWindowMs: number;
  /** The reconciler's round. */
  reconcileEveryMs: number;
  /** A report taken for sending is not taken again for this long. */
  reportLeaseMs: number;
  /** The wait before an unsettled payment's next check: doubling from this, at most 15 times it. */
  checkDelayMs: number;
  /** After the gateway refused to execute a payment not yet authorised, nobody executes it for this long. */
  refusedPauseMs: number;
  /** A slowed customer check's turn: one check per key this often. */
  slowCheckMs: number;
};

export const DEFAULT_TIMINGS: PaymentTimings = {
  leaseMs: 10_000,
  busyWaitMs: 12_000,
  startedGraceMs: 2 * 60_000,
  executeWindowMs: EXECUTE_WINDOW_MS,
  reconcileEveryMs: 60_000,
  reportLeaseMs: 60_000,
  checkDelayMs: 60_000,
  refusedPauseMs: 3_000,
  slowCheckMs: 2_000,
};

/** Places where a test may have the relay die (SIGKILL) to show what survives it. */
export type FaultPoint = 'after-create' | 'after-execute-sent' | 'after-execute';

export type Outcome =
  | { kind: 'completed'; result: StoredReport }
  | { kind: 'failed'; message: string }
  /** The gateway would not execute it yet (not authorised): still open, with the gateway's text. */
  | { kind: 'refused'; message: string }
  | { kind: 'abandoned' }
  /** Not settled yet: the gateway could not be asked, or (`busy`) another holder is at work on it. */
  | { kind: 'pending'; busy?: boolean };

/** A payment as a caller found it in the store: taken (`claimed`) for an execute, or as read. */
export type Taken = { payment?: KeptPayment; claimed?: KeptPayment };

/** What the store holds of a payment: never `refused`, which is only an execute's answer. */
export type KeptOutcome = Exclude<Outcome, { kind: 'refused' }>;

export function outcomeOf(payment: KeptPayment): KeptOutcome {
  switch (payment.state) {
    case 'completed':
      return { kind: 'completed', result: payment.result! };
    case 'failed':
      return { kind: 'failed', message: payment.failure ?? '' };
    case 'abandoned':
      return { kind: 'abandoned' };
    default:
      return { kind: 'pending' };
  }
}

// The wait before a payment's check `checks + 1`: the base, doubling, at most 15 times the base.
const checkDelay = (base: number, checks: number) => base * Math.min(2 ** Math.max(0, checks - 1), 15);

export type PaymentsOptions = {
  store: RelayStore;
  gateway: GatewayCheckout;
  timings: PaymentTimings;
  now: () => number;
  /** Handed each report queued, which the completion's write took for this relay's sender. */
  reported(due: DueReport): void;
  /** Told of each outcome recorded. */
  settled?: (outcome: 'completed' | 'failed' | 'abandoned') => void;
  log: RelayLog;
  fault?: (point: FaultPoint) => void;
};

// How often a wait for another holder looks at the store again.
const BUSY_POLL_MS = 200;

export class Payments {
  constructor(
    private readonly o: PaymentsOptions,
    /** The waits under way in this relay, one per payment, which every caller for it shares. */
    private readonly waits = new Map<string, Promise<Outcome>>(),
  ) {}

  /**
   * The same payments, their gateway calls through `gateway` and their lines to `log`: a request's
   * own view (its lines carry its id), sharing this relay's waits.
   */
  through(gateway: GatewayCheckout, log: RelayLog): Payments {
    return new Payments({ ...this.o, gateway, log }, this.waits);
  }

  fault(point: FaultPoint): void {
    this.o.fault?.(point);
  }

  private async record(payment: KeptPayment, executed: ExecutePaymentResponse): Promise<Outcome> {
    // Its fields alone, as they are kept and sent.
    const result: StoredReport = { ...PaymentResponse.fromExecute(executed) };
    // The report is queued taken for this relay's sender, which is handed it at once: no sender
    // takes it from the store unless this one has not been told of its acceptance by its lease's end.
    const queuedAt = this.o.now();
    const completed = await this.o.store.complete(payment.paymentID, result, queuedAt, this.o.timings.reportLeaseMs);
    this.o.settled?.('completed');
    if (completed?.reportQueued) {
      this.o.reported({ report: result, attempts: 0, queuedAt, takenUntil: queuedAt + this.o.timings.reportLeaseMs });
    }
    this.o.log.info({ paymentID: payment.paymentID, trxID: result.trxId }, 'Payment completed');
    // No longer open: whatever outcome it reached first holds.
    return outcomeOf(completed ?? (await this.o.store.payment(payment.paymentID))!);
  }

  /**
   * Executes a payment the gateway has returned as authorised (or whose execute may have gone
   * out), unless it has an outcome or another holder has it. Every unclear answer leaves it
   * execute-sent, for the next finish or the reconciler.
   */
  async execute(paymentID: string, taken?: Taken): Promise<Outcome> {
    const { store, now, timings } = this.o;
    // Taken and, within the gateway's window, marked execute-sent in one write (the caller's own).
    const claimed = taken
      ? taken.claimed
      : await store.claim(paymentID, now(), timings.leaseMs, now() - timings.executeWindowMs);
    if (claimed) return this.holding(claimed, () => this.executeHeld(claimed));
    // Settled, or another holder's.
    const payment = taken ? taken.payment : await store.payment(paymentID);
    if (!payment) return { kind: 'abandoned' };
    const outcome = outcomeOf(payment);
    return outcome.kind === 'pending' ? { kind: 'pending', busy: true } : outcome;
  }

  /** How `execute` takes a payment, for a caller that takes it so in a write of its own. */
  executeTerms(): { leaseMs: number; executeFrom: number } {
    const { now, timings } = this.o;
    return { leaseMs: timings.leaseMs, executeFrom: now() - timings.executeWindowMs };
  }

  /**
   * Works on a payment whose lease this caller has just taken, renewing the lease while it works,
   * so that the lease of a holder that died runs out within `leaseMs`.
   */
  private async holding(payment: KeptPayment, work: () => Promise<Outcome>): Promise<Outcome> {
    const { store, now, timings, log } = this.o;
    const renew = setInterval(() => {
      store.renew(payment.paymentID, now(), timings.leaseMs).catch((error: unknown) => {
        log.warn({ paymentID: payment.paymentID, failure: (error as Error).message }, 'A lease could not be renewed');
      });
    }, timings.leaseMs / 3);
    try {
      return await work();
    } finally {
      clearInterval(renew);
    }
  }

  // The execute, with the lease held. Once an execute has ended with no clear answer, the
  // gateway's status decides first whether another may go out (`check`).
  private async executeHeld(payment: KeptPayment): Promise<Outcome> {
    const { now, timings } = this.o;
    if (now() - payment.createdAt > timings.executeWindowMs) return this.check(payment);
    if (payment.state === 'execute-sent' && payment.unclearExecutes > 0) return this.check(payment);
    return this.sendExecute(payment);
  }

  private async sendExecute(payment: KeptPayment): Promise<Outcome> {
    const { store, gateway, now, timings } = this.o;
    const { paymentID } = payment;
    // A claim to execute has marked it already.
    if (payment.state === 'started') await store.executeSent(paymentID);
    this.fault('after-execute-sent');
    let executed: ExecutePaymentResponse;
    try {
      executed = await gateway.executePayment(paymentID, payment.amount);
    } catch (error) {
      if (notYetAuthorised(error)) {
        // A return or finish before the customer authorised (a forged one, say) fails nothing;
        // the payment is not executed again for a short pause, so that a flood of them does
        // not become a flood of executes. Nothing was executed: it is started again, and the
        // customer may still cancel it.
        await store.executeRefused(paymentID);
        await this.later(payment, undefined, now() + timings.refusedPauseMs);
        return { kind: 'refused', message: (error as PaymentException).message };
      }
      if (error instanceof PaymentException) {
        await store.fail(paymentID, error.message);
        this.o.settled?.('failed');
        this.o.log.info({ paymentID, failure: error.message }, 'Payment failed at execute');
        return { kind: 'failed', message: error.message };
      }
      // Open: the gateway may have executed it. Counted, so that the next holder asks its status first.
      await this.later(payment, { step: 'execute', failure: (error as Error).message }, undefined, true);
      return { kind: 'pending' };
    }
    this.fault('after-execute');
    return this.record(payment, executed);
  }

  /**
   * `execute`, waiting in the store while another holder is at work on the payment (the gateway's
   * return, a finish on another connection or relay, the reconciler's status check, a pause after
   * a refusal). Without the wait, a return that met a status check would leave an authorised
   * payment unexecuted. The callers for one payment in this relay share one wait: however many
   * ask at once, the store is looked at once a poll. `taken`: the caller's own first look, as
   * `execute` takes it (a payment it claimed is its to work on, whatever wait is under way).
   */
  executeWhenFree(paymentID: string, taken?: Taken): Promise<Outcome> {
    const shared = this.waits.get(paymentID);
    if (shared && taken?.claimed) return this.execute(paymentID, taken);
    if (!shared) return this.sharedWait(paymentID, taken);
    // An execute already under way may have gone out before the customer authorised: refused so,
    // a caller that joined it asks once more, after the pause.
    return shared.then((outcome) => (outcome.kind === 'refused' ? this.sharedWait(paymentID) : outcome));
  }

  private sharedWait(paymentID: string, taken?: Taken): Promise<Outcome> {
    const running = this.waits.get(paymentID);
    if (running) return running;
    const wait = this.waitAndExecute(paymentID, taken).finally(() => this.waits.delete(paymentID));
    this.waits.set(paymentID, wait);
    return wait;
  }

  private async waitAndExecute(paymentID: string, taken?: Taken): Promise<Outcome> {
    const deadline = Date.now() + this.o.timings.busyWaitMs;
    let outcome = await this.execute(paymentID, taken);
    while (outcome.kind === 'pending' && outcome.busy && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, BUSY_POLL_MS));
      outcome = await this.execute(paymentID);
    }
    return outcome;
  }

  /**
   * Settles an open payment, with the lease held. While the gateway's window is open, a started
   * one (which nobody finished) is executed: the gateway refuses it while the customer has not
   * authorised it, and it stays open, or completes it. Otherwise the gateway's status decides:
   * completed there is recorded; shown not executed, within the window, the execute is sent
   * again, unless `MAX_EXECUTES` have ended unclear already; past the window it is abandoned.
   * A status that cannot be read, or that does not speak of this payment, leaves it open.
   */
  private async check(payment: KeptPayment): Promise<Outcome> {
    const { store, gateway, now, timings } = this.o;
    const open = now() - payment.createdAt <= timings.executeWindowMs;
    if (open && payment.state === 'started') return this.executeHeld(payment);
    let status: ExecutePaymentResponse;
    try {
      status = await gateway.paymentStatus(payment.paymentID);
    } catch (error) {
      await this.later(payment, { step: 'status', failure: (error as Error).message });
      return { kind: 'pending' };
    }
    if (completes(status, payment.paymentID, payment.amount)) return this.record(payment, status);
    if (open && !notExecuted(status, payment.paymentID)) {
      await this.later(payment, { step: 'status', failure: `the status answered ${status.statusCode || 'nothing'}` });
      return { kind: 'pending' };
    }
    if (!open) {
      await store.abandon(payment.paymentID);
      this.o.settled?.('abandoned');
      this.o.log.info({ paymentID: payment.paymentID }, "Payment abandoned: not completed within the gateway's window");
      return { kind: 'abandoned' };
    }
    // Shown not executed, within the window: sent again, under the lease already held.
    if (payment.unclearExecutes >= MAX_EXECUTES) {
      await this.later(payment);
      return { kind: 'pending' };
    }
    return this.sendExecute({ ...payment, state: 'execute-sent' });
  }

  /** One round: every open payment that is due is checked, each under its own lease. */
  async reconcile(limit = 50): Promise<number> {
    const { store, now, timings } = this.o;
    let settled = 0;
    for (const due of await store.duePayments(now(), now() - timings.startedGraceMs, limit)) {
      const payment = await store.claim(due.paymentID, now(), timings.leaseMs);
      if (!payment) continue;
      const outcome = await this.holding(payment, () => this.check(payment));
      if (outcome.kind !== 'pending') settled++;
    }
    return settled;
  }

  private async later(
    payment: KeptPayment,
    failed?: { step: string; failure: string },
    heldUntil?: number,
    unclearExecute = false,
  ): Promise<void> {
    const checks = payment.checks + 1;
    const wait = checkDelay(this.o.timings.checkDelayMs, checks);
    await this.o.store.release(payment.paymentID, this.o.now() + wait, checks, heldUntil, unclearExecute);
    if (failed) {
      this.o.log.warn(
        {
          paymentID: payment.paymentID,
          step: failed.step,
          failure: failed.failure,
          nextCheckS: Math.round(wait / 1000),
        },
        "The gateway's call failed; the payment is checked again later",
      );
    }
  }
}
