import type { PaymentDeps } from '@/api/paymentFlow';
import type * as Payments from '@/api/payments';

type BkashApi = Payments.BkashApi;

/**
 * The app's checkout as a new run of the app has it (no token, no payment under way, no report
 * attempt), in the mode the settings now choose; the last run's background work ended, as the
 * app's end would.
 */
export function newRun(last?: BkashApi, given?: Partial<PaymentDeps>): BkashApi {
  void last?.stop();
  const { appPayments } = jest.requireActual<typeof Payments>('@/api/payments');
  return appPayments(given);
}

/**
 * `@/api/payments` with its `bkashApi` (the one the pages and the frame share) made afresh by
 * `newAppRun()`, for tests that drive the pages, each a run of the app of its own:
 * `jest.mock('@/api/payments', () => jest.requireActual('@test/paymentRun').paymentsByRun())`.
 */
export function paymentsByRun(): typeof Payments & { newAppRun(): void } {
  const actual = jest.requireActual<typeof Payments>('@/api/payments');
  let run = actual.bkashApi;
  // Defined as a getter, not spread: the pages read `bkashApi` when they pay, so they find this run's.
  return Object.defineProperties(
    { ...actual },
    {
      bkashApi: { get: () => run, enumerable: true },
      newAppRun: { value: () => (run = newRun(run)) },
    },
  ) as typeof Payments & { newAppRun(): void };
}

/** The next run of the app, in a test that mocks `@/api/payments` with `paymentsByRun()`. */
export function newAppRun(): void {
  jest.requireMock<ReturnType<typeof paymentsByRun>>('@/api/payments').newAppRun();
}
