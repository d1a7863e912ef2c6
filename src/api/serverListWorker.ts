// A Web Worker's script: the server list's request, read, decode and parse, so that the page's
// thread never holds the reply as text; the servers go back in slices, each cheap to receive.
import { readServerList, type ServerListResult } from '@/api/readServerList';
import type { Timeouts } from '@/checkout/timedFetch';
import { parseEntertainments, type Entertainment } from '@/models/entertainment';
import { failedWith, READ_TEXT, type ReadFailure } from '@/models/readFailure';

/** The list's address and limits; then `next` for each further slice. */
export type ServerListRequest = { url: string; timeouts: Timeouts } | 'next';
/** A slice of servers (`more`: others follow, each on asking), or the failure. */
export type ServerListMessage = { part: Entertainment[]; more: boolean } | { failed: ReadFailure };

// A slice is small enough to take in well within a frame, and the page asks for the next once it
// has drawn one: the slices never queue up on the page's thread ahead of its frames.
const SLICE = 2000;

type WorkerScope = {
  onmessage: ((event: MessageEvent<ServerListRequest>) => void) | null;
  postMessage(message: ServerListMessage): void;
};
const scope = self as unknown as WorkerScope;

let servers: Entertainment[] = [];
let sent = 0;

function sendSlice(): void {
  const part = servers.slice(sent, sent + SLICE);
  sent += part.length;
  scope.postMessage({ part, more: sent < servers.length });
}

async function answer(data: Exclude<ServerListRequest, 'next'>): Promise<void> {
  let result: ServerListResult;
  try {
    result = await readServerList(data.url, data.timeouts, undefined, parseEntertainments);
  } catch (error) {
    // A promise's failure never reaches the page as the worker's error: it is answered here.
    result = failedWith(READ_TEXT.serverListUnreadable, String(error));
  }
  if (result.kind !== 'ok') return scope.postMessage({ failed: result });
  servers = result.servers;
  sendSlice();
}

// Never rejects: every failure is answered inside.
scope.onmessage = ({ data }) => (data === 'next' ? sendSlice() : void answer(data));
