import { decodeUtf8 } from '@/checkout/bodyText';
import {
  DEFAULT_TIMEOUTS,
  timedFetch,
  TimedFetchError,
  type TimedReply,
  type Timeouts,
  type Transport,
} from '@/checkout/timedFetch';

export type ApiResponse = { status: number; headers: Record<string, string>; data: unknown };

export type HttpFailureKind = 'cannot-connect' | 'timeout' | 'bad-status' | 'bad-data';

/** Any failure of a request: no reply, too slow, a status outside 200-299, an unreadable body. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    /** An error reply's JSON body, when the caller asked for it and it could be read. */
    readonly body?: unknown,
    /** An error reply's Retry-After, in milliseconds, when it gave one in seconds. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }

  /** True when the server may have acted on the request but its reply never arrived. */
  get replyLost(): boolean {
    return this.kind === 'cannot-connect' || this.kind === 'timeout';
  }
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]*\+json$/.test(type);
}

function failure(error: unknown): HttpFailure {
  if (!(error instanceof TimedFetchError)) return new HttpFailure('cannot-connect', String(error));
  return new HttpFailure(error.kind === 'timeout' ? 'timeout' : 'cannot-connect', error.message);
}

/** The JSON POST client of the payment flow, under its caller's timeouts and plain-http hosts. */
export class ApiClient {
  constructor(
    private readonly timeouts: Timeouts = DEFAULT_TIMEOUTS,
    private readonly transport: Transport = timedFetch,
  ) {}

  /** `errorBody`: read an error reply's JSON body into the failure (a service that explains its refusals). */
  async post(
    url: string,
    data: Record<string, unknown>,
    headers: Record<string, string> = {},
    { errorBody = false } = {},
  ): Promise<ApiResponse> {
    let reply: TimedReply;
    try {
      reply = await this.transport(
        url,
        {
          method: 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
          body: JSON.stringify(data),
        },
        this.timeouts,
      );
    } catch (error) {
      throw failure(error);
    }
    const { status, headers: responseHeaders } = reply;
    if (status < 200 || status > 299) {
      const message = `The server answered ${status}`;
      const retryAfter = /^\s*(\d{1,6})\s*$/.exec(responseHeaders.get('retry-after') ?? '');
      const retryAfterMs = retryAfter ? Number(retryAfter[1]) * 1000 : undefined;
      if (!errorBody || !isJsonType(responseHeaders.get('content-type'))) {
        reply.discard(); // the error body is not read
        throw new HttpFailure('bad-status', message, status, undefined, retryAfterMs);
      }
      const body = await reply
        .read()
        .then((bytes) => JSON.parse(decodeUtf8(bytes)) as unknown)
        .catch(() => undefined);
      throw new HttpFailure('bad-status', message, status, body, retryAfterMs);
    }
    let bytes: Uint8Array;
    try {
      bytes = await reply.read();
    } catch (error) {
      throw failure(error);
    }

    const contentType = responseHeaders.get('content-type');
    const replyHeaders: Record<string, string> = {};
    responseHeaders.forEach?.((value, key) => (replyHeaders[key] = value));
    let decoded: unknown;
    try {
      const text = decodeUtf8(bytes);
      decoded = isJsonType(contentType) ? (text === '' ? null : JSON.parse(text)) : text;
    } catch (error) {
      throw new HttpFailure('bad-data', `The reply is unreadable: ${(error as Error).message}`, status);
    }
    return { status, headers: replyHeaders, data: decoded };
  }
}
