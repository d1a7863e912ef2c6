import { mutationRun } from './shared.mjs';

// The relay's money path: the payment's way to its outcome, the reconciler, the shared limits and
// both stores (SQLite and PostgreSQL; the store tests run each against a throwaway PostgreSQL).
export default mutationRun(
  'relay',
  'relay',
  ['relay/paymentService.ts', 'relay/reconciler.ts', 'relay/sharedLimits.ts', 'relay/store/*.ts'],
  {
    // Suites that run the relay in a process of its own (killed, drained, packaged, or its alert
    // rules in promtool): Stryker's per-test coverage cannot see into that process, so they would
    // only lengthen the first run.
    testPathIgnorePatterns: [
      '/node_modules/',
      '/relay/__tests__/(alerts|crash|database|drain|package)\\.integration\\.test\\.ts$',
    ],
  },
);
