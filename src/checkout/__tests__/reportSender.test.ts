/*
 * Runs ReportSender over in-memory stores and a scripted portal and checks what is sent, when, and
 * what the store keeps. A pass takes the due reports, sends them within the concurrency and tells
 * the store of each acceptance or failure; the sender then asks for the next due time and sets a
 * timer. The stores mark a taken report so that it is not handed out twice, and portal() can hold
 * sends open so that a test can stop or ask again mid-run. Time is the shared variable clock,
 * which normally moves together with Jest's fake timers through wait().
 */
import { reportBody, reportKey, reportLabel, retryDelay, type StoredReport } from '@/checkout/paymentReport';
import { ReportSender, type DueReport, type ReportStore } from '@/checkout/reportSender';

// The sender of kept reports over a store kept in memory, on a frozen clock: what the portal
// receives, when, and what the store keeps.

const report = (trxId: string, paymentId = `P-${trxId}`): StoredReport => ({
  amount: '500.0',
  trxId,
  paymentId,
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'QZINV1',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
});

/**
 * A taken report stays out of takeDue and nextDue until failed or release clears the mark, or
 * accepted deletes the entry.
 */
type Kept = { report: StoredReport; attempts: number; nextAttemptAt: number; taken: boolean };

/** A store as the device's and the relay's behave: a taken report is the taker's until settled. */
function memoryStore(reports: StoredReport[], dueAt = 0) {
  // A Map keeps insertion order, so reports are taken in the order given here, not by due time.
  const kept = new Map<string, Kept>(
    reports.map((r) => [reportKey(r), { report: r, attempts: 0, nextAttemptAt: dueAt, taken: false }]),
  );
  // Holds one inner array per call of release, so a test can tell an empty hand-back from no call
  // at all.
  const released: string[][] = [];
  const store: Required<Omit<ReportStore, 'wake'>> & { failing?: Error } = {
    async takeDue(now, limit) {
      if (store.failing) throw store.failing;
      const due: DueReport[] = [];
      for (const k of kept.values()) {
        if (due.length >= limit) break;
        // A report due exactly at now is taken. With now and limit both Infinity nothing untaken
        // is passed over, which is how `everything` empties the store.
        if (k.taken || k.nextAttemptAt > now) continue;
        k.taken = true;
        due.push({ report: k.report, attempts: k.attempts });
      }
      return due;
    },
    async accepted(r) {
      kept.delete(reportKey(r));
    },
    async failed(r, attempts, nextAttemptAt) {
      // The report can be gone by now; false tells the sender so, and it passes that on as kept:
      // false.
      const k = kept.get(reportKey(r));
      if (!k) return false;
      Object.assign(k, { attempts, nextAttemptAt, taken: false });
      return true;
    },
    async nextDue() {
      if (store.failing) throw store.failing;
      // Taken reports are left out, since their next time is not known until they are settled.
      // Math.min of nothing would be Infinity, hence undefined for an empty list.
      const times = [...kept.values()].filter((k) => !k.taken).map((k) => k.nextAttemptAt);
      return times.length === 0 ? undefined : Math.min(...times);
    },
    async release(rs) {
      released.push(rs.map(reportKey));
      for (const r of rs) kept.get(reportKey(r))!.taken = false;
    },
  };
  return { store, kept, released };
}

/** The relay's kind of store: the reports waiting on their back-off can be made due at once. */
function wakingStore(reports: StoredReport[], dueAt = 0) {
  const memory = memoryStore(reports, dueAt);
  const wakes: number[] = [];
  const store: ReportStore & { failing?: Error; wakeFailing?: Error } = {
    ...memory.store,
    takeDue: (now, limit) => memory.store.takeDue(now, limit),
    async wake(now, limit) {
      if (store.wakeFailing) throw store.wakeFailing;
      wakes.push(limit);
      // Makes waiting reports due now, the soonest first, and leaves their attempt counts alone. A
      // limit of 1 thus picks the single next one, and Infinity all of them.
      const waiting = [...memory.kept.values()].filter((k) => !k.taken && k.nextAttemptAt > now);
      waiting.sort((a, b) => a.nextAttemptAt - b.nextAttemptAt);
      for (const k of waiting.slice(0, limit)) k.nextAttemptAt = now;
    },
  };
  return { ...memory, store, wakes };
}

/** A portal that accepts, or refuses the trxIds in `refusing`; `hold` keeps each send open until released. */
function portal() {
  const sent: string[] = [];
  const refusing = new Set<string>();
  let open = 0;
  let mostAtOnce = 0;
  let held: (() => void)[] | undefined;
  return {
    sent,
    refusing,
    mostAtOnce: () => mostAtOnce,
    hold: () => (held = []),
    // splice(0) empties the list before the sends go on, so a send begun afterwards is held in its
    // turn and needs another releaseHeld; several tests call it twice for that reason.
    releaseHeld: () => held?.splice(0).forEach((done) => done()),
    async send(r: StoredReport) {
      // Logged as the send starts, so refused and still open sends count too.
      sent.push(reportKey(r));
      open++;
      mostAtOnce = Math.max(mostAtOnce, open);
      if (held) await new Promise<void>((done) => held!.push(done));
      // Keeps a send open for at least one microtask even when nothing is held; without it, sends
      // that are not held would never overlap and mostAtOnce would stay at 1.
      await Promise.resolve();
      open--;
      if (refusing.has(r.trxId)) throw new Error(`refused ${r.trxId}`);
    },
  };
}

let clock: number;
/**
 * Date.UTC counts months from zero. 04:00 UTC is the 10:00 GMT+0600 that report() carries.
 */
const T0 = Date.UTC(2026, 11, 20, 4);

function sender(store: ReportStore, send: (r: StoredReport) => Promise<void>, extra = {}) {
  const told = { accepted: jest.fn(), failed: jest.fn(), storeFailed: jest.fn() };
  const s = new ReportSender({ store, send, told, now: () => clock, ...extra });
  return { sender: s, told };
}

// Moves the clock and the timers together.
async function wait(ms: number) {
  // The clock jumps first, so a timer that fires during the wait reads the time at its end. Tests
  // therefore split a wait at the moment they check, such as 89_999 ms and then 1.
  clock += ms;
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  clock = T0;
});
afterEach(() => jest.useRealTimers());

describe('retryDelay', () => {
  // The wait doubles from 30 seconds and stops at an hour: 7 attempts give 30,000 × 2^6 =
  // 1,920,000 ms, and 8 would give 3,840,000, so 3,600,000 holds. Zero attempts count as one.
  it.each<[number, number]>([
    [0, 30_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [7, 1_920_000],
    [8, 3_600_000],
    [30, 3_600_000],
  ])('waits before attempt %i + 1: %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });

  it('takes its own first wait and longest one', () => {
    // The fifth wait would be 5,000 × 2^4 = 80,000 ms and is cut to 60,000.
    expect([1, 2, 3, 4, 5].map((a) => retryDelay(a, 5_000, 60_000))).toEqual([5_000, 10_000, 20_000, 40_000, 60_000]);
  });
});

describe('a report', () => {
  // The prefix keeps a paymentId used as a key apart from a trxId with the same text.
  it.each<[string, StoredReport, string, string]>([
    ['with a trxId', report('T1', 'P1'), 'T1', 'trxId T1'],
    ['without one', report('', 'P1'), 'paymentId:P1', 'paymentId P1'],
  ])('%s is known by its key and named in the log', (_name, r, key, label) => {
    expect(reportKey(r)).toBe(key);
    expect(reportLabel(r)).toBe(label);
  });

  it("carries the payment's fields, the company and the merchant's wallet to the portal", () => {
    // The company is passed as the text '41' and must leave as a number.
    expect(reportBody(report('T1', 'P1'), '41', '01700000000')).toEqual({
      id_company: 41,
      credit_short_code: '01700000000',
      amount: '500.0',
      trxId: 'T1',
      paymentId: 'P1',
      payerReference: 'TC1001',
      customerMsisdn: '01712345678',
      merchantInvoiceNumber: 'QZINV1',
      paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
    });
  });
});

describe('ReportSender', () => {
  it('sends what is due, lets go what the portal accepted, and backs off a refused one on its own', async () => {
    const { store, kept } = memoryStore([report('T1'), report('T2')]);
    const to = portal();
    to.refusing.add('T1');
    const { sender: s, told } = sender(store, to.send);
    await s.run();
    expect(to.sent).toEqual(['T1', 'T2']);
    expect([...kept.keys()]).toEqual(['T1']);
    // T1's first refusal makes attempts 1, and retryDelay(1) is 30,000 ms. T2 goes out although T1
    // failed before it.
    expect(kept.get('T1')).toMatchObject({ attempts: 1, nextAttemptAt: T0 + 30_000 });
    expect(told.accepted).toHaveBeenCalledWith(report('T2'), { report: report('T2'), attempts: 0 });
    expect(told.failed).toHaveBeenCalledWith(report('T1'), new Error('refused T1'), {
      attempts: 1,
      waitMs: 30_000,
      kept: true,
    });
    await s.stop();
  });

  it('sends a refused report again when its back-off is over, each wait longer, until accepted', async () => {
    const { store, kept } = memoryStore([report('T1')]);
    const to = portal();
    to.refusing.add('T1');
    const { sender: s } = sender(store, to.send);
    await s.run();
    const attemptsAt: number[] = [];
    // Each pair is a wait and the number of sends it should bring the total to. Checking 1 ms
    // before the due time and then at it pins the moment; the sends fall 30, 90 and 210 seconds
    // after the first.
    for (const [waitMs, attempts] of [
      [30_000, 2],
      [60_000, 3],
      [120_000, 4],
    ] as const) {
      await wait(waitMs - 1);
      expect(to.sent).toHaveLength(attempts - 1);
      await wait(1);
      expect(to.sent).toHaveLength(attempts);
      attemptsAt.push(clock - T0);
    }
    expect(attemptsAt).toEqual([30_000, 90_000, 210_000]);
    to.refusing.clear();
    // retryDelay(4) is 240,000 ms, so this wait reaches the fifth send exactly.
    await wait(240_000);
    expect(to.sent).toEqual(['T1', 'T1', 'T1', 'T1', 'T1']);
    expect(kept.size).toBe(0);
    // Nothing kept: nothing more is sent.
    await wait(3_600_000);
    expect(to.sent).toHaveLength(5);
    await s.stop();
  });

  it('waits for a report due later, and with `everything` sends it at once', async () => {
    const { store } = memoryStore([report('T1')], T0 + 90_000);
    const to = portal();
    const { sender: s } = sender(store, to.send);
    await s.run();
    expect(to.sent).toEqual([]);
    await wait(89_999);
    expect(to.sent).toEqual([]);
    await wait(1);
    expect(to.sent).toEqual(['T1']);

    const later = memoryStore([report('T2')], T0 + 10 * 86_400_000);
    const other = sender(later.store, to.send).sender;
    await other.run(true);
    expect(to.sent).toEqual(['T1', 'T2']);
    await s.stop();
    await other.stop();
  });

  it('looks again, at the latest, when a timer can wait no longer (about 24.8 days)', async () => {
    const { store } = memoryStore([report('T1')], T0 + 40 * 86_400_000);
    const nextDue = jest.spyOn(store, 'nextDue');
    const { sender: s } = sender(store, portal().send);
    await s.run();
    const looked = nextDue.mock.calls.length;
    // setTimeout takes at most 2^31 - 1 ms, and Node runs a longer delay almost at once. A report
    // 40 days off must therefore be waited for in stages: no look at 2^31 - 2 ms, and one look 1
    // ms later.
    await wait(2 ** 31 - 2);
    expect(nextDue.mock.calls.length).toBe(looked);
    await wait(1);
    expect(nextDue.mock.calls.length).toBe(looked + 1);
    await s.stop();
  });

  // A take that comes back short of its limit ends the pass: 45 reports in batches of 20 are taken
  // as 20, 20 and 5, and 70 in batches of 32 as 32, 32 and 6, three takes each time.
  it.each<[string, number, number, number]>([
    // count, concurrency, most sends at once, takes of the store
    ['one at a time by default', 45, 1, 3],
    ['four at once, batches of twenty', 45, 4, 3],
    ['eight at once, batches of 32', 70, 8, 3],
  ])('sends every due report, %s, each once', async (_name, count, concurrency, takes) => {
    const reports = Array.from({ length: count }, (_, i) => report(`T${i}`));
    const { store, kept } = memoryStore(reports);
    const takeDue = jest.spyOn(store, 'takeDue');
    const to = portal();
    // Concurrency is left out for 1 so that the sender's own default is what runs.
    const options = concurrency === 1 ? {} : { concurrency };
    const { sender: s } = sender(store, to.send, options);
    await s.run();
    expect([...to.sent].sort()).toEqual(reports.map(reportKey).sort());
    expect(kept.size).toBe(0);
    expect(to.mostAtOnce()).toBe(concurrency);
    expect(takeDue.mock.calls.map(([, limit]) => limit)).toEqual(Array(takes).fill(Math.max(20, concurrency * 4)));
    await s.stop();
  });

  it('takes every kept report in one go for `everything`', async () => {
    const { store } = memoryStore(Array.from({ length: 25 }, (_, i) => report(`T${i}`)));
    const takeDue = jest.spyOn(store, 'takeDue');
    const to = portal();
    const { sender: s } = sender(store, to.send);
    await s.run(true);
    // 25 is more than the batch of 20, so a single take shows that `everything` is not batched.
    // now is Infinity as well, so due times do not matter.
    expect(takeDue.mock.calls).toEqual([[Infinity, Infinity]]);
    expect(to.sent).toHaveLength(25);
    await s.stop();
  });

  it('runs once more when asked while it runs, sending what became due meanwhile', async () => {
    const { store, kept } = memoryStore([report('T1')]);
    const to = portal();
    to.hold();
    const { sender: s } = sender(store, to.send);
    const first = s.run();
    // Advancing by 0 ms runs the pending promise steps without moving time: T1 is now open at the
    // portal, and the store was read before T2 was added.
    await jest.advanceTimersByTimeAsync(0);
    kept.set('T2', { report: report('T2'), attempts: 0, nextAttemptAt: 0, taken: false });
    const second = s.run();
    to.releaseHeld();
    // T1's release lets the first pass end; the second pass then takes T2, whose send is held anew
    // and needs its own release.
    await jest.advanceTimersByTimeAsync(0);
    to.releaseHeld();
    await Promise.all([first, second]);
    expect(to.sent).toEqual(['T1', 'T2']);
    await s.stop();
  });

  it('asked for everything while it runs, sends in its second pass what is due only later', async () => {
    const { store, kept } = memoryStore([report('T1')]);
    const to = portal();
    to.hold();
    const { sender: s } = sender(store, to.send);
    const first = s.run();
    await jest.advanceTimersByTimeAsync(0);
    kept.set('T2', { report: report('T2'), attempts: 0, nextAttemptAt: T0 + 86_400_000, taken: false });
    // The wish for everything has to be remembered until the pass under way ends, since T2 is due
    // a day later and an ordinary second pass would leave it.
    const second = s.run(true);
    to.releaseHeld();
    await jest.advanceTimersByTimeAsync(0);
    to.releaseHeld();
    await Promise.all([first, second]);
    expect(to.sent).toEqual(['T1', 'T2']);
    // The pass after it takes what is due, not everything again.
    kept.set('T3', { report: report('T3'), attempts: 0, nextAttemptAt: T0 + 86_400_000, taken: false });
    await s.run();
    expect(to.sent).toEqual(['T1', 'T2']);
    await s.stop();
  });

  it('waits in stop() for the attempt under way, and neither runs again nor sets a timer after it', async () => {
    const { store, kept } = memoryStore([report('T1')]);
    const nextDue = jest.spyOn(store, 'nextDue');
    const takeDue = jest.spyOn(store, 'takeDue');
    const to = portal();
    to.hold();
    const { sender: s } = sender(store, to.send);
    const running = s.run();
    await jest.advanceTimersByTimeAsync(0);
    // Asked again while it runs, and a report due in a minute: a stopped sender takes neither.
    kept.set('T2', { report: report('T2'), attempts: 0, nextAttemptAt: T0, taken: false });
    void s.run();
    kept.set('T3', { report: report('T3'), attempts: 0, nextAttemptAt: T0 + 60_000, taken: false });
    let stopped = false;
    // The flag shows whether stop() has resolved: it must still be false while T1 is open at the
    // portal.
    const stopping = s.stop().then(() => (stopped = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    to.releaseHeld();
    await Promise.all([running, stopping]);
    expect(stopped).toBe(true);
    expect(takeDue).toHaveBeenCalledTimes(1);
    expect(nextDue).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    await wait(3_600_000);
    expect(to.sent).toEqual(['T1']);
  });

  it('sets no timer when stopped while it looked for the next report due', async () => {
    const { store } = memoryStore([report('T1')], T0 + 60_000);
    let looked!: () => void;
    // Bound before the spy replaces it, so the mock can still call the real look once the test
    // lets it go on.
    const nextDue = store.nextDue.bind(store);
    jest.spyOn(store, 'nextDue').mockImplementation(async () => {
      await new Promise<void>((done) => (looked = done));
      return nextDue();
    });
    const to = portal();
    const { sender: s } = sender(store, to.send);
    // run() and stop() both return while the look is still held; its late answer, a report due in
    // 60 seconds, must then set no timer.
    await s.run();
    await s.stop();
    looked();
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);
    await wait(3_600_000);
    expect(to.sent).toEqual([]);
  });

  it('stopped mid-batch, hands back every report it took and did not attempt, and sends no more', async () => {
    const { store, kept, released } = memoryStore([report('T1'), report('T2'), report('T3'), report('T4')]);
    const to = portal();
    to.hold();
    const { sender: s } = sender(store, to.send);
    const running = s.run();
    await jest.advanceTimersByTimeAsync(0);
    const stopped = s.stop();
    to.releaseHeld();
    await Promise.all([running, stopped]);
    expect(to.sent).toEqual(['T1']);
    // One release call hands back the three reports left of the batch. T1 was already at the
    // portal when stop() was called, so it is finished and deleted, not returned.
    expect(released).toEqual([['T2', 'T3', 'T4']]);
    expect([...kept.values()].map((k) => [reportKey(k.report), k.taken])).toEqual([
      ['T2', false],
      ['T3', false],
      ['T4', false],
    ]);
    await wait(3_600_000);
    expect(to.sent).toEqual(['T1']);
  });

  describe('a report handed to it (queued and taken by its caller in one write)', () => {
    const handed = (trxIds: string[]) => {
      const memory = memoryStore(trxIds.map((id) => report(id)));
      // The caller has already taken these in the store, so run() must not find them through
      // takeDue; without the mark they could be sent twice.
      for (const k of memory.kept.values()) k.taken = true;
      return memory;
    };

    it('is sent in its turn among the attempts, within the concurrency, and run() waits for it', async () => {
      const { store, kept } = handed(['H1', 'H2', 'H3']);
      const to = portal();
      to.hold();
      const { sender: s, told } = sender(store, to.send, { concurrency: 2 });
      // Three are handed over with two turns free: H1 and H2 go out, and H3 waits until the first
      // release frees a turn. run() finds nothing due itself, yet resolves after H3.
      for (const id of ['H1', 'H2', 'H3']) s.hand({ report: report(id), attempts: 0 });
      await jest.advanceTimersByTimeAsync(0);
      expect(to.sent).toEqual(['H1', 'H2']);
      const ran = s.run();
      to.releaseHeld();
      await jest.advanceTimersByTimeAsync(0);
      to.releaseHeld();
      await ran;
      expect(to.sent).toEqual(['H1', 'H2', 'H3']);
      expect(to.mostAtOnce()).toBe(2);
      expect(told.accepted).toHaveBeenCalledTimes(3);
      expect(kept.size).toBe(0);
    });

    it('waiting for its turn when the sender stops, is handed back, not sent', async () => {
      const { store, released } = handed(['H1', 'H2']);
      const to = portal();
      to.hold();
      const { sender: s } = sender(store, to.send);
      s.hand({ report: report('H1'), attempts: 0 });
      s.hand({ report: report('H2'), attempts: 0 });
      await jest.advanceTimersByTimeAsync(0);
      const stopped = s.stop();
      to.releaseHeld();
      await stopped;
      expect(to.sent).toEqual(['H1']);
      expect(released).toEqual([['H2']]);
    });

    it("holding the only turn when the sender stops, leaves a run's reports waiting for it handed back, not sent", async () => {
      const { store, kept, released } = memoryStore([report('H1'), report('T1'), report('T2')]);
      // H1 is marked as taken because it is handed over below; the run then takes T1 and T2, which
      // queue behind it for the single turn.
      kept.get('H1')!.taken = true;
      const to = portal();
      to.hold();
      const { sender: s } = sender(store, to.send);
      s.hand({ report: report('H1'), attempts: 0 });
      const ran = s.run();
      await jest.advanceTimersByTimeAsync(0);
      expect(to.sent).toEqual(['H1']);
      const stopped = s.stop();
      to.releaseHeld();
      await Promise.all([ran, stopped]);
      expect(to.sent).toEqual(['H1']);
      expect(released).toEqual([['T1', 'T2']]);
    });

    it('whose acceptance cannot be written is told as a store failure, never a rejection', async () => {
      const { store } = handed(['H1']);
      // The call to hand is not awaited, so a rejection there would go unhandled; the failure has
      // to reach told.storeFailed instead.
      store.accepted = () => Promise.reject(new Error('the database is gone'));
      const to = portal();
      const { sender: s, told } = sender(store, to.send);
      s.hand({ report: report('H1'), attempts: 0 });
      await s.run();
      expect(to.sent).toEqual(['H1']);
      expect(told.storeFailed).toHaveBeenCalledWith(new Error('the database is gone'), expect.anything());
    });
  });

  describe('a report whose lease ends while it waits for its turn (another sender may hold it by then)', () => {
    const LEASE_MS = 60_000;
    /** The relay's kind of store: a taken report is leased, and any sender's again once its lease ends. */
    function leasingStore(trxIds: string[]) {
      const memory = memoryStore(trxIds.map((id) => report(id)));
      const leases = new Map<string, number>();
      const takes: string[] = [];
      memory.store.takeDue = async (now, limit) => {
        const due: DueReport[] = [];
        for (const [key, k] of memory.kept) {
          if (due.length >= limit) break;
          // A lease that ends at now has ended. A report that is taken but has no lease on record
          // counts as held without end, through Infinity, which is how the handed reports below
          // stay another sender's.
          if ((k.taken && (leases.get(key) ?? Infinity) > now) || k.nextAttemptAt > now) continue;
          k.taken = true;
          leases.set(key, now + LEASE_MS);
          takes.push(key);
          due.push({ report: k.report, attempts: k.attempts, takenUntil: now + LEASE_MS });
        }
        return due;
      };
      return { ...memory, takes };
    }

    // H2 waits behind H1 for the only turn while the clock moves. At 59,999 ms its lease still
    // holds and it is sent; at 60,000 it has ended, so H2 is passed over and looked for in the
    // store. takes stays empty because the store shows H2 as held by another.
    it.each<[string, number, string[]]>([
      ['a moment before it ends, is sent on it', LEASE_MS - 1, ['H1', 'H2']],
      ['as it ends, is not sent on it: the sender looks for it again, and another holds it now', LEASE_MS, ['H1']],
    ])('handed to the sender, %s', async (_case, waited, sent) => {
      const { store, kept, takes } = leasingStore(['H1', 'H2']);
      for (const k of kept.values()) k.taken = true;
      const to = portal();
      to.hold();
      const { sender: s } = sender(store, to.send);
      s.hand({ report: report('H1'), attempts: 0, takenUntil: clock + LEASE_MS });
      s.hand({ report: report('H2'), attempts: 0, takenUntil: clock + LEASE_MS });
      await jest.advanceTimersByTimeAsync(0);
      // The sender's own lease on H2 is not in the store: to the store, another sender took it.
      clock += waited;
      to.releaseHeld();
      await jest.advanceTimersByTimeAsync(0);
      to.releaseHeld();
      await s.run();
      expect(to.sent).toEqual(sent);
      expect(takes).toEqual([]);
    });

    it('taken in a batch, is not sent on it but taken again, and sent once', async () => {
      const { store, takes } = leasingStore(['T1', 'T2']);
      const to = portal();
      to.hold();
      const { sender: s } = sender(store, to.send);
      const ran = s.run();
      await jest.advanceTimersByTimeAsync(0);
      expect(to.sent).toEqual(['T1']);
      // Moves the clock without the timers, so T1 is still open when both leases end. T2 is then
      // passed over, taken on a new lease and sent: takes lists it twice, and the portal sees it
      // once.
      clock += LEASE_MS;
      to.releaseHeld();
      await jest.advanceTimersByTimeAsync(0);
      to.releaseHeld();
      await ran;
      expect(to.sent).toEqual(['T1', 'T2']);
      expect(takes).toEqual(['T1', 'T2', 'T2']);
    });
  });

  it('hands back nothing when it stops after its last attempt', async () => {
    const { store, released } = memoryStore([report('T1')]);
    const to = portal();
    to.hold();
    const { sender: s } = sender(store, to.send);
    const running = s.run();
    await jest.advanceTimersByTimeAsync(0);
    const stopped = s.stop();
    to.releaseHeld();
    await Promise.all([running, stopped]);
    // Not even an empty hand-back: the list would hold an empty array if release had been called.
    expect(released).toEqual([]);
  });

  it('never rejects when the store fails, and looks again after a back-off that doubles up to a minute', async () => {
    const { store, kept } = memoryStore([report('T1')]);
    store.failing = new Error('the database is gone');
    const takeDue = jest.spyOn(store, 'takeDue');
    const to = portal();
    const { sender: s, told } = sender(store, to.send);
    await expect(s.run()).resolves.toBeUndefined();
    // The same numbers as retryDelay with a first wait of 5,000 and a longest of 60,000, the last
    // repeated to show that it stays there.
    const waits = [5_000, 10_000, 20_000, 40_000, 60_000, 60_000];
    for (const ms of waits) {
      const looks = takeDue.mock.calls.length;
      await wait(ms - 1);
      expect(takeDue.mock.calls.length).toBe(looks);
      await wait(1);
      expect(takeDue.mock.calls.length).toBe(looks + 1);
    }
    // Seven failures are told: the first run and the six timed looks. Each names the wait that
    // follows it, so the list is waits plus one more 60,000.
    expect(told.storeFailed.mock.calls.map(([error, next]) => [error.message, next.waitMs])).toEqual(
      [...waits, 60_000].map((ms) => ['the database is gone', ms]),
    );
    // The store is back: the report goes, and the sender is back to waiting for reports.
    store.failing = undefined;
    await wait(60_000);
    expect(to.sent).toEqual(['T1']);
    expect(kept.size).toBe(0);
    const looks = takeDue.mock.calls.length;
    await wait(3_600_000);
    expect(takeDue.mock.calls.length).toBe(looks);
    await s.stop();
  });

  it("never rejects when the store fails for a caller that takes no word of the store's failures", async () => {
    const { store, kept } = memoryStore([report('T1')]);
    store.failing = new Error('the device store is gone');
    const to = portal();
    // told has no storeFailed here, so the sender must get by without it.
    const s = new ReportSender({
      store,
      send: to.send,
      told: { accepted: jest.fn(), failed: jest.fn() },
      now: () => clock,
    });
    await expect(s.run()).resolves.toBeUndefined();
    store.failing = undefined;
    await wait(5_000);
    expect(to.sent).toEqual(['T1']);
    expect(kept.size).toBe(0);
    await s.stop();
  });

  it('backs off when only the look for the next report fails', async () => {
    const { store } = memoryStore([report('T1')], T0 + 3_600_000);
    // The first look alone is refused; later calls fall through to the real nextDue. takeDue works
    // all along, so the back-off comes from the look.
    const nextDue = jest.spyOn(store, 'nextDue').mockRejectedValueOnce(new Error('timed out'));
    const to = portal();
    const { sender: s, told } = sender(store, to.send);
    await s.run();
    expect(told.storeFailed).toHaveBeenCalledWith(new Error('timed out'), { waitMs: 5_000 });
    await wait(5_000);
    expect(nextDue).toHaveBeenCalledTimes(2);
    await wait(3_600_000);
    expect(to.sent).toEqual(['T1']);
    await s.stop();
  });

  it('counts a refused report the store no longer keeps as not kept', async () => {
    const { store, kept } = memoryStore([report('T1')]);
    // The report is removed while its send is open, so store.failed finds nothing and returns
    // false.
    const { sender: s, told } = sender(store, async () => {
      kept.delete('T1');
      throw new Error('refused');
    });
    await s.run();
    expect(told.failed).toHaveBeenCalledWith(
      report('T1'),
      new Error('refused'),
      expect.objectContaining({ kept: false }),
    );
    await s.stop();
  });

  it("attempts one report for its caller, with the caller's count of attempts and its own back-off", async () => {
    const { store, kept } = memoryStore([report('T1')]);
    const to = portal();
    to.refusing.add('T1');
    const delay = jest.fn((attempts: number) => attempts * 1_000);
    const { sender: s } = sender(store, to.send, { delay });
    // The caller's 4 becomes 5 after the refusal, so delay(5) gives 5,000 ms. The sender sets its
    // timer from attempt() as well, though run() is not called here.
    expect(await s.attempt({ report: report('T1'), attempts: 4 })).toBe(false);
    expect(delay).toHaveBeenCalledWith(5);
    expect(kept.get('T1')).toMatchObject({ attempts: 5, nextAttemptAt: T0 + 5_000 });
    // The back-off it set is waited out by the sender's own timer.
    to.refusing.clear();
    await wait(5_000);
    expect(to.sent).toEqual(['T1', 'T1']);
    // T9 was never in the store; its acceptance resolves to true all the same.
    expect(await s.attempt({ report: report('T9'), attempts: 0 })).toBe(true);
    await s.stop();
  });

  describe('over a store that wakes the backlog', () => {
    const hour = 3_600_000;
    // An acceptance wakes the backlog when it is a sign that the portal is back: the report had
    // been tried before, or this sender had met a refusal. T1 is an hour off, so it goes out at
    // once only if woken.
    it.each<[string, number, boolean, boolean]>([
      // this sender's attempt refused before, the accepted report's attempts so far, backlog woken
      ['nothing refused before, a first attempt', 0, false, false],
      ['nothing refused by this sender, a report tried before', 2, false, true],
      ['one refused before, a first attempt', 0, true, true],
    ])('an acceptance after %s: backlog sent at once %s', async (_name, attempts, refusedBefore, woken) => {
      const { store, kept } = wakingStore([report('T1')], T0 + hour);
      const to = portal();
      const { sender: s } = sender(store, to.send);
      if (refusedBefore) {
        to.refusing.add('T0');
        await s.attempt({ report: report('T0'), attempts: 0 });
        to.refusing.clear();
      }
      expect(await s.attempt({ report: report('T9'), attempts })).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(to.sent.filter((key) => key === 'T1')).toEqual(woken ? ['T1'] : []);
      expect(kept.has('T1')).toBe(!woken);
      await s.stop();
    });

    it('wakes the backlog once for one return of the portal', async () => {
      const { store, wakes } = wakingStore([]);
      const to = portal();
      const { sender: s } = sender(store, to.send);
      to.refusing.add('T0');
      await s.attempt({ report: report('T0'), attempts: 0 });
      to.refusing.clear();
      await s.attempt({ report: report('T1'), attempts: 0 });
      await s.attempt({ report: report('T2'), attempts: 0 });
      // The first acceptance after the refusal wakes everything and uses up that sign; T2, a first
      // attempt with no refusal since, wakes nothing.
      expect(wakes).toEqual([Infinity]);
      await s.stop();
    });

    it('probes the portal with one report at a time while it refuses, and sends the backlog once it accepts', async () => {
      const { store, kept, wakes } = wakingStore([report('T1'), report('T2')]);
      const to = portal();
      to.refusing.add('T1').add('T2');
      // With a fixed back-off of an hour, a refused report sent again within minutes must have
      // been woken.
      const { sender: s } = sender(store, to.send, { delay: () => hour, probeEveryMs: 60_000 });
      await s.run();
      expect(to.sent).toEqual(['T1', 'T2']);
      await wait(59_999);
      expect(to.sent).toHaveLength(2);
      await wait(1);
      expect(to.sent).toEqual(['T1', 'T2', 'T1']);
      expect(wakes).toEqual([1]);
      to.refusing.clear();
      await wait(60_000);
      // The probe's report (T2, the soonest due) is accepted: T1, an hour off, goes with it.
      expect(to.sent).toEqual(['T1', 'T2', 'T1', 'T2', 'T1']);
      // The probes at 60 and 120 seconds each wake one report: T1, refused and put off again, then
      // T2. T2's acceptance wakes everything, and so does T1's, because it too had been tried
      // before.
      expect(wakes).toEqual([1, 1, Infinity, Infinity]);
      expect(kept.size).toBe(0);
      await s.stop();
    });

    it.each<[string, ReportStore | undefined, { probeEveryMs?: number }, boolean]>([
      // the store (a device's without `wake`), the options, the report sent at the first probe
      ['a store that wakes, a probe interval', undefined, { probeEveryMs: 60_000 }, true],
      ['a store that wakes, no probe interval', undefined, {}, false],
      [
        "the device's store, a probe interval",
        memoryStore([report('T1')], T0 + hour).store,
        { probeEveryMs: 60_000 },
        false,
      ],
    ])('a report an hour off, %s: sent at the probe %s', async (_name, given, extra, probed) => {
      // The device's store in the table is built once, before the tests run; it can be, since it
      // relies on T0 and not on clock, which is still unset then.
      const store = given ?? wakingStore([report('T1')], T0 + hour).store;
      const takeDue = jest.spyOn(store, 'takeDue');
      const to = portal();
      const { sender: s } = sender(store, to.send, extra);
      await s.run();
      await wait(60_000);
      expect(to.sent).toEqual(probed ? ['T1'] : []);
      // Without a probe, the store is not looked at until the report is due.
      expect(takeDue).toHaveBeenCalledTimes(probed ? 2 : 1);
      await wait(hour - 60_000);
      expect(to.sent).toEqual(['T1']);
      await s.stop();
    });

    it('waits out a back-off shorter than the probe interval', async () => {
      const { store } = wakingStore([report('T1')], T0 + 30_000);
      const wake = jest.spyOn(store, 'wake');
      const to = portal();
      // The timer goes by whichever comes first, here the due time at 30 seconds and not the probe
      // at 60. T1 is then due in its own right, and the acceptance of a first attempt wakes
      // nothing, so wake is not called at all.
      const { sender: s } = sender(store, to.send, { probeEveryMs: 60_000 });
      await s.run();
      await wait(29_999);
      expect(to.sent).toEqual([]);
      await wait(1);
      expect(to.sent).toEqual(['T1']);
      expect(wake).not.toHaveBeenCalled();
      await s.stop();
    });

    it('backs off when the probe finds the store failing, and probes again once it is back', async () => {
      const { store } = wakingStore([report('T1')], T0 + hour);
      store.wakeFailing = new Error('the database is gone');
      const to = portal();
      const { sender: s, told } = sender(store, to.send, { probeEveryMs: 2_000 });
      await s.run();
      await wait(2_000);
      expect(told.storeFailed).toHaveBeenCalledWith(new Error('the database is gone'), { waitMs: 5_000 });
      store.wakeFailing = undefined;
      // The store is looked at again after its back-off, not at the next probe, then probed as before.
      const takeDue = jest.spyOn(store, 'takeDue');
      // 4,999 ms covers two probe intervals of 2,000 ms; no look in that time shows that the
      // store's back-off stands in for the probe timer. The look at 5,000 finds nothing due, and
      // the probe 2,000 ms later sends T1.
      await wait(4_999);
      expect(takeDue).not.toHaveBeenCalled();
      await wait(1);
      expect(takeDue).toHaveBeenCalledTimes(1);
      expect(to.sent).toEqual([]);
      await wait(2_000);
      expect(to.sent).toEqual(['T1']);
      await s.stop();
    });
  });
});
