import type { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';
import { PaymentOpen, type GatewayCheckout } from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';

import type { RelayLog } from '../logLine';
import { DEFAULT_TIMINGS, Payments, type PaymentTimings } from '../paymentService';
import { type RelayStore } from '../store';
import { SqliteStore } from '../store/sqlite';

// The relay's way from a started payment to its outcome, over a store in memory and a gateway
// whose answers each test scripts, on a clock the test moves: what the gateway was asked, what
// the store keeps, and what a finish is answered.

const T0 = 10_000_000;
const WINDOW = DEFAULT_TIMINGS.executeWindowMs;

type Answer = ExecutePaymentResponse | Error | (() => Promise<ExecutePaymentResponse>);

const reply = (over: Partial<ExecutePaymentResponse> = {}): ExecutePaymentResponse =>
  ({
    statusCode: '0000',
    statusMessage: '',
    paymentID: 'P1',
    trxID: 'TRX1',
    amount: '500.0',
    transactionStatus: 'Completed',
    payerReference: 'TC1001',
    customerMsisdn: '01712345678',
    merchantInvoiceNumber: 'QZINV1',
    paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
    ...over,
  }) as ExecutePaymentResponse;
const initiated = reply({ trxID: '', transactionStatus: 'Initiated' });
const notYetAuthorised = new PaymentException('Invalid Payment State', '2056');
const lost = new PaymentOpen('Execute gave no readable reply', false);

let clock: number;
let store: RelayStore;
let asked: string[];
let told: {
  settled: string[];
  reported: number;
  handed: unknown[];
  warned: unknown[];
  lines: unknown[][];
  faults: string[];
};

function gatewayOf(executes: Answer[], statuses: Answer[] = []): GatewayCheckout {
  const answer = async (queue: Answer[], call: string, paymentID: string) => {
    asked.push(`${call} ${paymentID}`);
    const next = queue.shift();
    if (next === undefined) throw new Error(`no ${call} answer scripted`);
    if (typeof next === 'function') return next();
    if (next instanceof Error) throw next;
    return next;
  };
  return {
    executePayment: (paymentID: string) => answer(executes, 'execute', paymentID),
    paymentStatus: (paymentID: string) => answer(statuses, 'status', paymentID),
  } as unknown as GatewayCheckout;
}

function payments(gateway: GatewayCheckout, timings: Partial<PaymentTimings> = {}) {
  return new Payments({
    store,
    gateway,
    timings: { ...DEFAULT_TIMINGS, ...timings },
    now: () => clock,
    reported: (due) => {
      told.reported++;
      told.handed.push(due);
    },
    settled: (outcome) => told.settled.push(outcome),
    log: {
      info: (fields: unknown, message?: string) => told.lines.push(['info', message, fields]),
      warn: (fields: unknown, message?: string) => {
        told.warned.push(fields);
        told.lines.push(['warn', message, fields]);
      },
      error: () => undefined,
    } as unknown as RelayLog,
    fault: (point) => told.faults.push(point),
  });
}

async function started(paymentID = 'P1', createdAt = T0) {
  await store.addPayment({
    paymentID,
    ticketHash: 'h',
    clientId: 'TC1001',
    amount: '500.0',
    createdAt,
    returnURL: 'https://app.example/checkout-return.html',
  });
}

const state = async (paymentID = 'P1') => (await store.payment(paymentID))!;
const reports = async () => (await store.takeDueReports(Infinity, 1, 10)).map((d) => d.report.trxId);

beforeEach(() => {
  clock = T0 + 60_000;
  store = new SqliteStore(':memory:');
  asked = [];
  told = { settled: [], reported: 0, handed: [], warned: [], lines: [], faults: [] };
});
afterEach(async () => {
  jest.useRealTimers();
  await store.close();
});

describe('Payments.execute', () => {
  it('executes a started payment once, recording it completed with its report queued in the same step', async () => {
    await started();
    const relay = payments(gatewayOf([reply()]));
    const outcome = await relay.execute('P1');
    expect(outcome).toMatchObject({ kind: 'completed', result: { trxId: 'TRX1', paymentId: 'P1', amount: '500.0' } });
    expect(await state()).toMatchObject({ state: 'completed', result: { trxId: 'TRX1' } });
    expect(await reports()).toEqual(['TRX1']);
    expect(told).toMatchObject({ settled: ['completed'], reported: 1 });
    // Its report, queued with it, is handed to the relay's sender at once.
    expect(told.handed).toEqual([
      {
        report: expect.objectContaining({ trxId: 'TRX1', paymentId: 'P1' }),
        attempts: 0,
        queuedAt: clock,
        // Its lease in the store: past then, another sender may take it.
        takenUntil: clock + DEFAULT_TIMINGS.reportLeaseMs,
      },
    ]);
    // Asked again, the recorded outcome: the gateway is not asked.
    expect(await relay.execute('P1')).toMatchObject({ kind: 'completed', result: { trxId: 'TRX1' } });
    expect(asked).toEqual(['execute P1']);
  });

  it('fails a payment the gateway refused for good, with its text', async () => {
    await started();
    const outcome = await payments(gatewayOf([new PaymentException('Insufficient Balance', '2023')])).execute('P1');
    expect(outcome).toEqual({ kind: 'failed', message: 'Insufficient Balance' });
    expect(await state()).toMatchObject({ state: 'failed', failure: 'Insufficient Balance' });
    expect(told.settled).toEqual(['failed']);
    expect(await reports()).toEqual([]);
  });

  it('keeps a payment not yet authorised started, and lets nobody execute it for the pause', async () => {
    await started();
    const relay = payments(gatewayOf([notYetAuthorised, reply()]));
    expect(await relay.execute('P1')).toEqual({ kind: 'refused', message: 'Invalid Payment State' });
    expect(await state()).toMatchObject({ state: 'started', checks: 1, unclearExecutes: 0 });
    clock += DEFAULT_TIMINGS.refusedPauseMs - 1;
    expect(await relay.execute('P1')).toEqual({ kind: 'pending', busy: true });
    clock += 1;
    expect(await relay.execute('P1')).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['execute P1', 'execute P1']);
  });

  it('leaves an unclear execute open, counted, checked again after a minute, and the status asked before another goes out', async () => {
    await started();
    const relay = payments(gatewayOf([lost, reply()], [initiated]));
    expect(await relay.execute('P1')).toEqual({ kind: 'pending' });
    expect(await state()).toMatchObject({ state: 'execute-sent', unclearExecutes: 1, checks: 1 });
    expect(told.warned).toEqual([expect.objectContaining({ paymentID: 'P1', step: 'execute', nextCheckS: 60 })]);
    expect(await store.duePayments(clock + 59_999, 0, 10)).toEqual([]);
    expect(await store.duePayments(clock + 60_000, 0, 10)).toHaveLength(1);
    // The next finish asks the status first: not executed, so the execute goes out again.
    expect(await relay.execute('P1')).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['execute P1', 'status P1', 'execute P1']);
  });

  it.each<[string, Answer, string, string[]]>([
    ['completed there', reply({ trxID: 'TRXS' }), 'completed', ['status P1']],
    ['not executed there', initiated, 'completed', ['status P1', 'execute P1']],
    ['unreadable', new TypeError('not JSON'), 'pending', ['status P1']],
    ['for another payment', reply({ paymentID: 'P9', transactionStatus: 'Initiated' }), 'pending', ['status P1']],
    ['a refusal', reply({ statusCode: '2056', transactionStatus: '' }), 'pending', ['status P1']],
  ])('after an unclear execute, goes by a status %s', async (_name, status, kind, calls) => {
    await started();
    await store.claim('P1', clock, 1, 0);
    await store.release('P1', 0, 1, undefined, true);
    const outcome = await payments(gatewayOf([reply()], [status])).execute('P1');
    expect(outcome.kind).toBe(kind);
    expect(asked).toEqual(calls);
    expect((await state()).state).toBe(kind === 'completed' ? 'completed' : 'execute-sent');
  });

  it('sends no more executes once three have ended unclear, and leaves the payment to its status', async () => {
    await started();
    await store.claim('P1', clock, 1, 0);
    for (let i = 0; i < 3; i++) await store.release('P1', 0, i + 1, undefined, true);
    const outcome = await payments(gatewayOf([reply()], [initiated])).execute('P1');
    expect(outcome).toEqual({ kind: 'pending' });
    expect(asked).toEqual(['status P1']);
    expect(await state()).toMatchObject({ state: 'execute-sent', unclearExecutes: 3, checks: 4 });
  });

  it.each<[string, Answer, string, string]>([
    ['completes one the gateway shows completed', reply(), 'completed', 'completed'],
    ['abandons one it shows not completed', initiated, 'abandoned', 'abandoned'],
    ['keeps one whose status cannot be read', new TypeError('not JSON'), 'pending', 'execute-sent'],
  ])("past the gateway's window, %s, and executes nothing", async (_name, status, kind, kept) => {
    await started('P1', T0);
    await store.executeSent('P1');
    clock = T0 + WINDOW + 1;
    const outcome = await payments(gatewayOf([reply()], [status])).execute('P1');
    expect(outcome.kind).toBe(kind);
    expect((await state()).state).toBe(kept);
    expect(asked).toEqual(['status P1']);
    expect(await reports()).toEqual(kind === 'completed' ? ['TRX1'] : []);
  });

  it('executes a payment started just within the window', async () => {
    await started('P1', T0);
    clock = T0 + WINDOW;
    expect(await payments(gatewayOf([reply()])).execute('P1')).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['execute P1']);
  });

  it.each<[string, (id: string) => Promise<void>, unknown]>([
    ['failed', (id) => store.fail(id, 'Insufficient Balance'), { kind: 'failed', message: 'Insufficient Balance' }],
    ['abandoned', (id) => store.abandon(id), { kind: 'abandoned' }],
  ])('answers a payment %s already with its outcome, asking the gateway nothing', async (_name, end, outcome) => {
    await started();
    await end('P1');
    expect(await payments(gatewayOf([reply()])).execute('P1')).toEqual(outcome);
    expect(asked).toEqual([]);
  });

  it('answers with the outcome the payment reached first when it ended while the gateway executed it', async () => {
    await started();
    let answer!: (r: ExecutePaymentResponse) => void;
    const executing = payments(gatewayOf([() => new Promise((done) => (answer = done))])).execute('P1');
    while (!answer) await new Promise((r) => setTimeout(r, 5));
    await store.abandon('P1');
    answer(reply());
    expect(await executing).toEqual({ kind: 'abandoned' });
    expect(await reports()).toEqual([]);
    expect(told.handed).toEqual([]);
  });

  it('marks a started payment the reconciler executes execute-sent before the execute goes out', async () => {
    await started('P1', T0);
    clock = T0 + DEFAULT_TIMINGS.startedGraceMs + 1;
    const relay = payments(gatewayOf([lost]));
    expect(await relay.reconcile()).toBe(0);
    expect(asked).toEqual(['execute P1']);
    expect(await state()).toMatchObject({ state: 'execute-sent', unclearExecutes: 1 });
  });

  it('sends the execute again on a status that shows it not executed at the very end of the window', async () => {
    await started('P1', T0);
    await store.claim('P1', T0, 1, 0);
    await store.release('P1', 0, 1, undefined, true);
    clock = T0 + WINDOW;
    expect(await payments(gatewayOf([reply()], [initiated])).execute('P1')).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['status P1', 'execute P1']);
  });

  it('answers a payment it does not keep as abandoned, and one another holder has as busy', async () => {
    const relay = payments(gatewayOf([]));
    expect(await relay.execute('P9')).toEqual({ kind: 'abandoned' });
    await started();
    await store.claim('P1', clock, 10_000);
    expect(await relay.execute('P1')).toEqual({ kind: 'pending', busy: true });
    expect(asked).toEqual([]);
  });

  it('renews its lease while the gateway takes its time, so that nobody else takes the payment', async () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    await started();
    let answer!: (r: ExecutePaymentResponse) => void;
    const slow = () => new Promise<ExecutePaymentResponse>((done) => (answer = done));
    const relay = payments(gatewayOf([slow]), { leaseMs: 3_000 });
    const executing = relay.execute('P1');
    for (let i = 0; i < 10; i++) {
      clock += 1_000;
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await store.claim('P1', clock, 3_000)).toBeUndefined();
    }
    answer(reply());
    expect(await executing).toMatchObject({ kind: 'completed' });
    // Its renewals end with its work: a later holder would find the lease run out.
    const renew = jest.spyOn(store, 'renew');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(renew).not.toHaveBeenCalled();
  });

  it('logs a renewal the store failed and goes on with its work', async () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    await started();
    let answer!: (r: ExecutePaymentResponse) => void;
    const relay = payments(gatewayOf([() => new Promise((done) => (answer = done))]), { leaseMs: 3_000 });
    jest.spyOn(store, 'renew').mockRejectedValue(new Error('the database is gone'));
    const executing = relay.execute('P1');
    await jest.advanceTimersByTimeAsync(1_000);
    answer(reply());
    expect(await executing).toMatchObject({ kind: 'completed' });
    expect(told.lines).toEqual([
      ['warn', 'A lease could not be renewed', { paymentID: 'P1', failure: 'the database is gone' }],
      ['info', 'Payment completed', { paymentID: 'P1', trxID: 'TRX1' }],
    ]);
  });
});

describe('what a payment tells on its way', () => {
  const checkedAgain = "The gateway's call failed; the payment is checked again later";
  // How the payment stands when the finish comes: just started, past the gateway's window with
  // an execute sent, or within it after an execute that ended unclear.
  type Before = 'started' | 'past the window' | 'after an unclear execute';
  it.each<[string, Before, Answer[], Answer[], unknown[][], string[], string[]]>([
    [
      'completed at execute',
      'started',
      [reply()],
      [],
      [['info', 'Payment completed', { paymentID: 'P1', trxID: 'TRX1' }]],
      ['completed'],
      ['after-execute-sent', 'after-execute'],
    ],
    [
      'refused at execute for good',
      'started',
      [new PaymentException('Insufficient Balance', '2023')],
      [],
      [['info', 'Payment failed at execute', { paymentID: 'P1', failure: 'Insufficient Balance' }]],
      ['failed'],
      ['after-execute-sent'],
    ],
    [
      'an execute ending unclear',
      'started',
      [lost],
      [],
      [['warn', checkedAgain, { paymentID: 'P1', step: 'execute', failure: lost.message, nextCheckS: 60 }]],
      [],
      ['after-execute-sent'],
    ],
    [
      'abandoned past the window',
      'past the window',
      [],
      [initiated],
      [['info', "Payment abandoned: not completed within the gateway's window", { paymentID: 'P1' }]],
      ['abandoned'],
      [],
    ],
    [
      'a status that cannot be read',
      'past the window',
      [],
      [new TypeError('not JSON')],
      [['warn', checkedAgain, { paymentID: 'P1', step: 'status', failure: 'not JSON', nextCheckS: 60 }]],
      [],
      [],
    ],
    [
      'a status of another payment',
      'after an unclear execute',
      [],
      [reply({ paymentID: 'P9' })],
      [
        [
          'warn',
          checkedAgain,
          { paymentID: 'P1', step: 'status', failure: 'the status answered 0000', nextCheckS: 120 },
        ],
      ],
      [],
      [],
    ],
    [
      'a status without a code',
      'after an unclear execute',
      [],
      [reply({ statusCode: '', transactionStatus: '' })],
      [
        [
          'warn',
          checkedAgain,
          { paymentID: 'P1', step: 'status', failure: 'the status answered nothing', nextCheckS: 120 },
        ],
      ],
      [],
      [],
    ],
    [
      'sent again after a status not executed',
      'after an unclear execute',
      [reply()],
      [initiated],
      [['info', 'Payment completed', { paymentID: 'P1', trxID: 'TRX1' }]],
      ['completed'],
      ['after-execute-sent', 'after-execute'],
    ],
  ])(
    '%s: logs, counts and reaches its fault points so',
    async (_name, before, executes, statuses, lines, settled, faults) => {
      await started('P1', T0);
      if (before === 'past the window') {
        await store.executeSent('P1');
        clock = T0 + WINDOW + 1;
      }
      if (before === 'after an unclear execute') {
        await store.claim('P1', clock, 1, 0);
        await store.release('P1', 0, 1, undefined, true);
      }
      await payments(gatewayOf(executes, statuses)).execute('P1');
      expect(told.lines).toEqual(lines);
      expect(told.settled).toEqual(settled);
      expect(told.faults).toEqual(faults);
      // The execute sent again goes out as execute-sent, never as started.
      if (before === 'after an unclear execute' && executes.length > 0)
        expect(await state()).toMatchObject({ state: 'completed' });
    },
  );
});

describe('Payments.executeWhenFree', () => {
  it('waits while another holder has the payment, then executes it once for every caller', async () => {
    await started();
    await store.claim('P1', clock, 60_000, 0);
    const relay = payments(gatewayOf([reply()]));
    const callers = [relay.executeWhenFree('P1'), relay.executeWhenFree('P1')];
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([]);
    await store.release('P1', 0, 0);
    const outcomes = await Promise.all(callers);
    expect(outcomes.map((o) => o.kind)).toEqual(['completed', 'completed']);
    expect(asked).toEqual(['execute P1']);
  });

  it('executes afresh for a later caller once an earlier wait has ended refused', async () => {
    await started();
    const relay = payments(gatewayOf([notYetAuthorised, reply()]));
    expect(await relay.executeWhenFree('P1')).toMatchObject({ kind: 'refused' });
    clock += DEFAULT_TIMINGS.refusedPauseMs;
    expect(await relay.executeWhenFree('P1')).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['execute P1', 'execute P1']);
  });

  it('gives up waiting after its longest wait, the payment still busy', async () => {
    await started();
    await store.claim('P1', clock, 60_000, 0);
    const began = Date.now();
    const outcome = await payments(gatewayOf([]), { busyWaitMs: 500 }).executeWhenFree('P1');
    expect(outcome).toEqual({ kind: 'pending', busy: true });
    expect(Date.now() - began).toBeGreaterThanOrEqual(500);
    expect(asked).toEqual([]);
  });
  it.each<[string, Answer, unknown]>([
    ['ending unclear', lost, { kind: 'pending' }],
    [
      'refused for good',
      new PaymentException('Insufficient Balance', '2023'),
      { kind: 'failed', message: 'Insufficient Balance' },
    ],
    ['refused as not yet authorised', notYetAuthorised, { kind: 'refused', message: 'Invalid Payment State' }],
  ])('answers an execute %s at once, with nothing sent again', async (_name, answer, outcome) => {
    await started();
    const began = Date.now();
    expect(await payments(gatewayOf([answer], [reply()])).executeWhenFree('P1')).toEqual(outcome);
    expect(asked).toEqual(['execute P1']);
    // Well under the longest wait (12 s), which a caller waiting again would reach.
    expect(Date.now() - began).toBeLessThan(6_000);
  });

  it('has a caller that joined an execute refused as not yet authorised ask once more, after the pause', async () => {
    await started();
    await store.claim('P1', clock, 60_000, 0);
    const relay = payments(gatewayOf([notYetAuthorised, reply()]));
    const first = relay.executeWhenFree('P1');
    const joined = relay.executeWhenFree('P1');
    await store.release('P1', 0, 0);
    expect(await first).toMatchObject({ kind: 'refused' });
    clock += DEFAULT_TIMINGS.refusedPauseMs;
    expect(await joined).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['execute P1', 'execute P1']);
  });

  it('answers every caller of a wait that gave up at once, none waiting again', async () => {
    await started();
    await store.claim('P1', clock, 60_000, 0);
    const relay = payments(gatewayOf([]), { busyWaitMs: 1_500 });
    const ended = await Promise.all(
      [relay.executeWhenFree('P1'), relay.executeWhenFree('P1')].map(async (caller) => ({
        outcome: await caller,
        at: Date.now(),
      })),
    );
    expect(ended.map((e) => e.outcome)).toEqual([
      { kind: 'pending', busy: true },
      { kind: 'pending', busy: true },
    ]);
    // A caller waiting again would end a whole wait (1.5 s) later.
    expect(Math.abs(ended[1]!.at - ended[0]!.at)).toBeLessThan(750);
  });

  it('executes at once for a caller that claimed the payment itself while a wait is under way', async () => {
    await started();
    await store.claim('P1', clock, 60_000, 0);
    const relay = payments(gatewayOf([reply()]), { busyWaitMs: 600 });
    const waiting = relay.executeWhenFree('P1');
    await store.release('P1', 0, 0);
    const { leaseMs, executeFrom } = relay.executeTerms();
    const claimed = await store.claim('P1', clock, leaseMs, executeFrom);
    expect(claimed).toBeDefined();
    expect(await relay.executeWhenFree('P1', { claimed })).toMatchObject({ kind: 'completed' });
    expect(await waiting).toMatchObject({ kind: 'completed' });
    expect(asked).toEqual(['execute P1']);
  });
});

describe('Payments.reconcile', () => {
  it.each<[number, number]>([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 480_000],
    [5, 900_000],
    [9, 900_000],
  ])('waits before check %i + 1 of an unsettled payment: %i ms', async (checks, waitMs) => {
    await started();
    await store.executeSent('P1');
    await store.release('P1', 0, checks - 1, undefined, true);
    await payments(gatewayOf([], [new TypeError('unreadable')])).reconcile();
    expect(await state()).toMatchObject({ checks });
    expect(await store.duePayments(clock + waitMs - 1, 0, 10)).toEqual([]);
    expect(await store.duePayments(clock + waitMs, 0, 10)).toHaveLength(1);
  });

  it('settles the due payments, each under its own lease, counting those that reached an outcome', async () => {
    for (const id of ['A', 'B', 'C']) await started(id, T0);
    await started('FRESH', clock - 1_000); // within the grace: the app's finish may still come
    for (const id of ['A', 'B', 'C']) await store.executeSent(id);
    const gateway = gatewayOf(
      [],
      [reply({ paymentID: 'A', trxID: 'TA' }), new TypeError('unreadable'), reply({ paymentID: 'C', trxID: 'TC' })],
    );
    const relay = payments(gateway);
    expect(await relay.reconcile()).toBe(2);
    expect(asked).toEqual(['status A', 'status B', 'status C']);
    expect((await state('A')).state).toBe('completed');
    expect((await state('FRESH')).state).toBe('started');
    expect(await reports()).toEqual(['TA', 'TC']);
  });

  it('skips a due payment another holder took after the round listed it', async () => {
    for (const id of ['A', 'B']) {
      await started(id);
      await store.executeSent(id);
    }
    const claim = store.claim.bind(store);
    jest
      .spyOn(store, 'claim')
      .mockImplementation((id, ...rest) => (id === 'A' ? Promise.resolve(undefined) : claim(id, ...rest)));
    const relay = payments(gatewayOf([], [reply({ paymentID: 'B', trxID: 'TB' })]));
    expect(await relay.reconcile()).toBe(1);
    expect(asked).toEqual(['status B']);
  });

  it('takes no more than its limit in a round', async () => {
    for (const id of ['A', 'B', 'C']) {
      await started(id);
      await store.executeSent(id);
    }
    const relay = payments(gatewayOf([], [new TypeError('x'), new TypeError('x'), new TypeError('x')]));
    expect(await relay.reconcile(2)).toBe(0);
    expect(asked).toHaveLength(2);
  });
});
