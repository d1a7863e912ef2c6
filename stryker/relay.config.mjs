import { mutationRun } from './shared.mjs';

// The relay's money path: the payment's way to its outcome, the reconciler, the shared limits and
// both stores (SQLite and PostgreSQL; the store tests run each against a throwaway PostgreSQL).
export default mutationRun('relay', 'relay', [
  'relay/paymentService.ts',
  'relay/reconciler.ts',
  'relay/sharedLimits.ts',
  'relay/store/*.ts',
]);
