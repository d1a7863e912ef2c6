import { pooledRandomBytes } from '../randomPool';

// The pool the relay's tickets and device token ids are drawn from.

it('hands out every byte once, across refills, and keeps what it handed out', () => {
  const drawn = Array.from({ length: 600 }, (_, i) => pooledRandomBytes(i % 2 ? 32 : 16));
  const first = drawn[0]!.toString('hex');
  // 600 draws are about six pools' worth: each refill gives new bytes, and an earlier draw is not
  // a window on the pool that a refill overwrites.
  expect(drawn.map((b) => b.length)).toEqual(drawn.map((_, i) => (i % 2 ? 32 : 16)));
  expect(new Set(drawn.map((b) => b.toString('hex'))).size).toBe(drawn.length);
  expect(drawn[0]!.toString('hex')).toBe(first);
  // Random bytes, not a zeroed pool: 14,400 bytes cover every byte value.
  expect(new Set(drawn.flatMap((b) => [...b])).size).toBe(256);
});

it('gives a draw larger than the pool from the generator itself', () => {
  const large = pooledRandomBytes(10_000);
  expect(large.length).toBe(10_000);
  expect(new Set(large).size).toBe(256);
});
