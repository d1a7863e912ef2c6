import { Agent, errors, request } from 'undici';

import {
  mayRequest,
  ReplyTooLargeError,
  TimedFetchError,
  type ReplyHeaders,
  type TimedReply,
  type Timeouts,
  type Transport,
} from '@/api/timedFetch';

// The relay's outside calls go through undici's own client, made for servers: connections to
// the gateway and the portal are kept alive and reused, and a request costs a fraction of
// fetch's. The rules are the app's (plain http only to the hosts named, the wait for the reply's
// head, every pause in its body, the whole request's deadline, the size cap), and so are the
// failures: TimedFetchErrors with the same texts.

function replyHeaders(raw: Record<string, string | string[] | undefined>): ReplyHeaders {
  const text = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(', ') : value);
  return {
    get: (name) => text(raw[name.toLowerCase()]) ?? null,
    forEach: (each) => {
      for (const [name, value] of Object.entries(raw)) if (value !== undefined) each(text(value)!, name);
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A transport over one keep-alive agent; `close` ends its connections. */
export function keepAliveTransport(): { transport: Transport; close(): Promise<void> } {
  const agent = new Agent({ keepAliveTimeout: 4_000, keepAliveMaxTimeout: 60_000 });

  const transport: Transport = async (url, init, timeouts: Timeouts): Promise<TimedReply> => {
    if (!mayRequest(url, timeouts.plainHttpHosts)) {
      throw new TimedFetchError('no-reply', 'Plain HTTP is not allowed to this host');
    }
    const controller = new AbortController();
    let abortReason = '';
    const deadlineMs = timeouts.deadlineMs ?? Infinity;
    const deadline = Number.isFinite(deadlineMs)
      ? setTimeout(() => {
          abortReason = `The request took longer than ${deadlineMs / 1000} s`;
          controller.abort();
        }, deadlineMs)
      : undefined;
    deadline?.unref();
    const callerSignal = init.signal;
    if (callerSignal?.aborted) controller.abort();
    callerSignal?.addEventListener('abort', () => controller.abort(), { once: true });
    const done = () => clearTimeout(deadline);
    // The watchdogs' failures, in the app's words.
    const failed = (error: unknown, during: 'head' | 'body'): TimedFetchError => {
      if (abortReason) return new TimedFetchError('timeout', abortReason);
      if (error instanceof errors.HeadersTimeoutError) {
        return new TimedFetchError('timeout', `No reply within ${timeouts.headersMs / 1000} s`);
      }
      if (error instanceof errors.BodyTimeoutError) {
        return new TimedFetchError('timeout', `The reply paused for more than ${timeouts.bodyGapMs / 1000} s`);
      }
      if (error instanceof ReplyTooLargeError) return new TimedFetchError('broken', error.message);
      return during === 'head'
        ? new TimedFetchError('no-reply', `Connection failed: ${describe(error)}`)
        : new TimedFetchError('broken', `The reply broke off: ${describe(error)}`);
    };

    let reply: Awaited<ReturnType<typeof request>>;
    try {
      reply = await request(url, {
        dispatcher: agent,
        method: (init.method ?? 'GET') as 'GET',
        headers: init.headers,
        body: init.body,
        signal: controller.signal,
        headersTimeout: timeouts.headersMs,
        bodyTimeout: timeouts.bodyGapMs,
      });
    } catch (error) {
      done();
      throw failed(error, 'head');
    }
    const { body } = reply;
    const maxBytes = timeouts.maxBytes ?? Infinity;
    return {
      status: reply.statusCode,
      headers: replyHeaders(reply.headers),
      async read() {
        try {
          if (Number(reply.headers['content-length'] ?? NaN) > maxBytes) throw new ReplyTooLargeError(maxBytes);
          const chunks: Buffer[] = [];
          let size = 0;
          for await (const chunk of body as AsyncIterable<Buffer>) {
            size += chunk.byteLength;
            if (size > maxBytes) throw new ReplyTooLargeError(maxBytes);
            chunks.push(chunk);
          }
          return Buffer.concat(chunks, size);
        } catch (error) {
          body.destroy();
          throw failed(error, 'body');
        } finally {
          done();
        }
      },
      discard() {
        done();
        // A short body is read off, so that its connection serves the next request.
        body.dump({ limit: 64 * 1024 }).catch(() => undefined);
      },
    };
  };
  return { transport, close: () => agent.close() };
}
