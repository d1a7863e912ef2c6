import { randomFillSync } from 'node:crypto';

// Random bytes for the relay's secrets (tickets, device token ids), drawn from the system's
// generator 4 KB at a time, as Node's own randomUUID does: each call into the generator costs
// about as much as a payment's whole parsing of its replies, and a start takes two. Every byte
// is handed out once; a call larger than the pool goes to the generator itself.

const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let next = POOL_BYTES;

/** `size` fresh random bytes, a copy of the pool's next unused ones. */
export function pooledRandomBytes(size: number): Buffer {
  if (size > POOL_BYTES) return randomFillSync(Buffer.alloc(size));
  if (next + size > POOL_BYTES) {
    randomFillSync(pool);
    next = 0;
  }
  const bytes = Buffer.from(pool.subarray(next, next + size));
  next += size;
  return bytes;
}
