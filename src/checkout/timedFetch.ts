// fetch has no time-outs of its own and cannot tell connecting from waiting, so a watchdog bounds
// the wait for the reply to begin and every pause in its body.

export type Timeouts = {
  /** Longest wait for the reply to begin. */
  headersMs: number;
  /** Longest pause between two pieces of the body. */
  bodyGapMs: number;
  /** Longest time for the whole request, reply read to its end: a reply that trickles in stops here. */
  deadlineMs?: number;
  /** Largest body read; a longer one is a failure, not read on. */
  maxBytes?: number;
  /** Host names that plain http may reach; https reaches any. None: https only. */
  plainHttpHosts?: readonly string[];
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  bodyGapMs: 10_000,
  deadlineMs: 60_000,
  maxBytes: 1024 * 1024,
};

/** Server lists may be long. */
export const LIST_TIMEOUTS: Timeouts = { ...DEFAULT_TIMEOUTS, maxBytes: 10 * 1024 * 1024 };

/** The host names of those bases that are plain http: the hosts a caller lets plain http reach. */
export function plainHttpHostsOf(bases: readonly string[]): string[] {
  return bases
    .map((base) => new URL(base))
    .filter((u) => u.protocol === 'http:')
    .map((u) => u.hostname);
}

/**
 * Whether a request may go to `url`: https anywhere, plain http only to the hosts the caller names.
 * (Phones let the in-app browser's web view load plain HTTP from any host, so the platform no
 * longer enforces this for the app's requests.)
 */
export function mayRequest(url: string, plainHttpHosts: readonly string[] = []): boolean {
  return requestable(url, plainHttpHosts) !== undefined;
}

// `url` parsed, when a request may go to it.
function requestable(url: string, plainHttpHosts: readonly string[] = []): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:') return parsed;
  return parsed.protocol === 'http:' && plainHttpHosts.includes(parsed.hostname) ? parsed : undefined;
}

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

/** A reply's headers, as fetch's Headers give them (by name, any case). */
export type ReplyHeaders = {
  get(name: string): string | null;
  forEach(each: (value: string, name: string) => void): void;
};

export type TimedReply = {
  status: number;
  headers: ReplyHeaders;
  /** The whole body, each pause in it bounded. */
  read(): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): void;
};

// A watchdog's timer never keeps Node (tests, tools, the relay) running by itself; phones and
// browsers have no such notion.
function watchdog(fire: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fire, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class ReplyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The reply is larger than ${Math.round(maxBytes / 1024)} KB`);
    this.name = 'ReplyTooLargeError';
  }
}

async function readAll(response: Response, timeouts: Timeouts, abort: (reason: string) => void): Promise<Uint8Array> {
  const gapMs = timeouts.bodyGapMs;
  const maxBytes = timeouts.maxBytes ?? Infinity;
  const declared = Number(response.headers.get?.('content-length') ?? NaN);
  if (declared > maxBytes) throw new ReplyTooLargeError(maxBytes);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = watchdog(() => abort(WATCHDOG_TEXT.gap(timeouts)), gapMs);
  };
  arm();
  try {
    const reader = response.body?.getReader?.();
    // Expo's fetch streams on phones as browsers do; React Native's own fetch gives the body whole.
    if (!reader) {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.byteLength > maxBytes) throw new ReplyTooLargeError(maxBytes);
      return whole;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw new ReplyTooLargeError(maxBytes);
      }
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

/** What a request carries. */
export type TimedRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
};

/**
 * A request under `timeouts`' rules: refused before it goes out unless `mayRequest` allows it;
 * its failures are TimedFetchErrors, its reply's body is read within the gap, the deadline and
 * the size cap. `timedFetch` is the app's; a server may bring a client of its own.
 */
export type Transport = (url: string, init: TimedRequest, timeouts: Timeouts) => Promise<TimedReply>;

/** The watchdogs' texts, the same from every transport. */
export const WATCHDOG_TEXT = {
  head: (t: Timeouts) => `No reply within ${t.headersMs / 1000} s`,
  gap: (t: Timeouts) => `The reply paused for more than ${t.bodyGapMs / 1000} s`,
  deadline: (ms: number) => `The request took longer than ${ms / 1000} s`,
};

/**
 * What every transport does around a request: the plain-HTTP check before it goes out, one
 * signal that the caller's signal and the whole request's deadline abort, and the failures in
 * the same words. `done` once the request is over; `abort` with the reason a watchdog gave up.
 */
export function guardRequest(url: string, init: TimedRequest, timeouts: Timeouts) {
  const parsed = requestable(url, timeouts.plainHttpHosts);
  if (!parsed) throw new TimedFetchError('no-reply', 'Plain HTTP is not allowed to this host');
  // The request is stopped once, by the caller's signal, the deadline or a watchdog; a transport
  // hears of it through `signal` (made only when asked for: an AbortSignal costs a request more
  // than the rest of its guard) or `onAbort`.
  let controller: AbortController | undefined;
  let stopped = false;
  const listeners: (() => void)[] = [];
  const stop = () => {
    if (stopped) return;
    stopped = true;
    controller?.abort();
    for (const listener of listeners) listener();
  };
  let abortReason = '';
  const abort = (reason: string) => {
    abortReason = reason;
    stop();
  };
  const callerSignal = init.signal;
  if (callerSignal?.aborted) stop();
  callerSignal?.addEventListener('abort', stop, { once: true });
  const deadlineMs = timeouts.deadlineMs ?? Infinity;
  const deadline = Number.isFinite(deadlineMs)
    ? watchdog(() => abort(WATCHDOG_TEXT.deadline(deadlineMs)), deadlineMs)
    : undefined;
  return {
    /** The request's address, parsed. */
    url: parsed,
    /** A signal the guard aborts when it stops the request. */
    get signal(): AbortSignal {
      if (!controller) {
        controller = new AbortController();
        if (stopped) controller.abort();
      }
      return controller.signal;
    },
    /** Calls `listener` once the guard stops the request, at once when it has already. */
    onAbort(listener: () => void): void {
      if (stopped) listener();
      else listeners.push(listener);
    },
    abort,
    /** Stops the request with no failure of its own (a body dropped unread). */
    cancel: stop,
    done: () => clearTimeout(deadline),
    /** A failure before the reply's head. */
    headFailure: (error: unknown) =>
      abortReason
        ? new TimedFetchError('timeout', abortReason)
        : new TimedFetchError('no-reply', `Connection failed: ${describe(error)}`),
    /** A failure while the body was read; a body over the cap is dropped. */
    bodyFailure: (error: unknown) => {
      if (error instanceof ReplyTooLargeError) {
        stop();
        return new TimedFetchError('broken', error.message);
      }
      if (abortReason) return new TimedFetchError('timeout', abortReason);
      return new TimedFetchError('broken', `The reply broke off: ${describe(error)}`);
    },
  };
}

/**
 * fetch under the watchdog. The caller's `signal` (a page that has left) aborts it too; its
 * failures then come out as `no-reply` or `broken` and are the caller's to ignore.
 */
export async function timedFetch(
  url: string,
  init: TimedRequest,
  timeouts: Timeouts = DEFAULT_TIMEOUTS,
): Promise<TimedReply> {
  const guard = guardRequest(url, init, timeouts);
  const headersTimer = watchdog(() => guard.abort(WATCHDOG_TEXT.head(timeouts)), timeouts.headersMs);
  let response: Response;
  try {
    // no-store: neither the request (the client-info URL holds the password) nor the customer's
    // record may land in an HTTP disk cache (OkHttp's on Android, the URL session's on iOS).
    response = await fetch(url, { ...init, cache: 'no-store', signal: guard.signal });
  } catch (error) {
    guard.done();
    // fetch rejects with a TypeError for every socket-level failure; its text never holds the URL.
    throw guard.headFailure(error);
  } finally {
    clearTimeout(headersTimer);
  }
  return {
    status: response.status,
    headers: response.headers,
    async read() {
      try {
        return await readAll(response, timeouts, guard.abort);
      } catch (error) {
        throw guard.bodyFailure(error);
      } finally {
        guard.done();
      }
    },
    discard: () => {
      guard.done();
      guard.cancel();
    },
  };
}
