import type { StoredReport } from '@/checkout/paymentReport';
import { ReportSender } from '@/checkout/reportSender';

import { inBursts, storeReports } from '../plugins/reporter';
import { SqliteStore } from '../store/sqlite';

// The relay's report sender over its real store, on fake time: a portal that refuses every report
// for 10 minutes and then accepts them. The backlog does not wait out each report's back-off: it
// goes within a minute of the portal's return (the next probe), at the sender's concurrency.

const OUTAGE_MS = 10 * 60_000;
const PORTAL_ANSWER_MS = 100;
const CONCURRENCY = 8;
const REPORTS = 500;
const LEASE_MS = 60_000;

const report = (i: number): StoredReport => ({
  amount: '800.0',
  trxId: `T${i}`,
  paymentId: `P${i}`,
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'QZINV1',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
});

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

it('a portal back after 10 minutes of refusals: 500 reports sent within 70 s of its return, each once', async () => {
  const store = new SqliteStore(':memory:');
  for (let i = 0; i < REPORTS; i++) {
    await store.addPayment({
      paymentID: `P${i}`,
      ticketHash: 'hash',
      clientId: 'TC1001',
      amount: '800.0',
      createdAt: 0,
      returnURL: 'https://app.example/checkout-return.html',
    });
    await store.complete(`P${i}`, report(i), 0);
  }
  const accepted = new Map<string, number>();
  let refusals = 0;
  let lastAcceptedAt = 0;
  const sender = new ReportSender({
    store: storeReports(store, LEASE_MS),
    now: Date.now,
    concurrency: CONCURRENCY,
    probeEveryMs: 60_000,
    async send({ trxId }) {
      await new Promise((r) => setTimeout(r, PORTAL_ANSWER_MS));
      if (Date.now() < OUTAGE_MS) {
        refusals++;
        throw new Error('503 from the portal');
      }
      accepted.set(trxId, (accepted.get(trxId) ?? 0) + 1);
      lastAcceptedAt = Date.now();
    },
    told: { accepted: () => undefined, failed: () => undefined },
  });

  void sender.run();
  // Each report tried at 0, 30 s, 1.5 min, 3.5 min and 7.5 min, no more, plus a probe a minute.
  await jest.advanceTimersByTimeAsync(OUTAGE_MS);
  expect(accepted.size).toBe(0);
  expect(refusals).toBeLessThanOrEqual(REPORTS * 5 + 10);

  await jest.advanceTimersByTimeAsync(70_000);
  expect(accepted.size).toBe(REPORTS);
  expect([...accepted.values()].every((times) => times === 1)).toBe(true);
  expect(lastAcceptedAt - OUTAGE_MS).toBeLessThan(70_000);
  expect(await store.reportBacklog()).toEqual({ pending: 0 });
  await sender.stop();
  await store.close();
});

describe('acceptances written in bursts', () => {
  // A write the test ends by hand, each with the items it was given.
  function writes() {
    const calls: { items: number[]; end(error?: Error): void }[] = [];
    const write = (items: number[]) =>
      new Promise<void>((done, fail) => calls.push({ items, end: (error) => (error ? fail(error) : done()) }));
    return { calls, write };
  }

  it('writes the first at once and all that came during a write in the next, each answered after its own', async () => {
    const { calls, write } = writes();
    const accept = inBursts(write);
    const answered: number[] = [];
    const handed = [1, 2, 3].map((n) => accept(n).then(() => answered.push(n)));
    expect(calls.map((c) => c.items)).toEqual([[1]]);
    calls[0]!.end();
    await handed[0];
    expect(answered).toEqual([1]);
    expect(calls.map((c) => c.items)).toEqual([[1], [2, 3]]);
    calls[1]!.end();
    await Promise.all(handed);
    expect(answered).toEqual([1, 2, 3]);
    // Idle again: the next goes at once.
    void accept(4);
    expect(calls.at(-1)!.items).toEqual([4]);
  });

  it('fails only the burst whose write failed, and goes on with the next', async () => {
    const { calls, write } = writes();
    const accept = inBursts(write);
    const first = accept(1);
    const second = accept(2);
    calls[0]!.end(new Error('the database is gone'));
    await expect(first).rejects.toThrow('the database is gone');
    await jest.advanceTimersByTimeAsync(0);
    expect(calls[1]!.items).toEqual([2]);
    calls[1]!.end();
    await expect(second).resolves.toBeUndefined();
  });
});
