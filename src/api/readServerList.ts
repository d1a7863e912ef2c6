import { fetchText } from '@/checkout/fetchText';
import type { Timeouts } from '@/checkout/timedFetch';
import type { Entertainment } from '@/models/entertainment';
import { failedWith, READ_TEXT, type ReadFailure } from '@/models/readFailure';

export type ServerListResult = { kind: 'ok'; servers: Entertainment[] } | ReadFailure;

/**
 * A server list read whole, decoded by its charset and handed to `parse`; the status code is not
 * looked at. Reaches no setting, so that a Web Worker can run it as it stands.
 */
export async function readServerList(
  url: string,
  timeouts: Timeouts,
  signal: AbortSignal | undefined,
  parse: (text: string) => Entertainment[] | Promise<Entertainment[]>,
): Promise<ServerListResult> {
  const reply = await fetchText(url, signal, timeouts);
  if (reply.kind === 'cannot-connect') return failedWith(READ_TEXT.noServerList, reply.description);
  if (reply.kind === 'bad-data') return failedWith(READ_TEXT.serverListUnreadable, reply.description);
  try {
    return { kind: 'ok', servers: await parse(reply.text) };
  } catch (error) {
    return failedWith(READ_TEXT.serverListUnreadable, (error as Error).message);
  }
}
