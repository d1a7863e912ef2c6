// fetch has no time-outs of its own and cannot tell connecting from waiting, so a watchdog bounds
// the wait for the reply to begin and every pause in its body.

export type Timeouts = {
  /** Longest wait for the reply to begin. */
  headersMs: number;
  /** Longest pause between two pieces of the body. */
  bodyGapMs: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 20_000, bodyGapMs: 10_000 };

/** `timeout`: the watchdog gave up; `no-reply`: no reply at all; `broken`: the body broke off. */
export class TimedFetchError extends Error {
  constructor(
    readonly kind: 'timeout' | 'no-reply' | 'broken',
    message: string,
  ) {
    super(message);
    this.name = 'TimedFetchError';
  }
}

export type TimedReply = {
  response: Response;
  /** The whole body, each pause in it bounded. */
  read(): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): void;
};

async function readAll(response: Response, gapMs: number, abort: (reason: string) => void): Promise<Uint8Array> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort(`The reply paused for more than ${gapMs / 1000} s`), gapMs);
  };
  arm();
  try {
    const reader = response.body?.getReader?.();
    // Expo's fetch streams on phones as browsers do; React Native's own fetch gives the body whole.
    if (!reader) return new Uint8Array(await response.arrayBuffer());
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      arm();
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  } finally {
    clearTimeout(timer);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * fetch under the watchdog. The caller's `signal` (a page that has left) aborts it too; its
 * failures then come out as `no-reply` or `broken` and are the caller's to ignore.
 */
export async function timedFetch(
  url: string,
  init: RequestInit,
  timeouts: Timeouts = DEFAULT_TIMEOUTS,
): Promise<TimedReply> {
  const controller = new AbortController();
  let abortReason = '';
  const abort = (reason: string) => {
    abortReason = reason;
    controller.abort();
  };
  const callerSignal = init.signal;
  if (callerSignal?.aborted) controller.abort();
  callerSignal?.addEventListener('abort', () => controller.abort(), { once: true });

  const headersTimer = setTimeout(() => abort(`No reply within ${timeouts.headersMs / 1000} s`), timeouts.headersMs);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (abortReason) throw new TimedFetchError('timeout', abortReason);
    // fetch rejects with a TypeError for every socket-level failure; its text never holds the URL.
    throw new TimedFetchError('no-reply', `Connection failed: ${describe(error)}`);
  } finally {
    clearTimeout(headersTimer);
  }
  return {
    response,
    async read() {
      try {
        return await readAll(response, timeouts.bodyGapMs, abort);
      } catch (error) {
        if (abortReason) throw new TimedFetchError('timeout', abortReason);
        throw new TimedFetchError('broken', `The reply broke off: ${describe(error)}`);
      }
    },
    discard: () => controller.abort(),
  };
}
