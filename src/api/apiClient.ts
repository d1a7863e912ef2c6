/*
 * Posts JSON and sorts what goes wrong into the kinds of HttpFailure. Two timers share one
 * AbortController in turn: the first limits the wait for the headers, the second the pauses within
 * the body. A timeout and a broken connection both surface as a rejected promise, so the reason
 * noted before aborting is what tells them apart. The body is decoded once it is complete.
 */
import { decodeUtf8 } from '@/platform/bodyText';

export type ApiResponse = { status: number; headers: Record<string, string>; data: unknown };

export type HttpFailureKind = 'cannot-connect' | 'timeout' | 'bad-status' | 'bad-data';

/** Any failure of a request: no reply, too slow, a status outside 200-299, an unreadable body. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }

  /** True when the server may have acted on the request but its reply never arrived. */
  get replyLost(): boolean {
    // A body that broke off halfway counts as well, since post gives it one of these two kinds.
    return this.kind === 'cannot-connect' || this.kind === 'timeout';
  }
}

export type Timeouts = {
  /** Longest wait for the reply to begin: fetch cannot tell connecting apart from waiting. */
  headersMs: number;
  /** Longest pause between two pieces of the body. */
  bodyGapMs: number;
};

const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 20_000, bodyGapMs: 10_000 };

/**
 * Drops parameters and ignores case, so 'Application/JSON; charset=utf-8' matches. The pattern
 * admits suffix types such as application/problem+json; a missing type is not JSON.
 */
function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]*\+json$/.test(type);
}

/**
 * Limits silence, not total time: a long reply may go on while its pieces keep coming. The abort
 * passed in must abort the fetch behind this response, since that is what makes a pending read
 * reject.
 */
async function readBody(response: Response, gapMs: number, abort: (reason: string) => void): Promise<Uint8Array> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort(`The reply paused for more than ${gapMs / 1000} s`), gapMs);
  };
  arm();
  try {
    const reader = response.body?.getReader?.();
    // The pieces cannot be seen here, so the timer is never re-armed and gapMs limits the whole
    // body.
    if (!reader) return new Uint8Array(await response.arrayBuffer()); // phones: no streaming bodies
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      arm();
    }
    // Joined before decoding, as a character may be split between two pieces. With pieces of 3 and
    // 5 bytes, the second is copied in at 3.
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

/** The JSON POST client of the payment flow. One shared instance: `apiClient`. */
export class ApiClient {
  private static instance: ApiClient | undefined;

  private constructor(private readonly timeouts: Timeouts) {}

  static _(timeouts: Timeouts = DEFAULT_TIMEOUTS): ApiClient {
    return new ApiClient(timeouts);
  }

  static shared(): ApiClient {
    ApiClient.instance ??= ApiClient._();
    return ApiClient.instance;
  }

  async post(url: string, data: Record<string, unknown>, headers: Record<string, string> = {}): Promise<ApiResponse> {
    const controller = new AbortController();
    let abortReason = '';
    const abort = (reason: string) => {
      // Noted before the abort, so that the catch blocks find it when the rejection arrives.
      abortReason = reason;
      controller.abort();
    };
    const headersTimer = setTimeout(
      () => abort(`No reply within ${this.timeouts.headersMs / 1000} s`),
      this.timeouts.headersMs,
    );
    let response: Response;
    try {
      // The caller's headers are spread last, so one of the same lower-case name replaces the
      // default.
      response = await fetch(url, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
        body: JSON.stringify(data),
        signal: controller.signal,
      });
    } catch (error) {
      if (abortReason) throw new HttpFailure('timeout', abortReason);
      throw new HttpFailure('cannot-connect', `Connection failed: ${(error as Error).message}`);
    } finally {
      // Left running, this timer would cut off a body that is still arriving when the headers'
      // limit is reached.
      clearTimeout(headersTimer);
    }

    if (response.status < 200 || response.status > 299) {
      controller.abort(); // the error body is not read
      throw new HttpFailure('bad-status', `The server answered ${response.status}`, response.status);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, this.timeouts.bodyGapMs, abort);
    } catch (error) {
      if (abortReason) throw new HttpFailure('timeout', abortReason);
      throw new HttpFailure('cannot-connect', `The reply broke off: ${(error as Error).message}`);
    }

    const contentType = response.headers.get('content-type');
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach?.((value, key) => (replyHeaders[key] = value));
    let decoded: unknown;
    try {
      const text = decodeUtf8(bytes);
      // An empty JSON body becomes null, because JSON.parse would throw on it; a body of another
      // type is returned as text.
      decoded = isJsonType(contentType) ? (text === '' ? null : JSON.parse(text)) : text;
    } catch (error) {
      throw new HttpFailure('bad-data', `The reply is unreadable: ${(error as Error).message}`, response.status);
    }
    return { status: response.status, headers: replyHeaders, data: decoded };
  }
}

/**
 * The shared client is looked up at each call, so importing this creates none.
 */
export const apiClient = {
  post: (...args: Parameters<ApiClient['post']>) => ApiClient.shared().post(...args),
};
