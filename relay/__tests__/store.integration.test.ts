/*
 * Checks what a relay store must keep: payment states and leases, the report queue, counting
 * windows, turns in a line, tidying and schema upgrades. Each test of the shared block opens a
 * fresh database through `openStore` and can open it a second time, which plays another relay on
 * the same data. Times are passed into the store calls as milliseconds, so leases and windows
 * there run out by the numbers given, without waiting. The later blocks cover one store each: file
 * modes, old files and query plans for SQLite; outages, connecting and dropped connections for
 * PostgreSQL. Those tests share one server, so whoever halts it must resume it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import type { StoredReport } from '@/checkout/paymentReport';

import { havePostgres, requirePostgres, startPostgres, type Postgres } from '@test/postgres';

import { StoreUnavailable, type RelayStore, type StartedPayment } from '../store';
import { DEFAULT_POSTGRES_LIMITS, PostgresStore, SCHEMA_VERSION } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';

// One table of store behaviours, run against both stores: SQLite (one relay) and PostgreSQL
// (several relays on one database).

const dir = mkdtempSync(join(tmpdir(), 'talmerin-store-'));
const runPostgres = requirePostgres();
/**
 * One server for the whole run; each test that uses it creates a database of its own on it.
 */
let postgres: Postgres | undefined;
/**
 * Numbers the SQLite files and the PostgreSQL databases alike and is never reset, so no test meets
 * the data of another.
 */
let databases = 0;

// Started by the first block that needs it, so that a run of SQLite tests alone starts none.
const needPostgres = () =>
  beforeAll(async () => {
    // Several blocks register this hook; `??=` keeps the server that an earlier one started.
    if (runPostgres) postgres ??= await startPostgres();
  }, 60_000);
afterAll(() => {
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Kind = 'sqlite' | 'postgres';
/**
 * Settled while the file loads, because `describe.each` needs its table before any hook has run.
 */
const kinds: Kind[] = havePostgres ? ['sqlite', 'postgres'] : ['sqlite'];

/** A store, a way to open it again, and one to set its schema version as another relay would. */
async function openStore(
  kind: Kind,
): Promise<{ store: RelayStore; again(): Promise<RelayStore>; setVersion(version: number): Promise<void> }> {
  if (kind === 'sqlite') {
    // A file and not `:memory:`, because `again` has to reach the same data through a second
    // connection.
    const path = join(dir, `store-${++databases}.sqlite`);
    const setVersion = async (version: number) => {
      const file = new Database(path);
      file.pragma(`user_version = ${version}`);
      file.close();
    };
    return { store: new SqliteStore(path), again: async () => new SqliteStore(path), setVersion };
  }
  const url = await postgres!.database(`store_${++databases}`);
  const setVersion = async (version: number) => {
    // Here the version is a row of `relay_schema`, changed over a separate connection so that the
    // open store learns of it only by reading.
    const db = new Client({ connectionString: url });
    await db.connect();
    await db.query('UPDATE relay_schema SET version = $1', [version]);
    await db.end();
  };
  return { store: await PostgresStore.open(url), again: () => PostgresStore.open(url), setVersion };
}

/**
 * The default start of 1 000 lies before the times most tests pass as now. 'hash' is the ticket
 * hash that the `ask` tests must present to find the payment.
 */
const started = (paymentID: string, createdAt = 1_000): StartedPayment => ({
  paymentID,
  ticketHash: 'hash',
  clientId: 'TC1001',
  amount: '800.0',
  createdAt,
  returnURL: 'https://app.example/checkout-return.html',
});
/**
 * The report queue knows a report by its `trxId`, the payment by its `paymentId`; tests vary the
 * two separately to tell a repeated report from a repeated payment.
 */
const result = (trxId: string, paymentId: string): StoredReport => ({
  amount: '800.0',
  trxId,
  paymentId,
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'QZINV1',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
});

describe.each(kinds)('the %s store', (kind) => {
  // Registers the hook inside this describe alone, so the SQLite round does not ask for a server.
  if (kind === 'postgres') needPostgres();
  let opened: Awaited<ReturnType<typeof openStore>>;
  let store: RelayStore;
  const others: RelayStore[] = [];
  beforeEach(async () => {
    opened = await openStore(kind);
    store = opened.store;
  });
  afterEach(async () => {
    await store.close();
    // `splice(0)` hands over the stores and empties the list in one step, so the next test does
    // not close them again.
    for (const other of others.splice(0)) await other.close();
  });
  // Opens the same data once more, as another relay would. The store is closed by afterEach, so a
  // test need not do it.
  const second = async () => {
    const other = await opened.again();
    others.push(other);
    return other;
  };

  it('moves a payment forward only, and queues its report with the result, once', async () => {
    await store.addPayment(started('P1'));
    expect(await store.payment('P1')).toMatchObject({ state: 'started', checks: 0, amount: '800.0' });
    // A claim and a completion answer with the payment as they left it.
    expect(await store.claim('P1', 2_000, 1_000)).toMatchObject({ paymentID: 'P1', state: 'started' });
    await store.executeSent('P1');
    const completed = await store.complete('P1', result('T1', 'P1'));
    // `reportQueued` belongs to the answer of `complete` alone; everything else in it must equal
    // the payment as read back.
    expect(completed).toEqual({ ...(await store.payment('P1')), reportQueued: true });
    expect(completed).toMatchObject({ state: 'completed', result: { trxId: 'T1' } });
    // Nothing moves a completed payment: not a failure, an abandon, nor a second result.
    await store.fail('P1', 'late refusal');
    await store.abandon('P1');
    expect(await store.complete('P1', result('T2', 'P1'))).toBeUndefined();
    expect(await store.payment('P1')).toMatchObject({ state: 'completed', result: { trxId: 'T1' } });
    // The lease taken at 2 000 ended at 3 000, so at 9 000 it is the completed state that refuses
    // the claim, not another holder.
    expect(await store.claim('P1', 9_000, 1_000)).toBeUndefined();
    const due = await store.takeDueReports(3_000, 60_000, 10);
    // T2 is absent: the refused second completion queued no report either.
    expect(due.map((d) => d.report.trxId)).toEqual(['T1']);
    expect(await store.payment('missing')).toBeUndefined();
  });

  it('gives a payment to one holder at a time, until the lease runs out', async () => {
    await store.addPayment(started('P1'));
    const other = await second();
    // Which of the two wins is left open; the test asks only that exactly one does.
    const claims = await Promise.all([store.claim('P1', 2_000, 1_000), other.claim('P1', 2_000, 1_000)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await other.claim('P1', 2_999, 1_000)).toBeUndefined();
    // The lease covers 2 000 up to but not including 3 000: refused at 2 999, free at 3 000.
    expect(await other.claim('P1', 3_000, 1_000)).toBeDefined();
    await other.release('P1', 10_000, 1);
    // The next check was set to 10 000, yet a claim at 3 001 succeeds: that time steers what
    // `duePayments` lists, not who may claim. `checks` is the number the release handed in.
    expect(await store.claim('P1', 3_001, 1_000)).toMatchObject({ checks: 1 });
  });

  it('marks a payment execute-sent as it is claimed to execute, only when started within the window', async () => {
    await store.addPayment(started('NEW', 5_000));
    await store.addPayment(started('OLD', 1_000));
    // The fourth argument is the earliest start that may still be executed. NEW started at 5 000,
    // after 4 000, and is marked; OLD started at 1 000 and is claimed all the same, but stays
    // started.
    expect(await store.claim('NEW', 6_000, 1_000, 4_000)).toMatchObject({ state: 'execute-sent' });
    expect(await store.claim('OLD', 6_000, 1_000, 4_000)).toMatchObject({ state: 'started' });
    // Takes the mark back. The claim that follows comes at 8 000, after the first lease ended at 7
    // 000, so it can show the state without the lease getting in its way.
    await store.executeRefused('NEW');
    // A claim to look, not to execute, leaves the state as it is.
    expect(await store.claim('NEW', 8_000, 1_000)).toMatchObject({ state: 'started' });
    expect(await store.payment('OLD')).toMatchObject({ state: 'started' });
  });

  it('lists the open payments due for a check: execute-sent at once, started ones after their grace', async () => {
    await store.addPayment(started('OLD', 1_000));
    await store.addPayment(started('NEW', 9_000));
    await store.addPayment(started('SENT', 9_000));
    await store.addPayment(started('DONE', 1_000));
    await store.executeSent('SENT');
    await store.abandon('DONE');
    // Now is 10 000 and started payments must date from 5 000 or before. NEW, from 9 000, is still
    // in its grace; SENT is as young but needs none; DONE is no longer open.
    const due = async () => (await store.duePayments(10_000, 5_000, 10)).map((p) => p.paymentID).sort();
    expect(await due()).toEqual(['OLD', 'SENT']);
    // Held until 11 000, so OLD drops out of the list although its grace is long over.
    await store.claim('OLD', 10_000, 1_000);
    expect(await due()).toEqual(['SENT']);
    await store.release('SENT', 20_000, 1);
    expect(await due()).toEqual([]);
  });

  it('leases reports: two senders never take the same one, and a refused one waits its turn', async () => {
    for (const id of ['A', 'B', 'C']) {
      await store.addPayment(started(id));
      await store.complete(id, result(`T${id}`, id));
    }
    const other = await second();
    // Three reports are due and each sender asks for two. Together they must come back with all
    // three, so the check catches a report taken twice as well as one that both passed over.
    const [mine, theirs] = await Promise.all([
      store.takeDueReports(1_000, 60_000, 2),
      other.takeDueReports(1_000, 60_000, 2),
    ]);
    const taken = [...mine, ...theirs].map((r) => r.report.trxId).sort();
    expect(taken).toEqual(['TA', 'TB', 'TC']);
    // The arguments are the attempts made so far and the time of the next one.
    await store.reportFailed('TA', 1, 5_000);
    await store.reportAccepted(['TB'], 2_000);
    expect(await store.reportDone('TB')).toBe(true);
    expect(await store.reportDone('TA')).toBe(false);
    // TB is accepted and TC is leased until 61 000, which leaves TA's 5 000 as the soonest.
    expect(await store.nextReportDue()).toBe(5_000);
    expect(await store.takeDueReports(4_999, 60_000, 10)).toEqual([]);
    // TC's lease, 1 000 + 60 000, has just run out, so it is handed out again. Its attempts are
    // still 0: taking a report does not count as one, only a recorded failure does.
    expect((await store.takeDueReports(61_000, 60_000, 10)).map((r) => [r.report.trxId, r.attempts]).sort()).toEqual([
      ['TA', 1],
      ['TC', 0],
    ]);
  });

  it('wakes the reports on a back-off, the soonest due first, never one a sender holds or the portal accepted', async () => {
    for (const id of ['A', 'B', 'C', 'D']) {
      await store.addPayment(started(id));
      await store.complete(id, result(`T${id}`, id));
    }
    // Taken at 1 s (leased to 61 s); TA and TB refused, due at 10 and 20 minutes; TC accepted;
    // TD still held by its sender.
    expect(await store.takeDueReports(1_000, 60_000, 10)).toHaveLength(4);
    await store.reportFailed('TA', 3, 600_000);
    await store.reportFailed('TB', 4, 1_200_000);
    await store.reportAccepted(['TC'], 2_000);
    const due = async (now: number) => (await store.takeDueReports(now, 60_000, 10)).map((r) => r.report.trxId).sort();
    // TD's lease runs to 61 000, short of the 121 000 given here, while TA at 600 000 and TB at 1
    // 200 000 lie beyond it. The limit of one leaves TB asleep.
    await store.wakeReports(2_000, 121_000, 1);
    expect(await due(2_000)).toEqual(['TA']);
    // TA was taken by the line before and is now leased until 62 000, so even without a limit only
    // TB is left to wake. TD stays with its sender.
    await store.wakeReports(3_000, 123_000, Infinity);
    expect(await due(3_000)).toEqual(['TB']);
    expect(await store.reportDone('TC')).toBe(true);
  });

  it('tidies in batches: ended windows, finished payments and accepted reports past the retention; never an open payment or a report not accepted', async () => {
    const DAY = 24 * 60 * 60_000;
    const now = 40 * DAY;
    // Day 10 of 40. The old payments date from day 1 and the recent one from day 39, well to
    // either side of the line.
    const keepFrom = now - 30 * DAY;
    // Old: completed and reported, failed, abandoned, completed with its report still refused,
    // and two open ones (started, execute-sent); recent: completed and reported.
    for (const id of ['done', 'failed', 'gone', 'waiting', 'open', 'sent', 'recent']) {
      await store.addPayment(started(id, id === 'recent' ? now - DAY : DAY));
    }
    await store.complete('done', result('Tdone', 'done'), DAY);
    await store.complete('waiting', result('Twaiting', 'waiting'), DAY);
    await store.complete('recent', result('Trecent', 'recent'), now - DAY);
    await store.fail('failed', 'Insufficient Balance');
    await store.abandon('gone');
    await store.executeSent('sent');
    await store.reportAccepted(['Tdone'], DAY + 1_000);
    await store.reportAccepted(['Trecent'], now - DAY + 1_000);
    await store.reportFailed('Twaiting', 9, now + 60_000);
    for (const [key, endsAt] of [
      ['a', now - 1],
      ['b', now],
      ['c', now + 1],
    ] as const) {
      // `hit` takes a length and a start, not an end. Each window therefore opens a minute before
      // now with the length that brings it to `endsAt`: 59 999 ms for `a`, 60 001 ms for `c`.
      await store.hit(key, endsAt - (now - 60_000), now - 60_000);
    }

    // The 1 is the size of a batch, not of the whole job: seven rows go in one call. A window that
    // ends exactly now counts as ended, so `a` and `b` go. The four payments are done, failed,
    // gone and waiting; the one report is Tdone.
    expect(await store.tidy(now, keepFrom, 1)).toEqual({ limits: 2, payments: 4, reports: 1 });
    const kept = async (ids: string[]) =>
      Promise.all(ids.map(async (id) => [id, (await store.payment(id))?.state ?? 'removed']));
    // `waiting` goes although its report is still to be sent. The report outlives the payment, as
    // the backlog below shows, so sending must not depend on the payment being there.
    expect(await kept(['done', 'failed', 'gone', 'waiting', 'open', 'sent', 'recent'])).toEqual([
      ['done', 'removed'],
      ['failed', 'removed'],
      ['gone', 'removed'],
      ['waiting', 'removed'],
      ['open', 'started'],
      ['sent', 'execute-sent'],
      ['recent', 'completed'],
    ]);
    // Once its row is tidied away, an accepted report answers false, exactly like one never
    // queued. A true can be counted on only within the retention.
    expect(await store.reportDone('Tdone')).toBe(false);
    expect(await store.reportDone('Trecent')).toBe(true);
    // The refused report is still sent, whatever its age; the running window still counts.
    expect(await store.reportBacklog()).toEqual({ pending: 1, oldestAt: DAY });
    // `c` was first hit a minute ago and ends at now + 1, so this is its second hit. The 60 000
    // given here does not lengthen a window that is already running.
    expect((await store.hit('c', 60_000, now)).count).toBe(2);
    expect(await store.tidy(now, keepFrom, 1)).toEqual({ limits: 0, payments: 0, reports: 0 });
  });

  it('counts limits in windows that every relay on the store shares', async () => {
    const other = await second();
    const counts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? store : other).hit('k', 1_000, 5_000)),
    );
    // Ten different counts mean that no hit was lost between the two connections. The order in
    // which they were served is not fixed, hence the sort.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await store.hit('j', 5_000, 5_000);
    // Several keys in one read, in the order asked, a missing one in its place.
    expect(await other.peek(['other', 'k', 'j'], 5_999)).toEqual([
      undefined,
      { count: 10, endsAt: 6_000 },
      { count: 1, endsAt: 10_000 },
    ]);
    // The window of `k` ran from 5 000 to 6 000 and is over at 6 000 itself: it reads as missing,
    // and the next hit starts again from 1.
    expect(await store.peek(['k'], 6_000)).toEqual([undefined]);
    expect(await store.hit('k', 1_000, 6_000)).toEqual({ count: 1, endsAt: 7_000 });
  });

  it("queues a completion's report taken by its caller for the lease given, and says whether it queued it", async () => {
    for (const id of ['P1', 'P2']) await store.addPayment(started(id));
    // Queued at 2 000 with a lease of 60 000, the report falls due for others at 62 000. Until
    // then the caller can send it without a second sender picking it up.
    expect(await store.complete('P1', result('T1', 'P1'), 2_000, 60_000)).toMatchObject({
      state: 'completed',
      reportQueued: true,
    });
    // The same trxID again (another payment's): the payment completes, the report is not queued twice.
    expect(await store.complete('P2', result('T1', 'P2'), 2_000, 60_000)).toMatchObject({
      state: 'completed',
      reportQueued: false,
    });
    // One millisecond before the caller's lease ends the report is still withheld, though the
    // backlog already counts it.
    expect(await store.takeDueReports(61_999, 60_000, 10)).toEqual([]);
    expect(await store.reportBacklog()).toEqual({ pending: 1, oldestAt: 2_000 });
    expect(await store.takeDueReports(62_000, 60_000, 10)).toEqual([
      { report: result('T1', 'P1'), attempts: 0, queuedAt: 2_000 },
    ]);
  });

  it("keeps a payment counted as its customer's start in one write, none past the most a window holds", async () => {
    // `addPayment` is given no time of its own: the payment's `createdAt` opens the window, so P1
    // at 1 000 makes it end at 61 000, and P4, created at 61 000, begins the next one.
    const counted = { key: 'client-starts:tc1001', windowMs: 60_000, max: 2 };
    expect(await store.addPayment(started('P1', 1_000), counted)).toEqual({
      kept: true,
      window: { count: 1, endsAt: 61_000 },
    });
    expect(await store.addPayment(started('P2', 2_000), counted)).toEqual({
      kept: true,
      window: { count: 2, endsAt: 61_000 },
    });
    // Past the most: counted, and not kept.
    expect(await store.addPayment(started('P3', 3_000), counted)).toEqual({
      kept: false,
      window: { count: 3, endsAt: 61_000 },
    });
    expect(await store.payment('P3')).toBeUndefined();
    expect(await store.payment('P2')).toMatchObject({ state: 'started', createdAt: 2_000, clientId: 'TC1001' });
    // A window of its own once that one has ended; without a count, kept as it is.
    expect(await store.addPayment(started('P4', 61_000), counted)).toEqual({
      kept: true,
      window: { count: 1, endsAt: 121_000 },
    });
    // Nothing was counted, so the answer carries no window at all.
    expect(await store.addPayment(started('P5'))).toEqual({ kept: true });
  });

  it("keeps no more of a customer's starts than the most when two relays keep them at once", async () => {
    const other = await second();
    const counted = { key: 'client-starts:tc1001', windowMs: 60_000, max: 3 };
    const ids = Array.from({ length: 8 }, (_, i) => `P${i}`);
    const answers = await Promise.all(ids.map((id, i) => (i % 2 ? other : store).addPayment(started(id), counted)));
    // The three kept are those counted 1 to 3. The other five still raise the count, up to 8.
    expect(answers.filter((a) => a.kept)).toHaveLength(3);
    expect(answers.map((a) => a.window!.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Reads the payments back, since the answers alone would not show that a refused start had
    // been written.
    const kept = await Promise.all(ids.map((id) => store.payment(id)));
    expect(kept.filter(Boolean)).toHaveLength(3);
  });

  it('counts a key and reads others in one write, the others as they were before the count', async () => {
    // Two hits at 1 000 open a window that ends at 61 000 and is later only read. Were the read to
    // count as well, the 2 expected below would grow.
    await store.hit('failed', 60_000, 1_000);
    await store.hit('failed', 60_000, 1_000);
    expect(await store.hitAndPeek({ key: 'starts', windowMs: 10_000 }, ['none', 'failed'], 2_000)).toEqual({
      window: { count: 1, endsAt: 12_000 },
      peeked: [undefined, { count: 2, endsAt: 61_000 }],
    });
    // Counted in its own window, which a later call shares until it ends.
    expect((await store.hitAndPeek({ key: 'starts', windowMs: 10_000 }, [], 11_999)).window).toEqual({
      count: 2,
      endsAt: 12_000,
    });
    // At 61 000 the window of `failed` is over, so its place in the answer is undefined although
    // two hits had been counted in it.
    expect((await store.hitAndPeek({ key: 'starts', windowMs: 10_000 }, ['failed'], 61_000)).peeked).toEqual([
      undefined,
    ]);
  });

  describe('an ask', () => {
    // The window an ask counts in when the ticket fits. Its length differs from that of `failed`,
    // so the end time alone tells which of the two was counted: at 2 000 they end at 62 000 and 32
    // 000.
    const own = { key: 'asks:P1', windowMs: 60_000 };
    const failed = { key: 'failed-asks:addr', windowMs: 30_000 };
    // An `executeFrom` of 0 lets any start here be executed; the tests about that window replace
    // it.
    const claim = { maxAsks: 2, leaseMs: 1_000, executeFrom: 0 };

    it('finds the payment by its ticket and counts the owner, or finds nothing and counts the failure', async () => {
      await store.addPayment(started('P1'));
      const asked = await store.ask('P1', 'hash', own, failed, 2_000);
      expect(asked).toEqual({ window: { count: 1, endsAt: 62_000 }, payment: await store.payment('P1') });
      for (const [id, hash] of [
        ['P1', 'another hash'],
        ['P2', 'hash'],
      ]) {
        // A wrong ticket for a real payment and a payment that does not exist get the same answer,
        // a window and nothing else, so the asker cannot learn from it which payments exist.
        expect(await store.ask(id!, hash!, own, failed, 2_000)).toEqual({ window: expect.any(Object) });
      }
      // The two failures left the owner's count at 1: asks with a wrong ticket do not use up the
      // asks of the one who holds the right ticket.
      expect(await store.peek(['asks:P1', 'failed-asks:addr'], 2_000)).toEqual([
        { count: 1, endsAt: 62_000 },
        { count: 2, endsAt: 32_000 },
      ]);
      // Without a claim the payment is read only: any holder may take it still.
      expect(await store.claim('P1', 2_000, 1_000)).toBeDefined();
    });

    it('with a claim takes the payment as a claim does, within the asks allowed and while no other holds it', async () => {
      await store.addPayment(started('P1', 5_000));
      const other = await second();
      const [a, b] = await Promise.all([
        store.ask('P1', 'hash', own, failed, 6_000, claim),
        other.ask('P1', 'hash', own, failed, 6_000, claim),
      ]);
      // One holder, marked execute-sent as it is taken; the other finds it open and held.
      expect([a.claimed, b.claimed].filter(Boolean)).toEqual([expect.objectContaining({ state: 'execute-sent' })]);
      // Which ask wins is open. The loser still receives the payment and can answer with its
      // state, but without `claimed` it has no right to act on it.
      const lost = a.claimed ? b : a;
      expect(lost.payment).toMatchObject({ paymentID: 'P1' });
      expect(lost.claimed).toBeUndefined();
      // The lease ran out, but this ask is past the two allowed: counted, not claimed.
      const past = await store.ask('P1', 'hash', own, failed, 7_000, claim);
      expect(past).toMatchObject({ window: { count: 3 }, payment: { paymentID: 'P1' } });
      expect(past.claimed).toBeUndefined();
      // A plain claim at the same moment succeeds, which proves that the payment was free and that
      // the ask was turned down for its count of 3 alone.
      expect(await store.claim('P1', 7_000, 1_000)).toBeDefined();
    });

    it('with a claim takes the payment on every ask up to the last one allowed, and on none past it', async () => {
      await store.addPayment(started('P1', 5_000));
      // Each ask after the one before has let its lease run out.
      const claimed = [];
      // Each lease lasts 1 000, so every ask arrives just as the one before it ends. The counts
      // are 1, 2 and 3 against a maximum of 2, which is itself still allowed.
      for (const at of [6_000, 7_000, 8_000])
        claimed.push((await store.ask('P1', 'hash', own, failed, at, claim)).claimed);
      expect(claimed.map((c) => c !== undefined)).toEqual([true, true, false]);
    });

    it.each<[string, number | undefined, string]>([
      ['created after the window began: marked execute-sent', 4_000, 'execute-sent'],
      ['created as the window began: marked execute-sent', 5_000, 'execute-sent'],
      ['created before the window: left started', 5_001, 'started'],
      ['no window given: left started', undefined, 'started'],
    ])('with a claim takes a started payment %s', async (_name, executeFrom, state) => {
      await store.addPayment(started('P1', 5_000));
      // The spread comes first, so the undefined of the last row really replaces the 0 of `claim`.
      // The bound is inclusive: with a start at 5 000, an `executeFrom` of 5 000 marks the payment
      // and 5 001 does not.
      const asked = await store.ask('P1', 'hash', own, failed, 6_000, { ...claim, executeFrom });
      expect(asked.claimed).toMatchObject({ paymentID: 'P1', state });
      expect(await store.payment('P1')).toMatchObject({ state });
    });

    it('with a claim leaves a started payment started when it was created before the window, and a settled one as it is', async () => {
      await store.addPayment(started('P1', 1_000));
      expect(
        (await store.ask('P1', 'hash', own, failed, 6_000, { ...claim, executeFrom: 4_000 })).claimed,
      ).toMatchObject({
        state: 'started',
        paymentID: 'P1',
      });
      await store.complete('P1', result('T1', 'P1'), 6_000);
      // This is the second ask of two allowed, and the lease from 6 000 ended at 7 000. Neither
      // stands in the way, so the claim is withheld because the payment is completed.
      const asked = await store.ask('P1', 'hash', own, failed, 8_000, claim);
      expect(asked.claimed).toBeUndefined();
      expect(asked.payment).toMatchObject({ state: 'completed', result: { trxId: 'T1' } });
    });
  });

  it('gives turns in one line that every relay on the store shares, and none past the longest wait', async () => {
    const other = await second();
    // Six callers at once, turns of 2 s, at most 8 s of waiting: five turns, one refused.
    const turns = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? store : other).turn('line', 2_000, 10_000, 8_000)),
    );
    // The last turn, at 18 000, means a wait of exactly 8 s, which is still accepted. The sixth
    // would have begun at 20 000, after 10 s.
    expect(turns.filter((t) => t !== undefined).sort((a, b) => a! - b!)).toEqual([
      10_000, 12_000, 14_000, 16_000, 18_000,
    ]);
    // The refused caller takes no place in the line: the next one, at 17 000, is given 20 000 and
    // not 22 000.
    expect(turns.filter((t) => t === undefined)).toHaveLength(1);
    // Once the line has moved on, the next caller waits only for the turns still ahead of it.
    expect(await store.turn('line', 2_000, 17_000, 8_000)).toBe(20_000);
    // A line left empty long enough begins at once.
    expect(await store.turn('line', 2_000, 60_000, 8_000)).toBe(60_000);
  });

  // Each row gives a way to end a payment and the fields it must leave behind. They are functions
  // of the id because a completion stores a result that names its payment.
  it.each<[string, (s: RelayStore, id: string) => Promise<unknown>, (id: string) => Record<string, unknown>]>([
    [
      'fail',
      (s, id) => s.fail(id, 'Insufficient Balance'),
      () => ({ state: 'failed', failure: 'Insufficient Balance' }),
    ],
    ['abandon', (s, id) => s.abandon(id), () => ({ state: 'abandoned' })],
    [
      'complete',
      (s, id) => s.complete(id, result(`T-${id}`, id)),
      (id) => ({ state: 'completed', result: result(`T-${id}`, id) }),
    ],
  ])('ends an open payment with %s, that one only, and lets nobody claim it after', async (_name, end, ended) => {
    for (const id of ['STARTED', 'SENT', 'OTHER']) await store.addPayment(started(id));
    await store.executeSent('SENT');
    // Leased until 61 000, so that SENT is ended while somebody holds it: ending a payment does
    // not wait for its lease.
    await store.claim('SENT', 1_000, 60_000);
    for (const id of ['STARTED', 'SENT']) {
      await end(store, id);
      expect(await store.payment(id)).toMatchObject(ended(id));
      expect(await store.claim(id, 2_000, 1_000)).toBeUndefined();
    }
    expect(await store.payment('OTHER')).toMatchObject({ state: 'started' });
    // The field must be absent, not merely undefined, on a payment that did not fail.
    expect(await store.payment('OTHER')).not.toHaveProperty('failure');
    expect(await store.openPayments()).toEqual({ started: 1, 'execute-sent': 0 });
  });

  it('moves execute-sent and back only between those two states', async () => {
    await store.addPayment(started('P1'));
    // Not yet execute-sent, so there is nothing to take back and the call changes nothing.
    await store.executeRefused('P1');
    expect(await store.payment('P1')).toMatchObject({ state: 'started' });
    await store.executeSent('P1');
    expect(await store.openPayments()).toEqual({ started: 0, 'execute-sent': 1 });
    await store.fail('P1', 'refused');
    // Both calls reach a payment that has already failed. Neither may throw or reopen it, since an
    // open payment could be claimed and executed again.
    await store.executeRefused('P1');
    await store.executeSent('P1');
    expect(await store.payment('P1')).toMatchObject({ state: 'failed' });
  });

  it('renews a running lease only, and a release may hold the payment until a given time', async () => {
    await store.addPayment(started('P1'));
    const other = await second();
    await store.claim('P1', 1_000, 1_000); // held until 2 000
    // The new end is counted from the time of renewal, 1 500 + 1 000, and not added to the old end
    // of 2 000.
    await store.renew('P1', 1_500, 1_000); // until 2 500
    expect(await other.claim('P1', 2_499, 1_000)).toBeUndefined();
    expect(await other.claim('P1', 2_500, 1_000)).toBeDefined(); // held until 3 500
    // A lease that ran out is not renewed by its late holder.
    await store.renew('P1', 3_500, 10_000);
    // Had the late renewal counted, the payment would be held until 13 500 and this claim refused.
    expect(await store.claim('P1', 3_500, 1_000)).toBeDefined();
    // Released with a hold: nobody takes it before then.
    await store.release('P1', 4_000, 2, 9_000);
    // The next check, 4 000, is long past, but the hold until 9 000 outweighs it: it keeps the
    // payment from being claimed and also out of the due list.
    expect(await other.claim('P1', 8_999, 1_000)).toBeUndefined();
    expect(await store.duePayments(8_999, 10_000, 10)).toEqual([]);
    expect(await other.claim('P1', 9_000, 1_000)).toMatchObject({ checks: 2 });
    // Released without one: free at once.
    await other.release('P1', 4_000, 3);
    expect(await store.claim('P1', 9_001, 1_000)).toMatchObject({ checks: 3 });
  });

  it('counts the executes that ended unclear, one per release that says so, kept across a reopen', async () => {
    await store.addPayment(started('P1'));
    await store.addPayment(started('P2'));
    expect(await store.payment('P1')).toMatchObject({ unclearExecutes: 0 });
    // The fifth argument marks the execute as unclear; undefined leaves the place of the hold
    // empty.
    await store.release('P1', 1_000, 1, undefined, true);
    await store.release('P1', 2_000, 2);
    await store.release('P1', 3_000, 3, 4_000, true);
    // `checks` takes over the number each release gives, while the unclear executes are added up
    // by the store: two of the three releases said so.
    expect(await store.payment('P1')).toMatchObject({ unclearExecutes: 2, checks: 3 });
    expect(await store.payment('P2')).toMatchObject({ unclearExecutes: 0 });
    expect(await (await second()).payment('P1')).toMatchObject({ unclearExecutes: 2 });
  });

  it('lists due payments from the earliest check, up to the limit, each due from its next check on', async () => {
    for (const [id, nextCheckAt] of [
      ['C', 3_000],
      ['A', 1_000],
      ['B', 2_000],
      ['LATER', 5_001],
    ] as const) {
      await store.addPayment(started(id, 500));
      // Used here just to set the time of the next check; no claim has to come before it.
      await store.release(id, nextCheckAt, 1);
    }
    // Never released, so it has no check time yet. Once its grace is over it comes before all
    // those that have one. The bound is inclusive: created at 4 000, it is listed for 4 000 and
    // not for 3 999.
    await store.addPayment(started('GRACE', 4_000));
    const ids = async (now: number, startedBefore: number, limit: number) =>
      (await store.duePayments(now, startedBefore, limit)).map((p) => p.paymentID);
    expect(await ids(5_000, 4_000, 10)).toEqual(['GRACE', 'A', 'B', 'C']);
    // The limit is applied after the ordering, so it cuts off C, the latest, although C was added
    // first.
    expect(await ids(5_000, 3_999, 2)).toEqual(['A', 'B']);
    expect(await ids(5_001, 3_999, 10)).toEqual(['A', 'B', 'C', 'LATER']);
  });

  it('says when the next report is due, none once every report is accepted, and how many wait since when', async () => {
    expect(await store.nextReportDue()).toBeUndefined();
    expect(await store.reportBacklog()).toEqual({ pending: 0 });
    for (const [id, queuedAt] of [
      ['A', 7_000],
      ['B', 5_000],
    ] as const) {
      await store.addPayment(started(id));
      await store.complete(id, result(`T${id}`, id), queuedAt);
    }
    // The age of the backlog is that of the report queued earliest, B at 5 000, whichever was
    // written first.
    expect(await store.reportBacklog()).toEqual({ pending: 2, oldestAt: 5_000 });
    await store.reportFailed('TA', 1, 40_000);
    await store.reportFailed('TB', 2, 30_000);
    expect(await store.nextReportDue()).toBe(30_000);
    const taken = await store.takeDueReports(30_000, 60_000, 10);
    // Failures move the next attempt but leave `queuedAt` alone, so the age of a report still
    // counts from its completion.
    expect(taken).toEqual([{ report: result('TB', 'B'), attempts: 2, queuedAt: 5_000 }]);
    expect(await store.nextReportDue()).toBe(40_000);
    // TB is accepted while its lease runs and TA without having been taken at all: neither matters
    // to the acceptance.
    await store.reportAccepted(['TA', 'TB'], 41_000);
    expect(await store.nextReportDue()).toBeUndefined();
    expect(await store.reportBacklog()).toEqual({ pending: 0 });
    expect(await store.reportDone('TB')).toBe(true);
    expect(await store.reportDone('T-unknown')).toBe(false);
  });

  it('takes due reports oldest first, up to the limit, and hands back taken ones to be due at once', async () => {
    for (const id of ['A', 'B', 'C', 'D']) {
      await store.addPayment(started(id));
      await store.complete(id, result(`T${id}`, id));
    }
    // The failures serve only to give each report a due time, in an order unlike that of queueing:
    // TB, TD, TC, TA.
    for (const [trxId, at] of [
      ['TA', 400],
      ['TB', 100],
      ['TC', 300],
      ['TD', 200],
    ] as const)
      await store.reportFailed(trxId, 1, at);
    // Room for three leaves out TA, due last at 400, though it was queued first. They are sorted
    // below because the order within a batch is not promised.
    const taken = (await store.takeDueReports(1_000, 60_000, 3)).map((d) => d.report.trxId);
    expect(taken.sort()).toEqual(['TB', 'TC', 'TD']);
    expect(await store.takeDueReports(1_000, 60_000, 10)).toMatchObject([{ report: { trxId: 'TA' } }]);
    await store.reportAccepted(['TD'], 1_000);
    // TD was accepted in the meantime. Handing it back must not make it due again, or the portal
    // would be sent the same report twice.
    await store.releaseReports(['TB', 'TD', 'TC']);
    // Asked at time 1, earlier than the 100 and 300 they were due at before: a report handed back
    // loses its old due time.
    expect((await store.takeDueReports(1, 60_000, 10)).map((d) => d.report.trxId).sort()).toEqual(['TB', 'TC']);
    expect(await store.reportDone('TD')).toBe(true);
  });

  it('is ready once its schema is in place, also when two relays open it at once', async () => {
    const [a, b] = await Promise.all([second(), second()]);
    expect(await Promise.all([store.ready(), a.ready(), b.ready()])).toEqual([true, true, true]);
    await a.addPayment(started('P1'));
    expect(await b.payment('P1')).toMatchObject({ state: 'started' });
  });
  it('stays ready on a schema a later relay brought further, which reopening leaves as it is', async () => {
    // Read from the store and not written down as a number, because the two kinds count their
    // versions separately.
    const version = await store.schemaVersion();
    const later = version + 1;
    await opened.setVersion(later);
    expect(await store.ready()).toBe(true);
    // Opening normally brings a schema up to date. Here it must not write its own lower number
    // back, or the later relay would find a version that does not match its tables.
    const reopened = await second();
    expect([await reopened.ready(), await reopened.schemaVersion()]).toEqual([true, later]);
  });
});

describe('the SQLite file', () => {
  it('opened without bringing it up to date, is ready only once it is', async () => {
    const path = join(dir, 'unmigrated.sqlite');
    const bare = new SqliteStore(path, { migrate: false });
    expect(await bare.ready()).toBe(false);
    expect(await bare.schemaVersion()).toBe(0);
    await bare.close();
    // An ordinary open takes the schema steps, and closing at once leaves a file that is up to
    // date.
    await new SqliteStore(path).close();
    const current = new SqliteStore(path, { migrate: false });
    expect(await current.ready()).toBe(true);
    await current.addPayment(started('P1'));
    await current.close();
  });

  it('is readable by its owner alone, and a file of an earlier relay is brought up to date', async () => {
    // Neither folder exists yet, so the store has to create both levels itself.
    const folder = join(dir, 'fresh', 'relay-data');
    const path = join(folder, 'relay.sqlite');
    const store = new SqliteStore(path);
    await store.addPayment(started('P1'));
    // `mode` also holds the type of the file; the mask leaves just the permission bits.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Checked before the close, because SQLite removes the -wal and -shm files when the last
    // connection ends. They hold payment data as the main file does.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(statSync(file).mode & 0o777).toBe(0o600);
    await store.close();

    // The first store's file: no versions, no states.
    const old = join(dir, 'old.sqlite');
    const db = new Database(old);
    // The file keeps SQLite's default user version of 0, the same as an empty one, so the upgrade
    // has to cope with tables that are already there.
    db.exec(`CREATE TABLE payments (payment_id TEXT PRIMARY KEY, ticket_hash TEXT NOT NULL, client_id TEXT NOT NULL,
               amount TEXT NOT NULL, created_at INTEGER NOT NULL, result TEXT);
             CREATE TABLE reports (trx_id TEXT PRIMARY KEY, body TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
               next_attempt_at INTEGER NOT NULL, accepted_at INTEGER);`);
    // Without a state column the result is the only sign of how a payment stands: with one it
    // becomes completed, with NULL, as in the next row, started.
    db.prepare('INSERT INTO payments VALUES (?, ?, ?, ?, ?, ?)').run('DONE', 'h', 'c', '1.0', 1, '{"trxId":"T1"}');
    db.prepare('INSERT INTO payments VALUES (?, ?, ?, ?, ?, NULL)').run('OPEN', 'h', 'c', '1.0', 1);
    db.close();
    const upgraded = new SqliteStore(old);
    expect(await upgraded.payment('DONE')).toMatchObject({ state: 'completed', result: { trxId: 'T1' } });
    expect(await upgraded.payment('OPEN')).toMatchObject({ state: 'started' });
    await upgraded.close();
    // Opened again: the steps are not taken twice.
    const again = new SqliteStore(old);
    expect((await again.payment('OPEN'))?.state).toBe('started');
    await again.close();
  });
});

(havePostgres ? describe : describe.skip)('the PostgreSQL store when the database fails', () => {
  needPostgres();
  it("tells a server that cannot be reached (StoreUnavailable) from a fault of the relay's own", async () => {
    const url = await postgres!.database(`store_${++databases}`);
    // Short limits, so that calls to a halted server fail within the time a test is given.
    const store = await PostgresStore.open(url, { poolSize: 2, connectMs: 1_000, statementMs: 2_000 });
    await store.addPayment(started('P1'));
    const duplicate = await store.addPayment(started('P1')).catch((e: unknown) => e);
    expect(duplicate).not.toBeInstanceOf(StoreUnavailable);
    // 23505 is PostgreSQL's code for a broken unique constraint. The server did answer, so the
    // error keeps its code and does not turn into an outage that a caller might simply retry.
    expect(duplicate).toMatchObject({ code: '23505' });
    postgres!.halt();
    try {
      // Functions and not promises, so that the second call starts after the first has failed and
      // no rejection goes unheard.
      for (const call of [() => store.payment('P1'), () => store.complete('P1', result('T1', 'P1'))]) {
        await expect(call()).rejects.toBeInstanceOf(StoreUnavailable);
      }
      // A new connection refused: the store does not open, nor does a check's.
      await expect(PostgresStore.open(url)).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(PostgresStore.unmigrated(url)).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      // In a finally, because later tests use the same server even when this one fails.
      postgres!.resume();
    }
    // The same store works again without being reopened, and the completion tried during the
    // outage left no trace.
    expect(await store.payment('P1')).toMatchObject({ state: 'started' });
    await store.close();
  });

  it('undoes a schema step that failed whole, and leaves its connection fit for the next query', async () => {
    const url = await postgres!.database(`store_${++databases}`);
    const admin = new Client({ connectionString: url });
    await admin.connect();
    try {
      // A table of that name already there: the first step fails part way.
      await admin.query('CREATE TABLE payments (id INTEGER)');
      // A pool of one forces every later call onto the very connection on which the migration
      // failed.
      const store = await PostgresStore.unmigrated(url, { poolSize: 1, connectMs: 1_000, statementMs: 2_000 });
      // 42P07 is PostgreSQL's code for a table that already exists.
      await expect(store.migrate()).rejects.toMatchObject({ code: '42P07' });
      // `to_regclass` gives NULL for a name that is not there. Asked over another connection, it
      // shows that nothing of the failed step was committed.
      expect((await admin.query("SELECT to_regclass('relay_schema') AS found")).rows).toEqual([{ found: null }]);
      // Its one connection, back in the pool, answers: no transaction was left open on it.
      expect(await store.schemaVersion()).toBe(0);
      await admin.query('DROP TABLE payments');
      // With the obstacle gone the same store can try again, which works only because the first
      // try left nothing half done.
      await store.migrate();
      expect(await store.ready()).toBe(true);
      await store.close();
    } finally {
      await admin.end();
    }
  });

  it('serves nothing until its schema is in place, then works: brought up to date, or found so', async () => {
    const url = await postgres!.database(`store_${++databases}`);
    const unmigrated = await PostgresStore.unmigrated(url);
    // `ready` answers false where `payment` throws, so a health check can ask at any time without
    // catching errors.
    expect(await unmigrated.ready()).toBe(false);
    await expect(unmigrated.payment('P1')).rejects.toThrow(
      'The store cannot be reached: its schema is not in place yet',
    );
    await unmigrated.close();

    const failed: number[] = [];
    const connecting = PostgresStore.connecting(
      url,
      DEFAULT_POSTGRES_LIMITS,
      { failed: (_error, retryMs) => failed.push(retryMs), poolError: () => undefined },
      { retryMs: 50 },
    );
    // The store is handed out before it can serve; this promise tells when the schema is in place.
    await connecting.connected;
    expect(await connecting.store.ready()).toBe(true);
    expect(await connecting.store.schemaVersion()).toBe(SCHEMA_VERSION);
    // An empty database is no failure: the first try brought it up to date by itself.
    expect(failed).toEqual([]);
    await connecting.store.close();
    connecting.stop();

    const found = await PostgresStore.unmigrated(url);
    expect(await found.ready()).toBe(true);
    await found.addPayment(started('P1'));
    await found.close();
  });

  it("says what to run when the schema is not this relay's, and stops trying once stopped", async () => {
    const url = await postgres!.database(`store_${++databases}`);
    const failures: string[] = [];
    const checking = PostgresStore.connecting(
      url,
      DEFAULT_POSTGRES_LIMITS,
      { failed: (error) => failures.push(error.message), poolError: () => undefined },
      { retryMs: 50, migrate: false },
    );
    // With `migrate: false` nobody puts the schema in place, so each try fails. Waiting for two
    // shows that it does go on trying.
    while (failures.length < 2) await new Promise((r) => setTimeout(r, 20));
    checking.stop();
    const tried = failures.length;
    // Room for about four more tries at 50 ms each, had `stop` not ended them.
    await new Promise((r) => setTimeout(r, 200));
    expect(failures).toHaveLength(tried);
    expect(failures[0]).toBe(
      `The schema is at version 0, this relay's is ${SCHEMA_VERSION}: run "talmerin-relay migrate"`,
    );
    expect(await checking.store.ready()).toBe(false);
    await checking.store.close();
  });

  it('outlives an idle connection the server drops, telling its owner, and goes on with a new one', async () => {
    const url = await postgres!.database(`store_${++databases}`);
    const dropped: Error[] = [];
    // A pg pool reports the loss of an idle connection as an 'error' event, and Node throws when
    // nobody listens to one. The callback shows that the store listens and passes the news on.
    const store = await PostgresStore.open(url, undefined, (error) => dropped.push(error));
    const admin = await PostgresStore.open(url);
    await store.addPayment(started('P1'));
    // Ends every connection to this database but the one asking. Each test has its own database,
    // so no other store is hit.
    await (admin as unknown as { pool: { query(sql: string): Promise<unknown> } }).pool.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // Waits until the store has noticed; before that, the query below could still be given the
    // dead connection.
    while (dropped.length === 0) await new Promise((r) => setTimeout(r, 20));
    expect(await store.payment('P1')).toMatchObject({ state: 'started' });
    await Promise.all([store.close(), admin.close()]);
  });

  it('tries again to connect until the server answers', async () => {
    const url = await postgres!.database(`store_${++databases}`);
    postgres!.halt();
    const failed: number[] = [];
    // Declared outside the try, because the store is used again after the server has resumed.
    let connecting: ReturnType<typeof PostgresStore.connecting> | undefined;
    try {
      connecting = PostgresStore.connecting(
        url,
        { poolSize: 2, connectMs: 500, statementMs: 1_000 },
        { failed: (_error, retryMs) => failed.push(retryMs), poolError: () => undefined },
        { retryMs: 100 },
      );
      while (failed.length < 2) await new Promise((r) => setTimeout(r, 20));
      // A call made before the connection stands is refused at once and not kept waiting for the
      // server.
      await expect(connecting.store.payment('P1')).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      postgres!.resume();
    }
    await connecting.connected;
    // The wait handed to the callback is the 100 ms configured, the same after each failure.
    expect(failed.every((ms) => ms === 100)).toBe(true);
    expect(await connecting.store.ready()).toBe(true);
    connecting.stop();
    await connecting.store.close();
  });
});

(havePostgres ? describe : describe.skip)('the PostgreSQL store', () => {
  needPostgres();
  it('outlives a connection the server drops in the middle of a transaction, and goes on with a new one', async () => {
    const url = await postgres!.database(`store_${++databases}`);
    const dropped: Error[] = [];
    const store = await PostgresStore.open(url, undefined, (error) => dropped.push(error));
    const admin = await PostgresStore.open(url);
    // Reached past its private mark, as the test needs a transaction it can pause. Taken off the
    // store, the method would lose its `this` without the bind.
    const transaction = (
      store as unknown as {
        transaction<T>(work: (db: { query(sql: string): Promise<unknown> }) => Promise<T>): Promise<T>;
      }
    ).transaction.bind(store);
    // The server ends the connection while it is checked out and idle between two statements.
    const run = transaction(async (db) => {
      await db.query('SELECT 1');
      await (admin as unknown as { pool: { query(sql: string): Promise<unknown> } }).pool.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // Gives the end of the connection time to arrive while no statement is running, which is the
      // moment under test.
      await new Promise((r) => setTimeout(r, 300));
      await db.query('SELECT 1');
    });
    await expect(run).rejects.toThrow();
    // A pool listens for errors on its idle connections only. A connection that is checked out
    // needs a listener of its own, without which the drop would bring the process down.
    expect(dropped.length).toBeGreaterThan(0);
    // A new payment goes through, so the broken connection was not put back for the next caller.
    await store.addPayment(started('AFTER'));
    expect(await store.payment('AFTER')).toMatchObject({ state: 'started' });
    await Promise.all([store.close(), admin.close()]);
  });
});

it.each([
  ['limits', 'SELECT key FROM limits WHERE ends_at <= 1', 'limits_ends'],
  [
    'payments',
    "SELECT payment_id FROM payments WHERE state IN ('completed', 'failed', 'abandoned') AND created_at < 1",
    'payments_finished',
  ],
  ['reports', 'SELECT trx_id FROM reports WHERE accepted_at IS NOT NULL AND accepted_at < 1', 'reports_accepted'],
])('the tidying finds the %s it removes by an index, not by reading the table', (_table, query, index) => {
  const path = join(dir, `plan-${++databases}.sqlite`);
  // Opened and closed just to create the tables and indexes.
  new SqliteStore(path).close();
  const db = new Database(path);
  // SQLite only plans the query here, so empty tables will do and nothing is removed.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${query}`).all() as { detail: string }[];
  db.close();
  // A plan that reads the whole table says SCAN without this index. The words must match exactly:
  // an index that covered the whole query would be reported as USING COVERING INDEX and fail here.
  expect(plan.map((step) => step.detail).join('; ')).toContain(`USING INDEX ${index}`);
});
