// Web: the whole read runs in a Web Worker (its own script, built beside the app's); the page's
// thread only gathers the parsed servers as their slices arrive.
import { readServerList, type ServerListResult } from '@/api/readServerList';
import type { ServerListMessage, ServerListRequest } from '@/api/serverListWorker';
import type { Timeouts } from '@/checkout/timedFetch';
import { parseEntertainments, type Entertainment } from '@/models/entertainment';
import { failed, READ_TEXT } from '@/models/readFailure';
import { log } from '@/utils/log';

function readInPlace(reason: string, url: string, timeouts: Timeouts, signal?: AbortSignal) {
  log.warn(`No background worker (${reason}); reading the server list here`);
  return readServerList(url, timeouts, signal, parseEntertainments);
}

// The next task: the worker's start is not added to the task that built the page.
const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

export async function loadServerList(url: string, timeouts: Timeouts, signal?: AbortSignal): Promise<ServerListResult> {
  await nextTask();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./serverListWorker', import.meta.url));
  } catch (error) {
    return readInPlace(String(error), url, timeouts, signal);
  }
  return new Promise((resolve) => {
    const servers: Entertainment[] = [];
    const finish = (result: ServerListResult | Promise<ServerListResult>) => {
      worker.terminate();
      signal?.removeEventListener('abort', leave);
      resolve(result);
    };
    // A page that has left drops its answer; ending the worker ends its request.
    const leave = () => finish(failed(READ_TEXT.noServerList));
    const ask = (request: ServerListRequest) => worker.postMessage(request);
    worker.onmessage = ({ data }: MessageEvent<ServerListMessage>) => {
      if ('failed' in data) return finish(data.failed);
      for (const server of data.part) servers.push(server);
      if (!data.more) return finish({ kind: 'ok', servers });
      // The next slice once a frame has been drawn.
      requestAnimationFrame(() => ask('next'));
    };
    // The worker's script did not load or run: it never got as far as the request.
    worker.onerror = (event) => {
      event.preventDefault();
      finish(readInPlace(event.message || 'its script failed', url, timeouts, signal));
    };
    if (signal?.aborted) return leave();
    signal?.addEventListener('abort', leave, { once: true });
    ask({ url, timeouts });
  });
}
