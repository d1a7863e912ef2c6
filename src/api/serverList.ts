import { APP_LIST_TIMEOUTS } from '@/api/appRequests';
import { loadServerList } from '@/api/loadServerList';
import type { ServerListResult } from '@/api/readServerList';
import { config } from '@/config';
import { percentEncode } from '@/utils/percentEncode';

export type { ServerListResult } from '@/api/readServerList';

export function serverListUrl(serverType: string): string {
  return `${config.SERVER_LIST_BASE_URL}/app/servers.php?id_company=${percentEncode(config.COMPANY_ID)}&server_type=${percentEncode(serverType)}`;
}

/** The servers of one kind, read and parsed off the interface thread where the platform allows. */
export function fetchPhotos(serverType: string, signal?: AbortSignal): Promise<ServerListResult> {
  return loadServerList(serverListUrl(serverType), APP_LIST_TIMEOUTS, signal);
}
