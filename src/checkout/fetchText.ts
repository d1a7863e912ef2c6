import { BodyDecodeError, decodeBody } from '@/checkout/bodyText';
import { DEFAULT_TIMEOUTS, timedFetch, type TimedReply, type Timeouts, type Transport } from '@/checkout/timedFetch';

export type FetchTextResult =
  | { kind: 'ok'; status: number; text: string }
  // The request never got a reply: no route, refused, reset, unknown host, offline, or too slow.
  | { kind: 'cannot-connect'; description: string }
  // A reply came but its body broke off, stalled, or is not text in its charset.
  | { kind: 'bad-data'; status: number; description: string };

/** A plain GET under the watchdog, whose body is read whole and turned into text by its charset. */
export async function fetchText(
  url: string,
  signal?: AbortSignal,
  timeouts: Timeouts = DEFAULT_TIMEOUTS,
  transport: Transport = timedFetch,
): Promise<FetchTextResult> {
  let reply: TimedReply;
  try {
    reply = await transport(url, { signal }, timeouts);
  } catch (error) {
    return { kind: 'cannot-connect', description: (error as Error).message };
  }
  const { status } = reply;
  try {
    const bytes = await reply.read();
    return { kind: 'ok', status, text: decodeBody(bytes, reply.headers.get('content-type')) };
  } catch (error) {
    const description = error instanceof BodyDecodeError ? error.message : `Broken reply: ${(error as Error).message}`;
    return { kind: 'bad-data', status, description };
  }
}
