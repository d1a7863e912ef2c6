import { retryDelay, type StoredReport } from '@/checkout/paymentReport';

// The sender of payment reports for the app and the relay alike: it decides when a kept report is
// due, sends it, and backs each report off on its own, over a store of either's (the device's
// queue, the relay's database).

/**
 * A kept report taken for sending: its attempts so far, (where the store keeps it) when it was
 * queued, and (where the store leases it) when the lease ends: past then, it is any sender's again.
 */
export type DueReport = { report: StoredReport; attempts: number; queuedAt?: number; takenUntil?: number };

export interface ReportStore {
  /**
   * Takes the kept reports due at `now` (`Infinity`: every kept one) that no sender has: each is
   * then this sender's until it is accepted or failed (or, where the store leases, its lease ends).
   */
  takeDue(now: number, limit: number): Promise<DueReport[]>;
  accepted(report: StoredReport, at: number): Promise<void>;
  /** Counts a refused attempt and sets the next; false when the report is not kept there. */
  failed(report: StoredReport, attempts: number, nextAttemptAt: number): Promise<boolean>;
  /** When the next kept report is due, if any is kept. */
  nextDue(): Promise<number | undefined>;
  /** Hands back reports taken and not attempted (the sender stopped), for any sender to take at once. */
  release?(reports: StoredReport[]): Promise<void>;
  /**
   * Makes due at `now` the reports waiting on their back-off (at most `limit`, the soonest due
   * first), never one another sender holds. Where a store has it, the portal's return after
   * refusing makes the whole backlog due at once, and while reports wait the sender probes it.
   */
  wake?(now: number, limit: number): Promise<void>;
}

export type ReportSenderOptions = {
  store: ReportStore;
  /** Sends one report; resolves once the portal has accepted it. */
  send(report: StoredReport): Promise<void>;
  /** Told of each attempt's outcome, for the caller's own log. */
  told: {
    accepted(report: StoredReport, due: DueReport): void;
    failed(report: StoredReport, error: Error, next: { attempts: number; waitMs: number; kept: boolean }): void;
    /** The store itself failed; the sender tries again after `waitMs`. */
    storeFailed?(error: Error, next: { waitMs: number }): void;
  };
  now?: () => number;
  /** The wait before attempt `attempts + 1`: back-off from 30 s by default. */
  delay?: (attempts: number) => number;
  /** Reports sent at once; one by default. */
  concurrency?: number;
  /** With a store that wakes reports: while the next is due later than this, one is tried this often. */
  probeEveryMs?: number;
};

const BATCH = 20;
// A store that fails is tried again after this, doubling to STORE_RETRY_MAX_MS.
const STORE_RETRY_MS = 5_000;
const STORE_RETRY_MAX_MS = 60_000;

/** Sends kept reports until the portal accepts them, each with its own back-off. */
export class ReportSender {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private everything = false;
  private stopped = false;
  /** Store failures in a row: while there are any, the sender looks again after a back-off. */
  private storeFailures = 0;
  /** The portal refused this sender's last attempt: its next acceptance wakes the backlog. */
  private refused = false;
  private readonly now: () => number;
  private readonly delay: (attempts: number) => number;
  /** Attempts under way, at most the concurrency, and those waiting for one of them to end. */
  private sending = 0;
  private readonly queue: (() => void)[] = [];
  /** Reports handed in (`hand`) and not yet done with. */
  private readonly handed = new Set<Promise<void>>();

  constructor(private readonly options: ReportSenderOptions) {
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? retryDelay;
  }

  /**
   * Sends what is due now (`everything`: every kept report, due or not), then waits for the next
   * one due; resolves once those and the reports handed to it before the call have had their attempt.
   */
  async run(everything = false): Promise<void> {
    const handed = [...this.handed];
    await Promise.all([this.runDue(everything), ...handed]);
  }

  private runDue(everything: boolean): Promise<void> {
    this.everything ||= everything;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          const all = this.everything;
          this.everything = false;
          await this.sendDue(all);
        } while (this.again && !this.stopped);
        this.storeFailures = 0;
      } catch (error) {
        // Never a rejection for its callers (a background loop's, an unawaited one's): the store
        // is tried again later, and the reports wait in it.
        this.storeFailed(error as Error);
      }
    })().finally(() => {
      this.running = null;
      void this.schedule();
    });
    return this.running;
  }

  /** One attempt at a report its caller has taken; true when the portal accepted it. */
  async attempt(due: DueReport): Promise<boolean> {
    const { report, attempts } = due;
    const { store, send, told } = this.options;
    try {
      await send(report);
    } catch (error) {
      this.refused = true;
      const waitMs = this.delay(attempts + 1);
      const kept = await store.failed(report, attempts + 1, this.now() + waitMs);
      told.failed(report, error as Error, { attempts: attempts + 1, waitMs, kept });
      void this.schedule();
      return false;
    }
    await store.accepted(report, this.now());
    told.accepted(report, due);
    // The portal is back: the reports it refused meanwhile are due now, not at their back-off's
    // end, with the sender's concurrency as the only brake.
    if (store.wake && (this.refused || attempts > 0)) {
      this.refused = false;
      await store.wake(this.now(), Infinity);
      void this.run();
    }
    return true;
  }

  /**
   * Sends a report its caller has taken in the store itself (queued and taken in one write, as
   * `takeDue` takes it), in its turn among the sender's attempts, as if a run had taken it. A
   * sender stopped before its turn hands it back to the store.
   */
  hand(due: DueReport): void {
    const work = this.inTurn(async () => {
      if (this.stopped) await this.options.store.release?.([due.report]);
      // Its lease ended while it waited: it is taken again, unless another sender has it now.
      else if (this.lapsed(due)) void this.runDue(false);
      else await this.attempt(due);
    })
      .catch((error: unknown) => {
        // Taken in the store, it is sent once its lease ends, by whichever sender then takes it.
        this.storeFailed(error as Error);
        void this.schedule();
      })
      .finally(() => this.handed.delete(work));
    this.handed.add(work);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.all([this.running, ...this.handed]);
  }

  // `work` once fewer than `concurrency` attempts are under way, the earliest waiting first.
  private async inTurn(work: () => Promise<void>): Promise<void> {
    if (this.sending < (this.options.concurrency ?? 1)) this.sending++;
    else await new Promise<void>((turn) => this.queue.push(turn));
    try {
      await work();
    } finally {
      // The turn passes to the next waiting, or is given up.
      const next = this.queue.shift();
      if (next) next();
      else this.sending--;
    }
  }

  // Batch after batch while batches come full; each report has one attempt per batch, `concurrency`
  // at once, and one the portal refuses again waits for its own time. A sender stopped meanwhile
  // hands back what it took and did not attempt.
  private async sendDue(everything: boolean): Promise<void> {
    const { store, concurrency = 1 } = this.options;
    const limit = everything ? Infinity : Math.max(BATCH, concurrency * 4);
    for (;;) {
      const due = await store.takeDue(everything ? Infinity : this.now(), limit);
      const waiting = [...due];
      const worker = async () => {
        while (!this.stopped) {
          const next = waiting.shift();
          if (!next) return;
          await this.inTurn(async () => {
            // Stopped while it waited for its turn: handed back with the rest.
            if (this.stopped) waiting.unshift(next);
            // Its lease ended while it waited: taken again in the next batch, unless another sender has it.
            else if (this.lapsed(next)) this.again = true;
            else await this.attempt(next);
          });
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, due.length) }, worker));
      if (this.stopped) {
        if (waiting.length > 0) await store.release?.(waiting.map((d) => d.report));
        return;
      }
      if (due.length < limit) return;
    }
  }

  private lapsed(due: DueReport): boolean {
    return due.takenUntil !== undefined && this.now() >= due.takenUntil;
  }

  // One report woken and tried: the portal's answer to it says whether the backlog may go.
  private async probe(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.options.store.wake?.(this.now(), 1);
    } catch (error) {
      this.storeFailed(error as Error);
      return void this.schedule();
    }
    return this.run();
  }

  private storeFailed(error: Error): void {
    this.storeFailures++;
    this.options.told.storeFailed?.(error, { waitMs: this.storeRetryMs() });
  }

  private storeRetryMs(): number {
    return retryDelay(this.storeFailures, STORE_RETRY_MS, STORE_RETRY_MAX_MS);
  }

  private async schedule(): Promise<void> {
    clearTimeout(this.timer);
    if (this.stopped || this.running) return;
    let due: number | undefined;
    if (this.storeFailures === 0) {
      try {
        due = await this.options.store.nextDue();
      } catch (error) {
        this.storeFailed(error as Error);
      }
    }
    if (this.stopped || this.running) return;
    // After a store failure, the store is looked at again after its back-off.
    if (this.storeFailures > 0) due = this.now() + this.storeRetryMs();
    if (due === undefined) return;
    // setTimeout holds at most about 24.8 days; a later report is looked at again by then.
    let wait = Math.min(Math.max(0, due - this.now()), 2 ** 31 - 1);
    const { store, probeEveryMs } = this.options;
    const probe = store.wake && probeEveryMs !== undefined && this.storeFailures === 0 && wait > probeEveryMs;
    if (probe) wait = probeEveryMs;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void (probe ? this.probe() : this.run()), wait);
    // Node (the relay, tests, tools) may exit while it waits.
    (this.timer as { unref?: () => void }).unref?.();
  }
}
