/*
 * Tests the counters and waiting lines that relays share through the store, on a fresh in-memory
 * SQLite store per test. Counters read the time through `now`, which returns `clock`, so a test
 * crosses the end of a window by adding to that variable. The SharedLine tests read Date.now under
 * Jest's fake timers instead, because there a real wait has to pass along with the time.
 */
import { atLimit, SharedCounter, SharedLine } from '../sharedLimits';
import { SqliteStore } from '../store/sqlite';

// The limits every relay on a store shares, counted in a store of its own, on a clock the test moves.

let clock = 100_000;
const now = () => clock;
let store: SqliteStore;

beforeEach(() => {
  clock = 100_000;
  store = new SqliteStore(':memory:');
});
afterEach(() => store.close());

describe('SharedCounter', () => {
  it('lets `max` events by in a window, then says how many seconds are left of it, at least one', async () => {
    const starts = new SharedCounter(store, 'starts', 3, 60_000, now);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) waits.push(await starts.add('TC1001'));
    expect(waits).toEqual([0, 0, 0, 60]);
    // The window opened at 100 000 and ends at 160 000. At 159 001 there are 999 ms left, which
    // round up to 1 and not down to 0, since 0 would mean the event is let by. The refused fourth
    // event did not push the end back.
    clock += 59_001;
    expect(await starts.add('TC1001')).toBe(1);
    clock += 998; // 1 ms left of the window
    expect(await starts.add('TC1001')).toBe(1);
    clock += 1; // a new window
    expect(await starts.add('TC1001')).toBe(0);
  });

  it('rounds the wait up to the next second', async () => {
    const asks = new SharedCounter(store, 'asks', 1, 10_000, now);
    await asks.add('k');
    clock += 1_500;
    expect(await asks.add('k')).toBe(9); // 8.5 s left
  });

  it('keeps the keys of each counter apart, and of each customer', async () => {
    const starts = new SharedCounter(store, 'starts', 1, 60_000, now);
    const asks = new SharedCounter(store, 'asks', 1, 60_000, now);
    // All counters write to the same store, so the name in front of the key is what keeps `starts`
    // and `asks` apart for one customer.
    expect(starts.keyOf('TC1001')).toBe('starts:TC1001');
    expect(await starts.add('TC1001')).toBe(0);
    expect(await asks.add('TC1001')).toBe(0);
    expect(await starts.add('TC1002')).toBe(0);
    expect(await starts.add('TC1001')).toBeGreaterThan(0);
  });

  it.each<[string, { count: number; endsAt: number } | undefined, number]>([
    ['no window', undefined, 0],
    ['a window below its limit', { count: 2, endsAt: 130_000 }, 0],
    ['a window at its limit', { count: 3, endsAt: 130_000 }, 30],
    ['a window past it', { count: 9, endsAt: 100_001 }, 1],
  ])('is blocked by %s for the seconds given', (_name, window, seconds) => {
    // `blockedBy` judges a window already read and counts nothing. It asks about the next event,
    // so a count of 3 out of 3 blocks, although `add` let that third event by. The wait is 130 000
    // - 100 000 = 30 s.
    expect(new SharedCounter(store, 'starts', 3, 60_000, now).blockedBy(window)).toBe(seconds);
  });
});

describe('atLimit', () => {
  it('gives those of the counted that are at their limit now, in one read', async () => {
    const starts = new SharedCounter(store, 'starts', 2, 60_000, now);
    const failures = new SharedCounter(store, 'failures', 1, 60_000, now);
    await starts.add('TC1001');
    await failures.add('TC1001');
    await failures.add('127.0.0.11');
    await starts.add('TC1002');
    await starts.add('TC1002');
    const peek = jest.spyOn(store, 'peek');
    // Against limits of 2 for starts and 1 for failures: `a` stands at 1 of 2, `b` at 1 of 1, `c`
    // at 2 of 2, and `d` was never counted.
    const counted = [
      { counter: starts, key: 'TC1001', name: 'a' },
      { counter: failures, key: 'TC1001', name: 'b' },
      { counter: starts, key: 'TC1002', name: 'c' },
      { counter: failures, key: 'TC1003', name: 'd' },
    ];
    expect((await atLimit(store, now, counted)).map((c) => c.name)).toEqual(['b', 'c']);
    expect(peek).toHaveBeenCalledTimes(1);
    clock += 60_000;
    expect(await atLimit(store, now, counted)).toEqual([]);
  });
});

describe('SharedLine', () => {
  // The outer beforeEach has run by now, so the fake time starts at the reset clock, 100 000,
  // which the test below subtracts.
  beforeEach(() => jest.useFakeTimers({ now: clock, doNotFake: ['performance'] }));
  afterEach(() => jest.useRealTimers());

  it('spreads callers out one turn apart, and lets none wait longer than the longest wait', async () => {
    const line = new SharedLine(store, 2_000, 4_000, () => Date.now());
    const ended: number[] = [];
    const waits = [0, 1, 2, 3].map((i) =>
      line.wait(['TC1001']).then((waited) => {
        ended.push(Date.now() - 100_000);
        return [i, waited];
      }),
    );
    // The time must be moved before the waits are awaited: on fake timers they would never end by
    // themselves.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all(waits)).toEqual([
      [0, true],
      [1, true],
      [2, true],
      [3, false],
    ]);
    // The fourth turn would begin 6 s from now: refused at once. The others waited for their turns.
    expect(ended).toEqual([0, 0, 2_000, 4_000]);
  });

  it('waits for the latest of its turns when it stands in several lines', async () => {
    const line = new SharedLine(store, 2_000, 10_000, () => Date.now());
    // This takes the address's turn at once, so its next one begins 2 s later. The line of TC1001
    // is still empty and would let the caller through immediately; the later of the two turns
    // decides.
    await line.wait(['127.0.0.11']);
    const started = Date.now();
    let done = false;
    const waiting = line.wait(['TC1001', '127.0.0.11']).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waiting;
    expect(Date.now() - started).toBe(2_000);
  });
});
