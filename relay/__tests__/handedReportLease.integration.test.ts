import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { StoredReport } from '@/checkout/paymentReport';
import { ReportSender } from '@/checkout/reportSender';

import { storeReports } from '../plugins/reporter';
import { SqliteStore } from '../store/sqlite';

// Two relays' senders over one store: a report handed to one relay's sender (queued taken for its
// lease in the completion's write) waits for its turn behind slow sends; the other relay takes it
// once the lease ends. The portal must not be sent it twice.

const LEASE_MS = 60_000;
const result = (trxId: string): StoredReport => ({
  amount: '800.0',
  trxId,
  paymentId: `P-${trxId}`,
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'QZINV1',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
});

let dir: string;
let stores = 0;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'handed-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cases = [
  { taken: 'handed to the sender by the completion', handed: true, otherRuns: true },
  { taken: 'taken in a batch by the sender', handed: false, otherRuns: true },
  { taken: 'handed to the sender by the completion', handed: true, otherRuns: false },
  { taken: 'taken in a batch by the sender', handed: false, otherRuns: false },
];

it.each(cases)(
  'a report $taken, its turn coming after its lease ended (the other relay running: $otherRuns), is sent once',
  async ({ handed, otherRuns }) => {
    const store = new SqliteStore(join(dir, `store-${++stores}.sqlite`));
    let clock = 1_000;
    const now = () => clock;
    const sent: string[] = [];
    const held: (() => void)[] = [];
    const told = { accepted: () => undefined, failed: () => undefined };
    const slow = new ReportSender({
      store: storeReports(store, LEASE_MS),
      now,
      concurrency: 1,
      told,
      send: (report) =>
        new Promise<void>((accepted) => {
          sent.push(report.trxId);
          held.push(accepted);
        }),
    });
    const other = new ReportSender({
      store: storeReports(store, LEASE_MS),
      now,
      told,
      send: async (report) => void sent.push(report.trxId),
    });
    for (const id of ['T1', 'T2']) {
      await store.addPayment({
        paymentID: `P-${id}`,
        ticketHash: 'hash',
        clientId: 'TC1001',
        amount: '800.0',
        createdAt: clock,
        returnURL: 'https://app.example/checkout-return.html',
      });
      const completed = await store.complete(`P-${id}`, result(id), clock, handed ? LEASE_MS : undefined);
      expect(completed?.reportQueued).toBe(true);
      if (handed) slow.hand({ report: result(id), attempts: 0, queuedAt: clock, takenUntil: clock + LEASE_MS });
    }
    if (!handed) void slow.run();
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    expect(sent).toEqual(['T1']); // T2 waits for its turn
    clock += LEASE_MS + 1; // the portal is slow: T1's send outlasts T2's lease
    if (otherRuns) await other.run(); // the other relay's round
    held.shift()!();
    await settle();
    held.shift()?.();
    await settle();
    await slow.stop();
    await other.stop();
    expect(sent.filter((id) => id === 'T2')).toEqual(['T2']);
    expect(await store.reportBacklog()).toMatchObject({ pending: 0 });
    store.close();
  },
);
