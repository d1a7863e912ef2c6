import { APP_LIST_TIMEOUTS } from '@/api/appRequests';
import { fetchText } from '@/api/fetchText';
import { config } from '@/config';
import { entertainmentFromJson, parseEntertainments, type Entertainment } from '@/models/entertainment';
import { failedWith, READ_TEXT, type ReadFailure } from '@/models/readFailure';
import { runInBackground } from '@/platform/backgroundWorker';
import { percentEncode } from '@/utils/percentEncode';

export type ServerListResult = { kind: 'ok'; servers: Entertainment[] } | ReadFailure;

export function serverListUrl(serverType: string): string {
  return `${config.SERVER_LIST_BASE_URL}/app/servers.php?id_company=${percentEncode(config.COMPANY_ID)}&server_type=${percentEncode(serverType)}`;
}

/** The servers of one kind, parsed off the interface thread; the status code is not looked at. */
export async function fetchPhotos(serverType: string, signal?: AbortSignal): Promise<ServerListResult> {
  const reply = await fetchText(serverListUrl(serverType), signal, APP_LIST_TIMEOUTS);
  if (reply.kind === 'cannot-connect') return failedWith(READ_TEXT.noServerList, reply.description);
  if (reply.kind === 'bad-data') return failedWith(READ_TEXT.serverListUnreadable, reply.description);
  try {
    return { kind: 'ok', servers: await runInBackground(parseEntertainments, reply.text, [entertainmentFromJson]) };
  } catch (error) {
    return failedWith(READ_TEXT.serverListUnreadable, (error as Error).message);
  }
}
