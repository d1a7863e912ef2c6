import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { type BkashApi, type PaymentOpener } from '@/api/payments';
import { pendingPayments } from '@/api/pendingPayments';
import { reportQueue } from '@/api/reportQueue';
import { MAX_EXECUTES } from '@/checkout/gatewayCheckout';
import type { PaymentResponse } from '@/checkout/PaymentResponse';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { resetPreferencesForTests } from '@/platform/preferences';

import { endings, explorationRuns, settleWithin as settle, toldLine, toldOf as told, type Told } from '@test/explorer';
import { CALLS, FAULTS, faultyGateway, type PlannedFault } from '@test/faultyGateway';
import { newRun } from '@test/paymentRun';
import '@test/renderApp';

// Each test, and each sign-in after the app died, is a run of the app of its own (newRun).
let bkashApi: BkashApi;

// One payment, from the bill page's press to the sign-ins after it, through the app's own
// checkout code against a gateway that keeps each payment's state, with up to three faults on
// any calls and the customer's own moves. What must hold, counted at the gateway and the portal:
// - a completed payment is reported (the portal takes it, and the app sends it again only while
//   it has not heard the portal take it) and is never told as refused or cancelled;
// - a payment that did not complete is never told as paid;
// - a payment the customer authorised and returned from is executed, unless the gateway refused
//   the execute outright;
// - the execute goes out at most MAX_EXECUTES times from one checkout;
// - nothing stays kept on the device once the outcome is known.
//
// `npm test` runs a fixed sample; `npm run explore:payments` the whole space of one and two
// faults, then a long sample (see explorationRuns for replaying a failure).

type Move =
  /** Authorises on the checkout page and comes back to the success address. */
  | 'pay'
  /** Comes back to the success address without authorising (a forged or early callback). */
  | 'success-unauthorised'
  | 'cancel'
  | 'close'
  /** Authorises, then closes the window before the success address loads. */
  | 'authorise-close'
  /** Authorises; the app dies while the checkout page is open. */
  | 'authorise-die';

const MOVES: readonly Move[] = ['pay', 'success-unauthorised', 'cancel', 'close', 'authorise-close', 'authorise-die'];

type Scenario = { move: Move; faults: PlannedFault[] };

const plannedFault = fc.record({
  call: fc.constantFrom(...CALLS),
  nth: fc.integer({ min: 0, max: 2 }),
  fault: fc.constantFrom(...FAULTS),
});
const scenario: fc.Arbitrary<Scenario> = fc.record({
  move: fc.constantFrom(...MOVES),
  faults: fc.uniqueArray(plannedFault, { maxLength: 3, selector: (f) => `${f.call}:${f.nth}` }),
});

// Found in review: the execute's reply lost, the status failing, the repeated execute's "2062".
const REVIEWED: Scenario[] = [
  {
    move: 'pay',
    faults: [
      { call: 'execute', nth: 0, fault: 'lost-after' },
      { call: 'status', nth: 0, fault: 'proxy-502' },
      { call: 'status', nth: 1, fault: 'lost-before' },
    ],
  },
];

async function explore({ move, faults }: Scenario) {
  bkashApi = newRun(bkashApi);
  await AsyncStorage.clear();
  resetPreferencesForTests();
  const world = faultyGateway(faults);
  global.fetch = world.fetch;
  const start = Date.now();
  let paymentID = '';
  let returned = false;

  const checkout: PaymentOpener = {
    isOpen: () => true,
    confirming: () => undefined,
    async openCheckout(page) {
      paymentID = new URL(page.bkashURL).searchParams.get('paymentID') ?? '';
      const authorise = () => world.gateway.authorize(paymentID, '01712345678', '12345');
      switch (move) {
        case 'pay':
          authorise();
          returned = true;
          return PaymentStatus.success;
        case 'success-unauthorised':
          return PaymentStatus.success;
        case 'cancel':
          return PaymentStatus.canceled;
        case 'close':
          return undefined;
        case 'authorise-close':
          authorise();
          return undefined;
        case 'authorise-die':
          authorise();
          // The customer's authorisation counts: the app that died settles it at a sign-in.
          returned = true;
          return new Promise<never>(() => undefined);
      }
    },
  };

  const tellings: Told[] = [];
  // The bill page: the press, then the report of a payment it was told of.
  const pressed = (async () => {
    try {
      const payment = await bkashApi.makePayment(checkout, 800, 'TC1001', 'QZINV1');
      tellings.push({ kind: 'paid', trxId: payment.trxId });
      await bkashApi.reportPayment(payment);
    } catch (error) {
      tellings.push(told(error));
    }
  })();
  const died = () => world.died() || move === 'authorise-die';
  await settle(pressed, died);

  // Sign-ins as the frame makes them, each a new run of the app: two minutes later (the faults
  // still planned), then on a healthy network within the gateway's window and after it.
  const signIn = async (at: number) => {
    jest.setSystemTime(at);
    bkashApi = newRun(bkashApi);
    resetPreferencesForTests();
    const settled = await settle(bkashApi.settlePendingPayments(), world.died);
    if (settled !== 'died') {
      for (const { payment } of settled) tellings.push({ kind: 'paid', trxId: (payment as PaymentResponse).trxId });
      await settle(bkashApi.sendPendingReports(), world.died);
    }
  };
  if (!world.died()) await signIn(start + 2 * 60_000);
  // A dead run's waits never settle; the sign-ins after it are runs of their own.
  world.heal();
  await signIn(start + 5 * 60_000);
  await signIn(start + 40 * 60_000);

  const state = paymentID ? world.state(paymentID) : undefined;
  const completed = state?.status === 'Completed';
  const report = { kept: await reportQueue.entries(), pending: await pendingPayments.entries() };
  const sent = world.reports.filter((r) => r.trxId === state?.trxID);
  // What a dead process left waiting (a lease's renewal, a sender's back-off) ends with its run.
  jest.clearAllTimers();
  return { completed, state, tellings, returned, sent, report, world, paymentID };
}

function check(run: Awaited<ReturnType<typeof explore>>) {
  const { completed, state, tellings, returned, sent, report, world, paymentID } = run;
  const problems: string[] = [];
  const paid = tellings.filter((t) => t.kind === 'paid');
  if (completed) {
    const refusedTold = tellings.filter((t) => t.kind === 'refused' || t.kind === 'cancelled');
    if (refusedTold.length > 0) problems.push(`completed, but told ${JSON.stringify(refusedTold)}`);
    if (sent.length === 0) problems.push('completed, but never reported');
    const heardBefore = sent.findIndex((r) => r.answered);
    if (heardBefore >= 0 && heardBefore < sent.length - 1) problems.push('reported again after the portal answered');
    if (paid.some((t) => t.trxId !== state!.trxID))
      problems.push(`told paid with another trxID: ${JSON.stringify(paid)}`);
  } else if (paid.length > 0) {
    problems.push(`not completed, but told ${JSON.stringify(paid)}`);
  }
  if (returned && !completed && !world.refusedExecutes.includes(paymentID)) {
    problems.push('authorised and returned from, but never executed');
  }
  const firstRunExecutes = world.executes.filter((p) => p === paymentID).length;
  // One checkout's own, and one at each of the three sign-ins.
  if (firstRunExecutes > MAX_EXECUTES + 3) problems.push(`${firstRunExecutes} executes`);
  if (report.pending.length > 0) problems.push(`still kept: ${JSON.stringify(report.pending)}`);
  if (report.kept.length > 0) problems.push(`reports still kept: ${JSON.stringify(report.kept)}`);
  return problems;
}

const RUNS = explorationRuns(300);
// The whole exploration: every single fault and every pair of faults (on two calls) at every
// move first, then the sample of up to three.
const FULL = process.env.PAYMENT_FAULTS_FULL === '1';
const SLOTS = CALLS.flatMap((call) => [0, 1, 2].map((nth) => ({ call, nth })));
const ONE_FAULT: PlannedFault[][] = SLOTS.flatMap((slot) => FAULTS.map((fault) => [{ ...slot, fault }]));
const TWO_FAULTS: PlannedFault[][] = SLOTS.flatMap((a, i) =>
  SLOTS.slice(i + 1).flatMap((b) =>
    FAULTS.flatMap((fa) =>
      FAULTS.map((fb) => [
        { ...a, fault: fa },
        { ...b, fault: fb },
      ]),
    ),
  ),
);
const WHOLE_SPACE = (): Scenario[] =>
  MOVES.flatMap((move) => [...ONE_FAULT, ...TWO_FAULTS].map((faults) => ({ move, faults })));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a direct-mode payment under up to three faults and any move of the customer', () => {
  it('is told as it ended at the gateway, executed when authorised, reported once, and nothing stays kept', async () => {
    const covered = new Set<string>();
    const pairs = new Set<string>();
    const ends = endings();
    const examples = [...REVIEWED, ...(FULL ? WHOLE_SPACE() : [])].map((r): [Scenario] => [r]);
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const run = await explore(s);
        const cells = s.faults.map((f) => `${f.call}#${f.nth} ${f.fault}`);
        for (const cell of cells) covered.add(`${s.move} ${cell}`);
        if (cells.length === 2) pairs.add([...cells].sort().join(' + '));
        ends.add(`${run.completed ? 'completed' : 'not completed'}, told ${toldLine(run.tellings)}`);
        const problems = check(run);
        if (problems.length > 0) throw new Error(problems.join('; '));
      }),
      { ...RUNS, numRuns: RUNS.numRuns + examples.length, examples },
    );
    ends.print(
      `Explored ${RUNS.numRuns + examples.length} runs (seed ${RUNS.seed}${FULL ? ', every single fault and pair first' : ''}):`,
      [
        `  (move, call, fault) cells: ${covered.size} of ${MOVES.length * CALLS.length * 3 * FAULTS.length}`,
        `  pairs of faults on two calls: ${pairs.size} of ${TWO_FAULTS.length}`,
      ],
    );
  }, 1_800_000);
});
