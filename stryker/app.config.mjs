import { createRequire } from 'node:module';

import { mutationRun } from './shared.mjs';

const require = createRequire(import.meta.url);
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

// The app's money path: the checkout chain, the kept payments and the reports to the portal.
export default mutationRun(
  'app',
  'app',
  [
    'src/api/directPayments.ts',
    'src/api/paymentFlow.ts',
    'src/api/payments.ts',
    'src/api/relayPayments.ts',
    'src/api/checkoutRelay.ts',
    'src/checkout/gatewayCheckout.ts',
    'src/api/keptList.ts',
    'src/api/lastPayment.ts',
    'src/checkout/paymentReport.ts',
    'src/api/pendingPayments.ts',
    'src/api/reportQueue.ts',
    'src/checkout/reportSender.ts',
  ],
  {
    // Named here: Stryker wraps the environment for its per-test coverage, and the preset's would be lost.
    testEnvironment: require('jest-expo/jest-preset').testEnvironment,
    // The payment code's own tests: the pages reach it through the same calls, and each of their
    // tests would run again for every mutant it reaches (the bill page's alone tripled the run).
    // The fault-space explorer is left to npm test: one test of 3 s that reaches nearly every
    // mutant, it alone would add a quarter of an hour; this run measures the table tests.
    testMatch: ['<rootDir>/src/{api,checkout}/__tests__/*.test.ts'],
    testPathIgnorePatterns: [...app.testPathIgnorePatterns, '\\.property\\.test\\.ts$'],
  },
);
