/*
 * Drives a Reconciler on Jest's fake timers against a payments object whose rounds settle, fail or
 * hang as the test says. `rounds` scripts the answers; a test starts the reconciler or asks for
 * one round, then moves the clock and counts the calls to `reconcile`. The clock moves by the
 * async advance, which lets promises settle between timers, since the next round is set only after
 * the last one has ended. The tests stop their reconciler before they end.
 */
import type { Payments } from '../paymentService';
import { Reconciler } from '../reconciler';

// The reconciler's rounds on a fake clock, over payments whose rounds the test answers.

const EVERY = 60_000;

function rounds(...answers: (number | Error)[]) {
  let round = 0;
  let held: (() => void) | undefined;
  const payments = {
    reconcile: jest.fn(async () => {
      // The last answer repeats once the script runs out: `rounds(2, 0, 1)` answers 2, 0, 1 and
      // then 1 for any later round.
      const answer = answers[Math.min(round++, answers.length - 1)]!;
      // The flag is read as a round begins, so `hold()` affects rounds begun after it and not one
      // under way. A held round ends when `release` calls the resolver kept here.
      if (hold) await new Promise<void>((done) => (held = done));
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  let hold = false;
  return {
    payments: payments as unknown as Payments & { reconcile: jest.Mock },
    hold: () => (hold = true),
    release: () => {
      hold = false;
      held?.();
    },
  };
}

const log = () => ({ info: jest.fn(), warn: jest.fn(), error: jest.fn() });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Reconciler', () => {
  it('runs a round at start, then one a round after each ends, counting what each settled', async () => {
    const { payments } = rounds(2, 0, 1);
    const counted = jest.fn();
    const reconciler = new Reconciler(payments, EVERY, log(), counted);
    reconciler.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(payments.reconcile).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval nothing more may run; the next millisecond brings
    // round two, and a further EVERY brings round three.
    await jest.advanceTimersByTimeAsync(EVERY - 1);
    expect(payments.reconcile).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(EVERY);
    expect(payments.reconcile).toHaveBeenCalledTimes(3);
    expect(counted.mock.calls).toEqual([[2], [0], [1]]);
    await reconciler.stop();
  });

  it('logs a failed round and goes on with the next', async () => {
    const { payments } = rounds(new Error('The store cannot be reached: down'), 3);
    const logged = log();
    const counted = jest.fn();
    const reconciler = new Reconciler(payments, EVERY, logged, counted);
    reconciler.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(logged.warn).toHaveBeenCalledWith(
      { failure: 'The store cannot be reached: down' },
      'A reconciler round failed',
    );
    expect(counted).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(EVERY);
    expect(counted).toHaveBeenCalledWith(3);
    await reconciler.stop();
  });

  it('shares a round under way with whoever asks for one, and waits a whole round after it', async () => {
    const fake = rounds(1);
    const reconciler = new Reconciler(fake.payments, EVERY, log());
    fake.hold();
    const first = reconciler.run();
    const second = reconciler.run();
    // The very same promise, so two callers cost one call of `reconcile`.
    expect(second).toBe(first);
    // Three intervals pass while the round hangs. A timer running beside it would have begun more
    // rounds by now.
    await jest.advanceTimersByTimeAsync(EVERY * 3);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(1);
    fake.release();
    await first;
    await jest.advanceTimersByTimeAsync(EVERY - 1);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(2);
    await reconciler.stop();
  });

  it('stopped, waits for the round under way and runs no more until started again', async () => {
    const fake = rounds(1);
    const reconciler = new Reconciler(fake.payments, EVERY, log());
    reconciler.start();
    await jest.advanceTimersByTimeAsync(EVERY);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(2);
    fake.hold();
    // The third round begins here and hangs, so `stop()` has something to wait for.
    await jest.advanceTimersByTimeAsync(EVERY);
    let stopped = false;
    const stopping = reconciler.stop().then(() => (stopped = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    fake.release();
    await stopping;
    await jest.advanceTimersByTimeAsync(EVERY * 5);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(3);
    // Stopped while idle: the round that was due never comes.
    reconciler.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(4);
    await reconciler.stop();
    await jest.advanceTimersByTimeAsync(EVERY * 5);
    expect(fake.payments.reconcile).toHaveBeenCalledTimes(4);
    await expect(reconciler.stop()).resolves.toBeUndefined();
  });

  it('never keeps the process alive while it waits for its next round', async () => {
    // Node's own Timeout is needed here, for its `hasRef()`: false means the pending timer does
    // not hold the event loop open. The last `setTimeout` recorded after `run()` is the one for
    // the next round.
    jest.useRealTimers();
    const fake = rounds(0);
    const reconciler = new Reconciler(fake.payments, EVERY, log());
    const timers = jest.spyOn(global, 'setTimeout');
    await reconciler.run();
    const timer = timers.mock.results.at(-1)!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    await reconciler.stop();
  });
});
