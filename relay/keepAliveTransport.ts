import { EventEmitter } from 'node:events';

import { Agent, errors, type Dispatcher } from 'undici';

import {
  guardRequest,
  ReplyTooLargeError,
  TimedFetchError,
  WATCHDOG_TEXT,
  type ReplyHeaders,
  type TimedReply,
  type Timeouts,
  type Transport,
} from '@/checkout/timedFetch';

// The relay's outside calls go through undici's own client, made for servers: connections to
// the gateway and the portal are kept alive and reused, and a request costs a fraction of
// fetch's. The rules and the failures are the app's (`guardRequest`); undici's own watchdogs
// time the reply's head and every pause in its body.

function replyHeaders(raw: Record<string, string | string[] | undefined>): ReplyHeaders {
  const text = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(', ') : value);
  return {
    get: (name) => text(raw[name.toLowerCase()]) ?? null,
    forEach: (each) => {
      for (const [name, value] of Object.entries(raw)) if (value !== undefined) each(text(value)!, name);
    },
  };
}

// undici's watchdogs, in the app's words.
function watchdogFailure(error: unknown, timeouts: Timeouts): TimedFetchError | undefined {
  if (error instanceof errors.HeadersTimeoutError) return new TimedFetchError('timeout', WATCHDOG_TEXT.head(timeouts));
  if (error instanceof errors.BodyTimeoutError) return new TimedFetchError('timeout', WATCHDOG_TEXT.gap(timeouts));
  return undefined;
}

/** A transport over one keep-alive agent; `close` ends its connections. */
export function keepAliveTransport(): { transport: Transport; close(): Promise<void> } {
  const agent = new Agent({ keepAliveTimeout: 4_000, keepAliveMaxTimeout: 60_000 });

  const transport: Transport = async (url, init, timeouts): Promise<TimedReply> => {
    const guard = guardRequest(url, init, timeouts);
    const { origin, pathname, search } = guard.url;
    // undici takes an EventEmitter as the request's signal: a fraction of an AbortSignal's cost.
    const stopped = Object.assign(new EventEmitter(), { aborted: false });
    guard.onAbort(() => {
      stopped.aborted = true;
      stopped.emit('abort');
    });
    let reply: Dispatcher.ResponseData;
    try {
      // The agent itself, with the address the guard parsed (undici's `request` parses it again).
      reply = await agent.request({
        origin,
        path: `${pathname}${search}`,
        method: (init.method ?? 'GET') as 'GET',
        headers: init.headers,
        body: init.body,
        signal: stopped,
        headersTimeout: timeouts.headersMs,
        bodyTimeout: timeouts.bodyGapMs,
      });
    } catch (error) {
      guard.done();
      throw watchdogFailure(error, timeouts) ?? guard.headFailure(error);
    }
    const { body } = reply;
    const maxBytes = timeouts.maxBytes ?? Infinity;
    return {
      status: reply.statusCode,
      headers: replyHeaders(reply.headers),
      async read() {
        try {
          if (Number(reply.headers['content-length'] ?? NaN) > maxBytes) throw new ReplyTooLargeError(maxBytes);
          // Read by its events: an async iterator over the body costs a promise a chunk.
          return await new Promise<Buffer>((done, failed) => {
            const chunks: Buffer[] = [];
            let size = 0;
            body.on('data', (chunk: Buffer) => {
              if (size > maxBytes) return;
              size += chunk.byteLength;
              if (size > maxBytes) body.destroy(new ReplyTooLargeError(maxBytes));
              else chunks.push(chunk);
            });
            body.once('end', () => done(Buffer.concat(chunks, size)));
            body.once('error', failed);
          });
        } catch (error) {
          body.destroy();
          throw watchdogFailure(error, timeouts) ?? guard.bodyFailure(error);
        } finally {
          guard.done();
        }
      },
      discard() {
        guard.done();
        // A short body is read off, so that its connection serves the next request.
        body.dump({ limit: 64 * 1024 }).catch(() => undefined);
      },
    };
  };
  return { transport, close: () => agent.close() };
}
