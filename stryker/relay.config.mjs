import { mutationRun } from './shared.mjs';

// The relay's money path: the payment's way to its outcome, the reconciler, the shared limits and
// both stores (SQLite and PostgreSQL; the store tests run each against a throwaway PostgreSQL).
export default mutationRun(
  'relay',
  'relay',
  ['relay/paymentService.ts', 'relay/reconciler.ts', 'relay/sharedLimits.ts', 'relay/store/*.ts'],
  {
    // Left out: the suites that run the relay in a process of its own (killed, drained,
    // packaged, its alert rules in promtool), whose coverage Stryker cannot see; the route suites
    // (relay, instances), a minute each over HTTP, and the fault-space explorers, which every
    // mutant they reach would run again. The run takes the store table, the payment service's own
    // tests, the reconciler, the shared limits and the reports.
    testPathIgnorePatterns: [
      '/node_modules/',
      '/relay/__tests__/(alerts|crash|database|drain|package|relay|instances|paymentFaults|appPaymentFaults)\\.integration\\.test\\.ts$',
    ],
  },
);
