// Phones: the request and its read on the JavaScript thread (a worklet has no fetch), the parse in
// a worklet runtime of its own.
import { readServerList, type ServerListResult } from '@/api/readServerList';
import type { Timeouts } from '@/checkout/timedFetch';
import { parseEntertainments } from '@/models/entertainment';
import { runInBackground } from '@/platform/backgroundWorker';

export function loadServerList(url: string, timeouts: Timeouts, signal?: AbortSignal): Promise<ServerListResult> {
  return readServerList(url, timeouts, signal, (text) => runInBackground(parseEntertainments, text));
}
