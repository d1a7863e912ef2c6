import * as fc from 'fast-check';

import { ApiClient } from '@/checkout/apiClient';
import { gatewayAccount, GatewayCheckout } from '@/checkout/gatewayCheckout';
import { DEFAULT_TIMEOUTS, plainHttpHostsOf } from '@/checkout/timedFetch';

import { endings, explorationRuns, settleWithin } from '@test/explorer';
import { FAULTS, faultyGateway, type PlannedFault } from '@test/faultyGateway';

import { readDirectSettings } from '../../config/settings';
import { DEFAULT_TIMINGS, Payments, type Outcome } from '../paymentService';
import { StoreUnavailable, type RelayStore } from '../store';
import { SqliteStore } from '../store/sqlite';

// One payment at the relay, from its start to the reconciler's last round past the gateway's
// window, against the sandbox's stateful gateway with up to three faults on its calls, the store
// unreachable at any one step, the relay dying at any call (another takes over once the lease has
// run out), and the customer's moves. What must hold, counted at the gateway and the store: a
// payment the gateway completed is recorded completed with its report queued, and no finish of
// it was answered as refused or failed; one it did not complete is never recorded completed; one
// the customer authorised and returned from is executed unless the gateway refused the execute;
// nothing is left open; at most three executes ended unclear.

type Move = 'pay' | 'success-unauthorised' | 'close' | 'authorise-close';
const MOVES: readonly Move[] = ['pay', 'success-unauthorised', 'close', 'authorise-close'];

// The store's steps a payment takes, any of which may find the database gone.
const STEPS = ['claim', 'executeSent', 'complete', 'release', 'executeRefused', 'fail', 'abandon', 'payment'] as const;
type StoreFault = { step: (typeof STEPS)[number]; nth: number };

type Scenario = { move: Move; faults: PlannedFault[]; store?: StoreFault };

const scenario: fc.Arbitrary<Scenario> = fc.record(
  {
    move: fc.constantFrom(...MOVES),
    faults: fc.uniqueArray(
      fc.record({
        call: fc.constantFrom('execute' as const, 'status' as const, 'refresh' as const),
        nth: fc.integer({ min: 0, max: 2 }),
        fault: fc.constantFrom(...FAULTS),
      }),
      { maxLength: 3, selector: (f) => `${f.call}:${f.nth}` },
    ),
    store: fc.record({ step: fc.constantFrom(...STEPS), nth: fc.integer({ min: 0, max: 1 }) }),
  },
  { requiredKeys: ['move', 'faults'] },
);

const settings = readDirectSettings({});
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
const client = new ApiClient({ ...DEFAULT_TIMEOUTS, plainHttpHosts: plainHttpHostsOf([settings.CHECKOUT_BASE_URL]) });
const gateway = () => new GatewayCheckout(gatewayAccount(settings), client, quiet);

// The store, with one of its steps failing once as an unreachable database does.
function flaky(store: RelayStore, fault?: StoreFault): RelayStore {
  const seen = new Map<string, number>();
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const nth = seen.get(String(name)) ?? 0;
        seen.set(String(name), nth + 1);
        if (fault && fault.step === name && fault.nth === nth) {
          return Promise.reject(new StoreUnavailable('the database is gone'));
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function explore({ move, faults, store: storeFault }: Scenario) {
  const world = faultyGateway(faults);
  global.fetch = world.fetch;
  const raw = new SqliteStore(':memory:');
  const store = flaky(raw, storeFault);
  let alive = { dead: false };
  // A relay process: a new one after each death, on the same store. A dead one's waits never
  // settle, and it writes nothing more (its lease runs out).
  const relay = () => {
    const own = (alive = { dead: false });
    return new Payments({
      store: new Proxy(store, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) =>
            own.dead ? new Promise(() => undefined) : (value as (...a: unknown[]) => unknown).apply(target, args);
        },
      }),
      gateway: gateway(),
      timings: DEFAULT_TIMINGS,
      now: () => Date.now(),
      reported: () => undefined,
      log: quiet,
    });
  };
  let payments = relay();
  let deaths = 0;
  const died = () => {
    if (!world.died() || deaths === world.deaths()) return false;
    deaths = world.deaths();
    return true;
  };
  // A call of the relay's: a store that cannot be reached is a 503 to its caller, asked again.
  const call = async (work: () => Promise<Outcome>): Promise<Outcome | 'died' | 'unavailable'> => {
    try {
      const outcome = await settleWithin(work(), died, { limitMs: 120_000, stepMs: 250 });
      if (outcome === 'died') {
        alive.dead = true;
        payments = relay();
      }
      return outcome;
    } catch (error) {
      if (error instanceof StoreUnavailable) return 'unavailable';
      throw error;
    }
  };

  const start = Date.now();
  // The create, as the start route makes it; one that fails starts nothing.
  const created = await gateway()
    .createPayment('800.0', 'QZINV1', 'TC1001', 'https://relay.example/v1/return')
    .catch(() => undefined);
  if (!created) return undefined;
  const { paymentID } = created;
  await raw.addPayment({
    paymentID,
    ticketHash: 'h',
    clientId: 'TC1001',
    amount: '800.0',
    createdAt: start,
    returnURL: settings.CHECKOUT_CALLBACK_URL,
  });
  if (move === 'pay' || move === 'authorise-close') world.gateway.authorize(paymentID, '01712345678', '12345');

  const answers: (Outcome | 'died' | 'unavailable')[] = [];
  if (move === 'pay' || move === 'success-unauthorised') {
    // The gateway's return, then the app's finish asked as the app asks while it stays open.
    answers.push(await call(() => payments.executeWhenFree(paymentID)));
    for (const wait of [1_000, 2_000, 3_000, 5_000, 8_000, 13_000, 13_000, 13_000]) {
      const last = answers.at(-1)!;
      if (typeof last !== 'string' && last.kind !== 'pending' && last.kind !== 'refused') break;
      await jest.advanceTimersByTimeAsync(wait);
      answers.push(await call(() => payments.executeWhenFree(paymentID)));
    }
  }
  // The reconciler's rounds, a minute apart, to past the gateway's window.
  world.heal();
  while (Date.now() < start + 40 * 60_000) {
    await jest.advanceTimersByTimeAsync(60_000);
    await call(async () => (await payments.reconcile(), { kind: 'pending' }));
  }
  const kept = (await raw.payment(paymentID))!;
  const state = world.state(paymentID)!;
  const queued = (await raw.reportBacklog()).pending;
  await raw.close();
  // What a dead process left waiting (a lease's renewal, a sender's back-off) ends with its run.
  jest.clearAllTimers();
  return { move, paymentID, kept, state, answers, world, queued };
}

function check(run: NonNullable<Awaited<ReturnType<typeof explore>>>): string[] {
  const { move, paymentID, kept, state, answers, world, queued } = run;
  const problems: string[] = [];
  const completed = state.status === 'Completed';
  const told = answers.filter((a): a is Outcome => typeof a !== 'string');
  if (completed) {
    if (kept.state !== 'completed') problems.push(`completed at the gateway, ${kept.state} at the relay`);
    if (kept.result?.trxId !== state.trxID) problems.push('recorded with another trxID');
    if (queued !== 1) problems.push(`${queued} reports queued`);
    const refused = told.filter((a) => a.kind === 'failed' || a.kind === 'abandoned');
    if (refused.length > 0) problems.push(`completed, but a finish was told ${JSON.stringify(refused)}`);
  } else {
    if (kept.state === 'completed') problems.push('recorded completed, not completed at the gateway');
    if (told.some((a) => a.kind === 'completed')) problems.push('told completed, not completed at the gateway');
    if (kept.state === 'started' || kept.state === 'execute-sent') problems.push(`left ${kept.state}`);
  }
  const authorised = move === 'pay' || move === 'authorise-close';
  if (authorised && !completed && !world.refusedExecutes.includes(paymentID)) {
    problems.push('authorised, but never executed');
  }
  if (kept.unclearExecutes > 3) problems.push(`${kept.unclearExecutes} executes ended unclear`);
  return problems;
}

const RUNS = explorationRuns(150);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
});
afterEach(() => {
  jest.useRealTimers();
});

it('a relay payment under faults of the gateway, the store and the process is recorded as it ended at the gateway', async () => {
  const ends = endings();
  await fc.assert(
    fc.asyncProperty(scenario, async (s) => {
      const run = await explore(s);
      if (!run) return;
      ends.add(`${run.move}: ${run.state.status} at the gateway, ${run.kept.state} at the relay`);
      const problems = check(run);
      if (problems.length > 0) throw new Error(problems.join('; '));
    }),
    {
      ...RUNS,
      examples: [
        [
          {
            move: 'pay',
            faults: [
              { call: 'execute', nth: 0, fault: 'lost-after' },
              { call: 'execute', nth: 1, fault: 'refused-2062' },
              { call: 'status', nth: 0, fault: 'acted-500' },
            ],
          },
        ],
      ],
    },
  );
  ends.print(`The relay's payments, ${RUNS.numRuns + 1} runs (seed ${RUNS.seed}):`);
}, 1_800_000);
