import type { FastifyReply } from 'fastify';

import type { RefusalCode } from '@/checkout/relayContract';

/** A refusal the app is told as `{ "error": code, "message": text }`; the text may reach the customer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    /** One of the contract's codes, which the app knows. */
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal of a request over its limit, with the wait in its Retry-After. */
export function tooMany(reply: FastifyReply, seconds: number): never {
  void reply.header('retry-after', String(seconds));
  const minutes = Math.ceil(seconds / 60);
  throw new Refusal(
    429,
    'too-many-requests',
    `Too many payment attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  );
}
