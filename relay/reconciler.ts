import type { RelayLog } from './logLine';
import type { Payments } from './paymentService';

/**
 * Settles open payments by the gateway's status, at start and then once a round; each round that
 * settled ends by tidying the store (`tidy`), off every request's path.
 */
export class Reconciler {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly payments: Payments,
    private readonly everyMs: number,
    private readonly log: RelayLog,
    private readonly counted: (settled: number) => void = () => undefined,
    private readonly tidy: () => Promise<void> = async () => undefined,
  ) {}

  start(): void {
    this.stopped = false;
    void this.run();
  }

  /** One round now (a round under way is waited for instead). */
  run(): Promise<void> {
    this.running ??= this.payments
      .reconcile()
      .then(
        async (settled) => {
          this.counted(settled);
          await this.tidy();
        },
        (error: unknown) => this.log.warn({ failure: (error as Error).message }, 'A reconciler round failed'),
      )
      .finally(() => {
        this.running = null;
        if (this.stopped) return;
        clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.run(), this.everyMs);
        this.timer.unref();
      });
    return this.running;
  }

  stop(): Promise<void> {
    // Set first, so that a round still under way arms no new timer when it ends.
    this.stopped = true;
    clearTimeout(this.timer);
    return this.running ?? Promise.resolve();
  }
}
