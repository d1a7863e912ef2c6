import * as fc from 'fast-check';

import { type BkashApi, type PaymentOpener } from '@/api/payments';
import { pendingPayments } from '@/api/pendingPayments';
import { session } from '@/api/session';
import { timedFetch } from '@/checkout/timedFetch';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { resetPreferencesForTests } from '@/platform/preferences';
import { registerServices } from '@/platform/services';

import { endings, explorationRuns, settleWithin, toldLine, toldOf, type Told } from '@test/explorer';
import {
  CALLS,
  FAULTS,
  faultyGateway,
  RELAY_CALLS,
  reply,
  type Call,
  type FakeReply,
  type Init,
  type PlannedFault,
} from '@test/faultyGateway';
import { newRun } from '@test/paymentRun';

import { readRelaySettings } from '../../config/settings';
import { buildRelay, type Relay } from '../app';
import type { FaultPoint } from '../paymentService';
import { StoreUnavailable, type RelayStore } from '../store';
import { SqliteStore } from '../store/sqlite';

// Each test, and each sign-in after the app died, is a run of the app of its own (newRun).
let bkashApi: BkashApi;

// One payment of the app in relay mode, through the relay's HTTP routes (in this process),
// against the sandbox's stateful gateway and a portal: up to three faults on any call (the app's
// start, finish, outcome and cancel, the customer's return through the relay, the relay's calls to
// the gateway and the portal), the relay dying at any recovery point or call (another takes over
// on the same store), the store unreachable at any one step, and the customer's moves. What must
// hold, counted at the gateway and the portal: a completed payment is reported and never told as
// refused or cancelled; one that did not complete is never told as paid; one the customer
// authorised and came back from (or whose app died) is executed, unless the gateway refused the
// execute; nothing stays kept in the app or open at the relay.

const RELAY = 'https://relay.example';

jest.mock('expo-constants', () => {
  const { readSettings } = jest.requireActual('../../config/settings');
  const settings = readSettings({ CHECKOUT_RELAY_URL: 'https://relay.example' });
  const constants = { expoConfig: { name: 'Talmerin Corporation', extra: { settings } } };
  return { __esModule: true, default: constants, ...constants };
});
jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => kept.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void kept.set(key, value),
    deleteItemAsync: async (key: string) => void kept.delete(key),
  };
});

// The device's storage, which outlives a run of the app.
const disk = new Map<string, string>();
registerServices([
  {
    service: 'preferences',
    name: 'memory',
    load: () => ({
      getAllKeys: async () => [...disk.keys()],
      multiGet: async (keys) => keys.map((k) => [k, disk.get(k) ?? null] as const),
      setItem: async (key, value) => void disk.set(key, value),
    }),
  },
]);

type Move = 'pay' | 'success-unauthorised' | 'cancel' | 'close' | 'authorise-close' | 'authorise-die';
const MOVES: readonly Move[] = ['pay', 'success-unauthorised', 'cancel', 'close', 'authorise-close', 'authorise-die'];
const POINTS: readonly FaultPoint[] = ['after-create', 'after-execute-sent', 'after-execute'];
const STEPS = ['addPayment', 'claim', 'executeSent', 'complete', 'release', 'abandon', 'payment'] as const;

type Scenario = {
  move: Move;
  faults: PlannedFault[];
  relayDiesAt?: FaultPoint;
  storeFails?: { step: (typeof STEPS)[number]; nth: number };
};

// Refusals are the gateway's words; the relay's calls get the other faults.
const NOT_REFUSALS = FAULTS.filter((f) => !f.startsWith('refused-'));
const plannedFault = fc.oneof(
  fc.record({
    call: fc.constantFrom(...CALLS),
    nth: fc.integer({ min: 0, max: 2 }),
    fault: fc.constantFrom(...FAULTS),
  }),
  fc.record({
    call: fc.constantFrom(...RELAY_CALLS),
    nth: fc.integer({ min: 0, max: 2 }),
    fault: fc.constantFrom(...NOT_REFUSALS),
  }),
);
const scenario: fc.Arbitrary<Scenario> = fc.record(
  {
    move: fc.constantFrom(...MOVES),
    faults: fc.uniqueArray(plannedFault, { maxLength: 3, selector: (f) => `${f.call}:${f.nth}` }),
    relayDiesAt: fc.constantFrom(...POINTS),
    storeFails: fc.record({ step: fc.constantFrom(...STEPS), nth: fc.integer({ min: 0, max: 1 }) }),
  },
  { requiredKeys: ['move', 'faults'] },
);

const settings = readRelaySettings({ RELAY_PUBLIC_URL: RELAY });
const GATEWAY_CALLS: ReadonlySet<Call> = new Set(CALLS);

/** A relay process on the shared store: when it dies, its requests under way are reset and it writes nothing more. */
type RelayProcess = { relay: Relay; dead: boolean; die(): void; gone: Promise<never> };

async function explore({ move, faults, relayDiesAt, storeFails }: Scenario) {
  bkashApi = newRun(bkashApi);
  disk.clear();
  resetPreferencesForTests();
  session.store('{}', 'TC1001', 'demo1234');
  const shared = new SqliteStore(':memory:');
  const storeCalls = new Map<string, number>();
  let diedAtPoint = false;
  let appDied = false;
  let current: RelayProcess;

  const startRelay = async (): Promise<RelayProcess> => {
    let die!: () => void;
    const gone = new Promise<never>((_, reject) => (die = () => reject(new TypeError('The relay went away'))));
    gone.catch(() => undefined);
    const process: RelayProcess = { relay: undefined as unknown as Relay, dead: false, die: () => undefined, gone };
    process.die = () => {
      process.dead = true;
      die();
    };
    const store = new Proxy(shared, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function' || name === 'close') return value;
        return (...args: unknown[]) => {
          if (process.dead) return new Promise(() => undefined);
          const nth = storeCalls.get(String(name)) ?? 0;
          storeCalls.set(String(name), nth + 1);
          if (storeFails?.step === name && storeFails.nth === nth) {
            return Promise.reject(new StoreUnavailable('the database is gone'));
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as RelayStore;
    process.relay = await buildRelay({
      settings,
      store,
      transport: timedFetch,
      now: () => Date.now(),
      fault: (point) => {
        if (point !== relayDiesAt || diedAtPoint) return;
        diedAtPoint = true;
        relayDied();
        throw new Error('killed');
      },
    });
    await process.relay.app.ready();
    // Its rounds, as a running relay has them: once at start, then every minute.
    process.relay.reconciler.start();
    return process;
  };
  const processes: RelayProcess[] = [];
  const relayDied = () => {
    current.die();
    // The next process starts at once; it takes over held payments once their leases run out.
    void startRelay().then((next) => {
      current = next;
      processes.push(next);
    });
  };

  const world = faultyGateway(faults, {
    relay: {
      base: RELAY,
      async handle(path: string, init: Init): Promise<FakeReply> {
        const process = current;
        const answer = await Promise.race([
          process.relay.app.inject({
            method: (init.method ?? 'GET') as 'GET' | 'POST',
            url: path,
            ...(init.body === undefined ? {} : { payload: init.body }),
            headers: init.headers ?? {},
          }),
          process.gone,
        ]);
        const header = (name: string) => {
          const value = answer.headers[name];
          return typeof value === 'string' ? value : undefined;
        };
        return reply(answer.statusCode, answer.body, header('content-type'), header('retry-after'), header('location'));
      },
    },
    onDeath: (call) => (GATEWAY_CALLS.has(call) ? relayDied() : (appDied = true)),
  });
  global.fetch = world.fetch;
  current = await startRelay();
  processes.push(current);

  const start = Date.now();
  let paymentID = '';
  let returned = false;
  // The customer's browser, sent back by the gateway to the relay, which sends it on to the app.
  // A browser gives up on a page that does not come within half a minute.
  const comeBack = async (status: string) => {
    const browser = new AbortController();
    const giveUp = setTimeout(() => browser.abort(), 30_000);
    try {
      const url = `${RELAY}/v1/return?paymentID=${encodeURIComponent(paymentID)}&status=${status}`;
      return (await world.fetch(url, { signal: browser.signal })).status === 303;
    } catch {
      return false;
    } finally {
      clearTimeout(giveUp);
    }
  };
  const checkout: PaymentOpener = {
    isOpen: () => true,
    confirming: () => undefined,
    async openCheckout(page) {
      paymentID = new URL(page.bkashURL).searchParams.get('paymentID') ?? '';
      const authorise = () => world.gateway.authorize(paymentID, '01712345678', '12345');
      switch (move) {
        case 'pay':
          authorise();
          returned = await comeBack('success');
          // A return that never reached the app's address leaves the customer to close the window.
          return returned ? PaymentStatus.success : undefined;
        case 'success-unauthorised':
          return (await comeBack('success')) ? PaymentStatus.success : undefined;
        case 'cancel':
          return (await comeBack('cancel')) ? PaymentStatus.canceled : undefined;
        case 'close':
          return undefined;
        case 'authorise-close':
          authorise();
          return undefined;
        case 'authorise-die':
          authorise();
          returned = true;
          appDied = true;
          return new Promise<never>(() => undefined);
      }
    },
  };

  const tellings: Told[] = [];
  const pressed = bkashApi.makePayment(checkout, 800, 'TC1001', 'QZINV1').then(
    (payment) => void tellings.push({ kind: 'paid', trxId: payment.trxId }),
    (error: unknown) => void tellings.push(toldOf(error)),
  );
  await settleWithin(pressed, () => appDied);

  // The relay's background work, a minute at a time, and the app's sign-ins, each a new run.
  const relayRounds = async (until: number) => {
    while (Date.now() < until) {
      await jest.advanceTimersByTimeAsync(60_000);
      const process = current;
      await settleWithin(
        (async () => {
          await process.relay.reconciler.run();
          await process.relay.reporter.run();
        })(),
        () => process.dead,
      );
    }
  };
  const signIn = async (at: number) => {
    await relayRounds(at);
    bkashApi = newRun(bkashApi);
    resetPreferencesForTests();
    appDied = false;
    const settled = await settleWithin(bkashApi.settlePendingPayments(), () => appDied);
    if (settled !== 'died') for (const { payment } of settled) tellings.push({ kind: 'paid', trxId: payment.trxId });
  };
  await signIn(start + 2 * 60_000);
  world.heal();
  await signIn(start + 5 * 60_000);
  await signIn(start + 40 * 60_000);

  const state = paymentID ? world.state(paymentID) : undefined;
  const kept = paymentID ? await shared.payment(paymentID) : undefined;
  const pending = await pendingPayments.entries();
  const sent = world.reports.filter((r) => r.trxId !== '' && r.trxId === state?.trxID);
  for (const p of processes) void p.relay.app.close();
  await shared.close();
  // What a dead process left waiting (a lease's renewal, a sender's back-off) ends with its run.
  jest.clearAllTimers();
  return { state, kept, pending, tellings, returned, sent, world, paymentID, move };
}

function check(run: Awaited<ReturnType<typeof explore>>): string[] {
  const { state, kept, pending, tellings, returned, sent, world, paymentID } = run;
  const problems: string[] = [];
  const completed = state?.status === 'Completed';
  const paid = tellings.filter((t) => t.kind === 'paid');
  if (completed) {
    const refused = tellings.filter((t) => t.kind === 'refused' || t.kind === 'cancelled');
    if (refused.length > 0) problems.push(`completed, but told ${JSON.stringify(refused)}`);
    if (sent.length === 0) problems.push('completed, but never reported');
    const heard = sent.findIndex((r) => r.answered);
    if (heard >= 0 && heard < sent.length - 1) problems.push('reported again after the portal answered');
    if (kept?.state !== 'completed') problems.push(`completed at the gateway, ${kept?.state} at the relay`);
    if (paid.some((t) => t.trxId !== state!.trxID)) problems.push(`told paid with another trxID`);
  } else if (paid.length > 0) {
    problems.push(`not completed, but told ${JSON.stringify(paid)}`);
  }
  if (returned && !completed && !world.refusedExecutes.includes(paymentID)) {
    problems.push('authorised and returned from, but never executed');
  }
  if (kept && (kept.state === 'started' || kept.state === 'execute-sent')) problems.push(`left ${kept.state}`);
  if (pending.length > 0) problems.push(`still kept in the app: ${JSON.stringify(pending)}`);
  return problems;
}

// Each run's relays keep their process metrics' observers (prom-client's default metrics) for
// the rest of the test, about a megabyte a run: Jest's heap holds a sample of 2,000 runs.
const SAMPLE = explorationRuns(100);
const RUNS = { ...SAMPLE, numRuns: Math.min(SAMPLE.numRuns, 2_000) };

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['performance', 'nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('an app payment in relay mode under faults of every call, the relay and its store is told and reported as it ended', async () => {
  const ends = endings();
  await fc.assert(
    fc.asyncProperty(scenario, async (s) => {
      const run = await explore(s);
      ends.add(`${run.move}: ${run.state?.status ?? 'not created'}, told ${toldLine(run.tellings)}`);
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
              { call: 'status', nth: 0, fault: 'acted-500' },
              { call: 'status', nth: 1, fault: 'lost-before' },
            ],
          },
        ],
      ],
    },
  );
  ends.print(`Relay mode, ${RUNS.numRuns + 1} runs (seed ${RUNS.seed}):`);
}, 1_800_000);
