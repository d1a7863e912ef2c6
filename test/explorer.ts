// What the fault-space explorations share: time moved on while the code waits, and what the
// customer was told.

export type Told = { kind: 'paid'; trxId: string } | { kind: 'refused' | 'cancelled' | 'unconfirmed'; text: string };

/** What the customer was told, in order, as one line. */
export const toldLine = (tellings: readonly Told[]) => tellings.map((t) => t.kind).join(' then ') || 'nothing';

/** What the bill page tells of a payment that did not complete. */
export function toldOf(error: unknown): Told {
  const text = (error as Error).message;
  // By name: the relay's tests read no app module that needs the app's settings.
  if ((error as Error).name === 'PaymentUnconfirmed') return { kind: 'unconfirmed', text };
  return { kind: text === 'Payment Cancelled' ? 'cancelled' : 'refused', text };
}

/**
 * Lets the code's timers run (Jest's fake timers), in steps of virtual time, until `work` settles
 * or `died()` says the process waiting for it is gone ('died').
 */
export async function settleWithin<T>(
  work: Promise<T>,
  died: () => boolean,
  { limitMs = 5 * 60_000, stepMs = 500 } = {},
): Promise<T | 'died'> {
  let outcome: { value: T } | { error: unknown } | undefined;
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let spent = 0; outcome === undefined; spent += stepMs) {
    if (spent >= limitMs) throw new Error(`Neither settled nor died within ${limitMs / 1000} s`);
    await jest.advanceTimersByTimeAsync(stepMs);
    if (died() && outcome === undefined) return 'died';
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * The runs of an exploration, from the environment: PAYMENT_FAULTS_RUNS (its sample),
 * PAYMENT_FAULTS_SEED, and PAYMENT_FAULTS_PATH (a failure's, with its seed, to replay it).
 */
export function explorationRuns(defaultRuns: number) {
  const path = process.env.PAYMENT_FAULTS_PATH;
  return {
    numRuns: Number(process.env.PAYMENT_FAULTS_RUNS ?? defaultRuns),
    seed: Number(process.env.PAYMENT_FAULTS_SEED ?? 20270102),
    ...(path ? { path } : {}),
  };
}

/** How an exploration's runs ended, counted by a line each, printed (most common first) when asked for. */
export function endings() {
  const counts = new Map<string, number>();
  return {
    add: (end: string) => void counts.set(end, (counts.get(end) ?? 0) + 1),
    /** The counts as lines under `heading`, written when a long run was asked for. */
    print(heading: string, extra: readonly string[] = []) {
      if (!process.env.PAYMENT_FAULTS_RUNS && !process.env.PAYMENT_FAULTS_FULL) return;
      const lines = [...counts].sort((a, b) => b[1] - a[1]).map(([end, n]) => `  ${n} runs ${end}`);
      process.stdout.write(`${[heading, ...extra, ...lines].join('\n')}\n`);
    },
  };
}
